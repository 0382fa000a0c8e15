/**
 * Voice messages of a conversation: hold to record, slide up to cancel, lift to send. What is sent follows
 * the stored voice send mode: the recording itself (0), only its transcript as a text (1), or the
 * transcript spoken again by the synthesiser (2). In modes 1 and 2 the recording never leaves the phone,
 * not even as a fallback: without a transcript nothing is sent.
 */
import { textsFor } from '../../../l10n/app_localizations';
import { scopeAndId } from '../../../models/conversation';
import type { ChatMessage, GroupMessage, VoiceProcessStage } from '../../../models/message';
import { clock } from '../../../platform/clock';
import { logger } from '../../../platform/log';
import { playAudioBytes, stopAudio } from '../../../services/audio/audio_playback_io';
import { ConfigService } from '../../../services/config_service';
import { downloadDecrypted } from '../../../services/media_download';
import { MediaService } from '../../../services/media_service';
import { VoiceRecorderService } from '../../../services/voice_recorder_service';
import { VoiceAsrTtsService } from '../../../services/voice_worker_service';
import { ensureModelsFor } from '../../me/voice_send_mode';
import type { ChatHost } from '../chat_host';
import type { ConversationStore } from '../conversation_store';
import type { MediaMessages } from '../media_messages';
import { nextTempId, phoneNowSec } from '../text_sending';
import { HoldGesture } from './hold_gesture';
import { playbackSpeed } from './playback_speed';
import { VOICE_TEXTS } from './voice_texts';
import { wavDurationSeconds } from './wav_duration';

/** While recording, a finger more than this far above where it went down cancels. */
export const CANCEL_OFFSET_PX = -60;
const MAX_RECORDED_SECONDS = 600;

const voiceLog = logger('voice');
/** The voice pipeline's traces, tagged as the worker's own ("[VP] ..."). */
const pipelineLog = logger('VP');

type VoiceHost<M extends ChatMessage | GroupMessage> = Pick<
  ChatHost<M>,
  'localizations' | 'inputBlocked' | 'newTempMessage' | 'conversation'
>;

/** What voice messages need of the rest of the conversation. */
export interface VoiceSurface<M extends ChatMessage | GroupMessage> extends ConversationStore<M> {
  toast(text: string): void;
  scrollToBottom(): void;
  pendingQuoteId(): number | undefined;
  sendTextViaApi(quoteId: number | undefined, tempId: number, text: string): Promise<void>;
  /** The media send path of the conversation, which a recording takes too. */
  readonly media: Pick<
    MediaMessages<M>,
    'insertTempMediaMessage' | 'discardTempMessage' | 'uploadAndConfirmMedia' | 'keyReady'
  >;
}

/** The model dialog opens only when models are missing; its screen code loads then. */
function ensureModelsWithDialog(mode: number): Promise<boolean> {
  return ensureModelsFor(mode, async (task) => {
    const { showVoiceModelDownloadDialog } = await import(
      '../../../widgets/voice/voice_model_download_dialog'
    );
    return showVoiceModelDownloadDialog(task);
  });
}

/** The stored voice send mode; anything but 1 and 2 sends the recording. */
export function voiceSendMode(): 0 | 1 | 2 {
  const mode = ConfigService.instance.voiceMode;
  return mode === 1 || mode === 2 ? mode : 0;
}

export class VoiceMessages<M extends ChatMessage | GroupMessage> {
  /** The finger is up: a start still waiting for the permission or the recorder must not record. */
  private holdReleased = false;
  readonly gesture: HoldGesture;

  /**
   * `ensureModels` gives whether the models a mode needs are on the phone, downloading them through the
   * model dialog when they are not.
   */
  constructor(
    private readonly surface: VoiceSurface<M>,
    private readonly host: VoiceHost<M>,
    private readonly ensureModels: (mode: number) => Promise<boolean> = ensureModelsWithDialog,
  ) {
    this.gesture = new HoldGesture({
      startVoice: () => void this.startVoice(),
      voiceDragMoved: (offset) => this.voiceDragMoved(offset),
      released: (cancelled) => {
        this.holdReleased = true;
        if (!this.surface.state.recording) return;
        void (cancelled ? this.cancelVoice() : this.stopVoiceAndSend());
      },
    });
  }

  private get t() {
    return textsFor(this.host.localizations, VOICE_TEXTS);
  }

  get voiceBusy(): boolean {
    const s = this.surface.state;
    return s.sending || s.cooldownLeft > 0 || (this.host.inputBlocked ?? false);
  }

  voiceDragMoved(offset: { dy: number }): void {
    const willCancel = offset.dy < CANCEL_OFFSET_PX;
    if (willCancel !== this.surface.state.voiceWillCancel && this.surface.mounted)
      this.surface.rebuild({ voiceWillCancel: willCancel });
  }

  async startVoice(): Promise<void> {
    const surface = this.surface;
    const t = this.t;
    this.holdReleased = false;
    if (surface.state.recording) return;
    if (this.voiceBusy) {
      const s = surface.state;
      surface.toast(s.sending ? t.sendingPrevious : s.cooldownLeft > 0 ? t.cooldown : t.muted);
      return;
    }
    if (!surface.state.wsConnected) {
      voiceLog.debug(`startVoice ignored while the link is down (wsConnected=${surface.state.wsConnected})`);
      surface.toast(t.noConnection);
      return;
    }
    const recorder = VoiceRecorderService.instance;
    if (!(await recorder.hasPermission())) {
      const granted = await recorder.requestPermission();
      surface.toast(granted ? t.pressAgain : t.notGranted);
      return;
    }
    if (this.holdReleased) {
      surface.toast(t.pressAgain);
      return;
    }
    // The models of the current language, asked for before a recording that would need them.
    const mode = voiceSendMode();
    if (mode !== 0 && !(await this.ensureModels(mode))) return;
    if (this.holdReleased) return;
    try {
      await recorder.startRecording();
    } catch (error) {
      surface.toast(t.cannotStart(String(error)));
      return;
    }
    if (this.holdReleased || !surface.mounted) {
      await recorder.stopRecordingRaw().catch(() => undefined);
      return;
    }
    // The screen takes the focus from the field (the keyboard closes) once `recording` is set.
    surface.rebuild({
      recording: true,
      voiceWillCancel: false,
      voiceLevel: 0,
      recordStartedAt: clock.nowMs(),
    });
    recorder.monitorAmplitude((level) => {
      if (surface.mounted && surface.state.recording) surface.rebuild({ voiceLevel: level });
    });
  }

  async stopVoiceAndSend(): Promise<void> {
    const surface = this.surface;
    const t = this.t;
    this.holdReleased = true;
    if (!surface.state.recording) return;
    // Decided at the lift: a next press may start recording (and reset the flag) while this one stops.
    const slidToCancel = surface.state.voiceWillCancel;
    surface.rebuild({ recording: false });
    const recorder = VoiceRecorderService.instance;
    recorder.cancelAmplitudeMonitor();
    let wav: Uint8Array | undefined;
    try {
      wav = await recorder.stopRecordingRaw();
    } catch (error) {
      surface.toast(t.cannotStop(String(error)));
      return;
    }
    if (slidToCancel) return;
    if (!wav || wav.length === 0) {
      surface.toast(t.noAudio);
      return;
    }
    if (this.voiceBusy || !surface.mounted) return;
    const quoteId = surface.pendingQuoteId();
    surface.rebuild({ sending: true, quoteTargetId: undefined });
    try {
      await this.send(wav, quoteId);
    } finally {
      if (surface.mounted) surface.rebuild({ sending: false });
    }
  }

  private async send(recording: Uint8Array, quoteId: number | undefined): Promise<void> {
    const surface = this.surface;
    const t = this.t;
    const mode = voiceSendMode();
    const temp = surface.media.insertTempMediaMessage(
      'voice',
      quoteId,
      recording.length,
      '',
      mode === 0 ? 'none' : 'asr',
    );
    let wav = recording;
    if (mode !== 0) {
      pipelineLog.debug(`raw recording: ${recording.length}B (${wavDurationSeconds(recording)}s header sr)`);
      const r = await VoiceAsrTtsService.instance.processWavToVoice(recording.slice(), mode, (stage) =>
        this.setVoiceStage(temp.id, stage),
      );
      const text = r.text.trim();
      if (!surface.mounted) return;
      if (mode === 1) {
        if (text === '') {
          surface.media.discardTempMessage(temp.id);
          surface.toast(t.nothingRecognized);
          return;
        }
        await this.sendTranscript(text, quoteId, temp.id);
        return;
      }
      pipelineLog.debug(`synthesized=${r.audio ? `${r.audio.length}B` : 'null'}`);
      if (!r.audio) {
        surface.media.discardTempMessage(temp.id);
        if (text === '') {
          surface.toast(t.privacyNotSent);
          return;
        }
        surface.toast(t.privacySentAsText);
        await this.sendTranscript(text, quoteId, undefined);
        return;
      }
      // From here on only the synthetic voice exists for this message.
      wav = r.audio;
    }
    const duration = wavDurationSeconds(wav);
    if (duration <= 0) {
      surface.media.discardTempMessage(temp.id);
      surface.toast(t.tooShort);
      return;
    }
    const refused = MediaService.instance.voiceExceedsLimit(duration);
    if (refused !== undefined) {
      surface.media.discardTempMessage(temp.id);
      surface.toast(refused);
      return;
    }
    this.setVoiceStage(temp.id, 'none');
    const clamped = Math.min(MAX_RECORDED_SECONDS, Math.max(1, duration));
    const shown = surface.state.messages.find((m) => m.id === temp.id);
    if (shown && surface.mounted) {
      const sized = shown.copyWith({ mediaDuration: clamped, mediaSize: wav.length }) as M;
      surface.rebuild({ messages: surface.state.messages.map((m) => (m.id === temp.id ? sized : m)) });
    }
    await surface.media.uploadAndConfirmMedia(
      temp,
      new Blob([wav as Uint8Array<ArrayBuffer>]),
      clamped,
      'voice',
      '',
      quoteId,
    );
  }

  /** The transcript as a text message: in the placeholder's place when `placeholderId` is still shown. */
  private async sendTranscript(text: string, quoteId: number | undefined, placeholderId: number | undefined) {
    const surface = this.surface;
    const m = this.host.newTempMessage({
      content: text,
      createdAt: phoneNowSec(),
      id: nextTempId(),
      quoteId,
    });
    const messages = surface.state.messages;
    const at = placeholderId === undefined ? -1 : messages.findIndex((x) => x.id === placeholderId);
    surface.rebuild({
      messages: at < 0 ? [...messages, m] : messages.map((x, i) => (i === at ? m : x)),
    });
    surface.scrollToBottom();
    await surface.sendTextViaApi(quoteId, m.id, text);
  }

  async cancelVoice(): Promise<void> {
    this.holdReleased = true;
    if (!this.surface.state.recording) return;
    const recorder = VoiceRecorderService.instance;
    recorder.cancelAmplitudeMonitor();
    this.surface.rebuild({ recording: false });
    await recorder.stopRecordingRaw().catch(() => undefined);
  }

  /** The screen closes: a recording still running is dropped and the microphone let go. */
  dispose(): void {
    this.gesture.endHoldTracking();
    this.holdReleased = true;
    if (!this.surface.state.recording) return;
    const recorder = VoiceRecorderService.instance;
    recorder.cancelAmplitudeMonitor();
    void recorder.stopRecordingRaw().catch(() => undefined);
  }

  setVoiceStage(id: number, stage: VoiceProcessStage): void {
    const surface = this.surface;
    if (!surface.mounted) return;
    const messages = surface.state.messages;
    if (!messages.some((m) => m.id === id)) return;
    surface.rebuild({
      messages: messages.map((m) => (m.id === id ? (m.copyWith({ voiceStage: stage }) as M) : m)),
    });
  }

  /** The tap on a voice bubble: the decrypted bytes from the cache, else fetched and decrypted, then played. */
  async downloadAndPlay(m: M): Promise<void> {
    const surface = this.surface;
    const t = this.t;
    voiceLog.debug(`downloadAndPlay msg=${m.id} fid=${m.mediaFileId}`);
    if (surface.state.playingVoiceId === m.id) return;
    if (!(await surface.media.keyReady())) {
      surface.toast(t.cannotDecrypt);
      return;
    }
    const fileId = m.mediaFileId;
    if (!fileId) {
      surface.toast(t.attachmentMissing);
      return;
    }
    if (!surface.mounted) return;
    surface.rebuild({ playingVoiceId: m.id });
    try {
      const media = MediaService.instance;
      let plain = media.getPlainCache(fileId);
      voiceLog.debug(`plain cache ${plain ? `HIT ${plain.size}B` : 'MISS'}`);
      if (!plain) {
        plain = await downloadDecrypted(fileId, ...scopeAndId(this.host.conversation));
        media.putPlainCache(fileId, plain);
      }
      await stopAudio();
      voiceLog.debug(`playback rate ${playbackSpeed.apply()}`);
      await playAudioBytes(plain);
    } catch (error) {
      voiceLog.warn(`downloadAndPlay failed: ${error}`);
    } finally {
      if (surface.mounted) surface.rebuild({ playingVoiceId: undefined });
    }
  }
}
