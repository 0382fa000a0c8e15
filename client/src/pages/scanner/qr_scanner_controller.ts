import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import { isJsonMap } from '../../models/json_fields';
import { CameraError, type CameraFailure, type CameraStream, releaseCamera } from '../../platform/camera';
import { clock } from '../../platform/clock';
import type { AppLifecycleState, LifecycleObserver } from '../../platform/lifecycle';
import { parseSafetyCodeQr } from '../../services/safety_code';
import { type ScanAnswer, ScanLoginService } from '../../services/scan_login_service';
import type { AppToastOptions } from '../../widgets/toast_queue';
import { ScreenStore } from '../shared/screen_store';
import { parseEmail, parseLoginTicket } from './qr_codes';

/** How long the "not a valid QR code" toast shows; a code held in view repeats it after that. */
export const INVALID_TOAST_MS = 1200;
/**
 * A sign-in code that was just refused or cancelled is left alone this long while it stays in view, so
 * the camera does not ask the server (or the user) again several times a second.
 */
export const SAME_CODE_PAUSE_MS = 3000;

const TEXTS = {
  zh: {
    invalid: '不是有效的二维码',
    expired: '二维码已失效，请在电脑上刷新',
    alreadyConfirmed: '该二维码已被确认',
    confirmFailed: '确认失败，请重试',
    network: '网络异常，请稍后重试',
    confirmed: '已确认，请回到电脑继续',
    defaultApp: '默笺',
    safetyElsewhere: '请在会话的安全码页面扫描安全码',
  },
  en: {
    invalid: 'Not a valid QR code',
    expired: 'QR code expired, please refresh it on your computer',
    alreadyConfirmed: 'This QR code has already been confirmed',
    confirmFailed: 'Confirmation failed, please try again',
    network: 'Network error, please try again later',
    confirmed: 'Confirmed. Return to your computer to continue',
    defaultApp: 'Hushmere',
    safetyElsewhere: "Scan a safety code from the conversation's safety code screen",
  },
};

/** The camera as the screen shows it. */
export type CameraState =
  | { kind: 'starting' }
  | { kind: 'live'; stream: CameraStream }
  | { kind: 'failed'; failure: CameraFailure }
  /** Released while the app is in the background; opened again when it returns. */
  | { kind: 'paused' };

export interface QrScannerSurroundings {
  openCamera(): Promise<CameraStream>;
  lifecycle: { addObserver(observer: LifecycleObserver): () => void };
  showToast(text: string, options: AppToastOptions): void;
  /** Asks whether `appName` may sign in with the user's account; no when dismissed. */
  confirmSignIn(appName: string): Promise<boolean>;
  /** Ends the screen with a friend's address, or with nothing. */
  close(email?: string): void;
  /**
   * Present when the screen was opened to compare safety codes: takes the digits of a scanned one, after
   * the screen has ended.
   */
  onSafetyCode?(digits: string): void;
}

const BACKGROUND: readonly AppLifecycleState[] = ['hidden', 'paused', 'detached'];

/** A refusal's text: the screen's own for the codes it knows, else the server's "detail", else by status. */
export function errorText(answer: ScanAnswer, localizations: AppLocalizations): string {
  const body = answer.body;
  const t = textsFor(localizations, TEXTS);
  if (isJsonMap(body)) {
    if (body.code === 'qr_expired') return t.expired;
    if (body.code === 'qr_confirmed' || body.code === 'qr_used') return t.alreadyConfirmed;
    if (typeof body.detail === 'string' && body.detail !== '') return body.detail;
  }
  if (answer.status === 410) return t.expired;
  if (answer.status === 409) return t.alreadyConfirmed;
  return t.confirmFailed;
}

/**
 * The scan screen: the camera while the screen is shown and the app in the foreground, and what a read
 * code leads to. A friend code closes the screen with its address; a sign-in code is approved after the
 * user confirms. A read text is only ever parsed: never opened, fetched or shown.
 */
export class QrScannerController extends ScreenStore {
  camera: CameraState = { kind: 'starting' };
  /** While set, further codes are ignored. */
  handling = false;
  private open = false;
  private stopLifecycle: (() => void) | undefined;
  private invalidShownUntil = 0;
  /** The code being handled, and the one left alone for a moment after its failure or cancel. */
  private currentCode = '';
  private paused: { code: string; until: number } | undefined;
  /** Tells a camera that opens after the screen moved on to release itself. */
  private cameraGeneration = 0;

  constructor(
    public localizations: AppLocalizations,
    private readonly surroundings: QrScannerSurroundings,
  ) {
    super();
  }

  private get texts() {
    return textsFor(this.localizations, TEXTS);
  }

  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    this.open = true;
    this.stopLifecycle = this.surroundings.lifecycle.addObserver((state) => {
      if (BACKGROUND.includes(state)) this.releaseCamera({ kind: 'paused' });
      else if (state === 'resumed' && this.camera.kind === 'paused') void this.startCamera();
    });
    void this.startCamera();
  }

  dispose(): void {
    this.open = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.releaseCamera({ kind: 'paused' });
    this.dropListeners();
  }

  async startCamera(): Promise<void> {
    if (!this.open) return;
    const generation = ++this.cameraGeneration;
    this.camera = { kind: 'starting' };
    this.redraw();
    let next: CameraState;
    try {
      const stream = await this.surroundings.openCamera();
      if (generation !== this.cameraGeneration || !this.open) {
        releaseCamera(stream);
        return;
      }
      next = { kind: 'live', stream };
    } catch (error) {
      if (generation !== this.cameraGeneration) return;
      next = { kind: 'failed', failure: error instanceof CameraError ? error.failure : 'unavailable' };
    }
    this.camera = next;
    this.redraw();
  }

  private releaseCamera(next: CameraState): void {
    this.cameraGeneration += 1;
    if (this.camera.kind === 'live') releaseCamera(this.camera.stream);
    if (this.camera.kind === 'failed') return;
    this.camera = next;
    this.redraw();
  }

  /** One capture: its codes' texts in order. The first recognised one is handled; none gives a toast. */
  onDetect(texts: readonly string[]): void {
    if (this.handling || !this.open) return;
    const now = clock.nowMs();
    for (const text of texts) {
      if (text === '') continue;
      if (this.paused && this.paused.code === text && now < this.paused.until) return;
      const ticket = parseLoginTicket(text);
      if (ticket !== undefined) {
        this.handling = true;
        this.currentCode = text;
        void this.handleLoginTicket(ticket);
        return;
      }
      const safety = parseSafetyCodeQr(text);
      if (safety !== undefined) {
        if (this.surroundings.onSafetyCode) {
          this.handling = true;
          this.close();
          this.surroundings.onSafetyCode(safety);
        } else if (now >= this.invalidShownUntil) {
          this.invalidShownUntil = now + INVALID_TOAST_MS;
          this.surroundings.showToast(this.texts.safetyElsewhere, { duration: INVALID_TOAST_MS });
        }
        return;
      }
      const email = parseEmail(text);
      if (email !== undefined) {
        this.handling = true;
        this.close(email);
        return;
      }
    }
    // Frames come several times a second: one toast at a time, again once it has gone.
    if (now < this.invalidShownUntil) return;
    this.invalidShownUntil = now + INVALID_TOAST_MS;
    this.surroundings.showToast(this.texts.invalid, { style: 'error', duration: INVALID_TOAST_MS });
  }

  private close(email?: string): void {
    if (!this.open) return;
    this.dispose();
    this.surroundings.close(email);
  }

  /** A failure toast, and scanning goes on; only while the screen is open. */
  private toastAndResume(text: string): void {
    if (!this.open) return;
    this.surroundings.showToast(text, { style: 'error' });
    this.resume();
  }

  private resume(): void {
    this.paused = { code: this.currentCode, until: clock.nowMs() + SAME_CODE_PAUSE_MS };
    this.handling = false;
  }

  async handleLoginTicket(ticket: string): Promise<void> {
    let info: ScanAnswer;
    try {
      info = await ScanLoginService.ticketInfo(ticket);
    } catch {
      this.toastAndResume(this.texts.network);
      return;
    }
    if (info.status !== 200) {
      this.toastAndResume(errorText(info, this.localizations));
      return;
    }
    const body = info.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      this.toastAndResume(this.texts.network);
      return;
    }
    if (!this.open) return;
    const named = (body as Record<string, unknown>).app_name;
    const appName = (typeof named === 'string' ? named.trim() : '') || this.texts.defaultApp;
    const yes = await this.surroundings.confirmSignIn(appName);
    if (!this.open) return;
    if (!yes) {
      this.resume();
      return;
    }
    await this.confirmLogin(ticket);
  }

  async confirmLogin(ticket: string): Promise<void> {
    let answer: ScanAnswer;
    try {
      answer = await ScanLoginService.confirm(ticket);
    } catch {
      this.toastAndResume(this.texts.network);
      return;
    }
    if (!this.open) return;
    if (answer.status === 200) {
      this.surroundings.showToast(this.texts.confirmed, { style: 'success' });
      this.close();
      return;
    }
    this.toastAndResume(errorText(answer, this.localizations));
  }
}
