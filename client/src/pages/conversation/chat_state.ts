/** One request to bring the newest message into view; a new `serial` is a new request. */
export interface ScrollRequest {
  readonly serial: number;
  /** Jump at once; otherwise animate (200 ms, ease-out). */
  readonly instant: boolean;
}

/** Everything a conversation screen draws from. A new object on every rebuild; never changed in place. */
export interface ChatControllerState<M> {
  /** Oldest first. */
  readonly messages: readonly M[];
  readonly loading: boolean;
  /** A text, media or voice send is running. */
  readonly sending: boolean;
  readonly cooldownLeft: number;
  readonly quoteTargetId: number | undefined;
  /** The message framed after a jump, for 1.6 s. */
  readonly highlightId: number | undefined;
  readonly wsConnected: boolean;
  readonly inputText: string;
  readonly inputFocused: boolean;
  /** The latest scroll-to-bottom request; the list fulfils each serial once, after the frame it draws. */
  readonly scrollRequest: ScrollRequest | undefined;
  /** Voice message being fetched and played. */
  readonly playingVoiceId: number | undefined;
  /** File message being saved. */
  readonly downloadingFileId: number | undefined;
  /** Upload progress by temporary id, download progress by message id, 0..1. */
  readonly transferProgress: ReadonlyMap<number, number>;
  readonly loadingImages: ReadonlySet<number>;
  /** What the inline player plays for a video message, by id: an object URL of its bytes in memory. */
  readonly videoSources: ReadonlyMap<number, string>;
  readonly loadingVideos: ReadonlySet<number>;
  readonly recording: boolean;
  /** The finger has slid far enough to cancel the recording. */
  readonly voiceWillCancel: boolean;
  /** Last microphone level. */
  readonly voiceLevel: number;
  /** Phone time (ms) the recording started. */
  readonly recordStartedAt: number | undefined;
  /** The conversation's key changed since this phone last saw its safety code. */
  readonly safetyCodeChanged: boolean;
}

/** What a quote block inside a bubble shows. */
export interface QuoteBlock<M> {
  /** The quoted message, when it is still in the conversation (the block then jumps to it). */
  readonly target: M | undefined;
  /** Sender of the quoted message; absent when it is gone. */
  readonly senderName: string | undefined;
  /** The quoted message's one-line preview, or the "unavailable" text. */
  readonly preview: string;
}
