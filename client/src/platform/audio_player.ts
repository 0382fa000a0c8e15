/** What the player is doing with its source. */
export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface AudioPlaybackEvent {
  state: AudioProcessingState;
  /** Seconds into the source at the last update. */
  position: number;
  /** The source's length in seconds, when known. */
  duration: number | undefined;
}

/** The process's one audio player: one source at a time, given as a URL. */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  /** Playback speed (1 = as recorded); kept across sources. */
  playbackRate: number;
  /** Stops and lets go of the current source. */
  stop(): Promise<void>;
  /** Loads the source; resolves with its length in seconds once it can play, rejects when it can't load. */
  setSource(url: string): Promise<number | undefined>;
  play(): Promise<void>;
  subscribeEvents(listener: (event: AudioPlaybackEvent) => void, onError: (error: unknown) => void): void;
  subscribeStates(listener: (playing: boolean, state: AudioProcessingState) => void): void;
}

/** The player over one `HTMLAudioElement`. */
class ElementAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private state: AudioProcessingState = 'idle';
  private readonly stateListeners: ((playing: boolean, state: AudioProcessingState) => void)[] = [];

  constructor() {
    this.element.preload = 'auto';
    const report = (state: AudioProcessingState) => () => this.setState(state);
    this.element.addEventListener('ended', report('completed'));
    this.element.addEventListener('playing', report('ready'));
    this.element.addEventListener('pause', () => this.setState(this.state));
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get processingState(): AudioProcessingState {
    return this.state;
  }

  get playbackRate(): number {
    return this.element.playbackRate;
  }

  /** The default rate survives `load()`, which resets the current one to it. */
  set playbackRate(rate: number) {
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  private setState(state: AudioProcessingState): void {
    this.state = state;
    for (const listener of this.stateListeners) listener(this.playing, state);
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.setState('idle');
  }

  setSource(url: string): Promise<number | undefined> {
    const element = this.element;
    this.setState('loading');
    return new Promise((resolve, reject) => {
      const done = () => {
        element.removeEventListener('canplay', ready);
        element.removeEventListener('error', failed);
      };
      const ready = () => {
        done();
        this.setState('ready');
        resolve(Number.isFinite(element.duration) ? element.duration : undefined);
      };
      const failed = () => {
        done();
        this.setState('idle');
        reject(new Error(`audio source failed to load: ${element.error?.message || element.error?.code}`));
      };
      element.addEventListener('canplay', ready);
      element.addEventListener('error', failed);
      element.src = url;
      element.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  subscribeEvents(listener: (event: AudioPlaybackEvent) => void, onError: (error: unknown) => void): void {
    const element = this.element;
    const emit = () =>
      listener({
        state: this.state,
        position: element.currentTime,
        duration: Number.isFinite(element.duration) ? element.duration : undefined,
      });
    for (const type of ['loadedmetadata', 'playing', 'pause', 'ended', 'seeked']) {
      element.addEventListener(type, emit);
    }
    element.addEventListener('error', () => {
      // An error while no source is set is the stop letting go of the last one.
      if (element.getAttribute('src')) onError(element.error);
    });
  }

  subscribeStates(listener: (playing: boolean, state: AudioProcessingState) => void): void {
    this.stateListeners.push(listener);
  }
}

let player: AudioPlayer | undefined;
let makePlayer: () => AudioPlayer = () => new ElementAudioPlayer();

/** Chooses how the process's player is made; the first use makes it. */
export function installAudioPlayer(make: () => AudioPlayer): void {
  makePlayer = make;
  player = undefined;
}

/** The process's one player, made on first use and never disposed. */
export function audioPlayer(): AudioPlayer {
  player ??= makePlayer();
  return player;
}
