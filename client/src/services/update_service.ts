import { isJsonMap, type JsonMap } from '../models/json_fields';
import { appInfo } from '../platform/app_info';
import { httpRequest, responseText } from '../platform/http';
import { NativeBridge } from '../platform/native_bridge';
import { ConfigService } from './config_service';
import { errorText } from './error_text';

export const UPDATE_METHOD_CHANNEL = 'com.kestrova.quillpost/update';
export const INSTALL_METHOD_CHANNEL = 'com.kestrova.quillpost/install';
export const UPDATE_PROGRESS_CHANNEL = 'com.kestrova.quillpost/update_progress';

/** The server's version answer, kept whole: `version_code`, `latest_version`, `update_message`, `download_url`. */
export type UpdateOffer = JsonMap;

/** What a download reports while it runs: a fraction from 0 to 1, a failure's text, the end. */
export interface UpdateCallbacks {
  onComplete: () => void;
  onError: (text: string) => void;
  onProgress: (fraction: number) => void;
}

/** The browser's way of bringing in a newer build, where no native installer exists. */
export type BrowserUpdater = (callbacks: UpdateCallbacks) => Promise<void>;

let browserUpdater: BrowserUpdater | undefined;

/** Chooses how a plain browser updates (the service worker's new build); without one it cannot. */
export function installBrowserUpdater(updater: BrowserUpdater | undefined): void {
  browserUpdater = updater;
}

const DECIMAL = /^\d+$/;

/**
 * A package address the app may hand on: HTTPS anywhere, or the API's own origin. A plain-HTTP address
 * from elsewhere could be swapped on the way, and the package is code that gets installed.
 */
export function isTrustedDownloadUrl(url: string, apiBase: string): boolean {
  if (!URL.canParse(url)) return false;
  const address = new URL(url);
  if (address.protocol === 'https:') return true;
  return URL.canParse(apiBase) && address.origin === new URL(apiBase).origin;
}

/**
 * Asks the server for the newest build and has the host shell's native side download and install it.
 * A fresh object on every `instance`.
 */
export class UpdateService {
  static get instance(): UpdateService {
    return new UpdateService();
  }

  private progressSubscription: (() => void) | undefined;

  /** The offer when the server has a newer build with a usable address; nothing otherwise. Never fails. */
  async checkUpdate(): Promise<UpdateOffer | undefined> {
    try {
      if (!DECIMAL.test(appInfo.buildNumber)) return undefined;
      const installed = Number(appInfo.buildNumber);
      const base = ConfigService.instance.apiUrl;
      const response = await httpRequest(`${base}/api/v1/app/version?platform=android`);
      if (response.status !== 200) return undefined;
      const offer: unknown = JSON.parse(responseText(response));
      if (!isJsonMap(offer)) return undefined;
      const code = offer.version_code ?? 0;
      if (typeof code !== 'number' || !Number.isInteger(code)) return undefined;
      const url = offer.download_url ?? '';
      if (typeof url !== 'string' || url === '' || !isTrustedDownloadUrl(url, base)) return undefined;
      return installed < code ? offer : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Starts bringing in the new build and returns once it is under way; the callbacks report the rest.
   * Inside a host shell its native side downloads and installs the package; in a plain browser the
   * service worker fetches the new build from the server.
   */
  async downloadAndInstall(
    url: string,
    onComplete: () => void,
    onError: (text: string) => void,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    if (!NativeBridge.hasMethodChannel(UPDATE_METHOD_CHANNEL) && browserUpdater) {
      await browserUpdater({ onComplete, onError, onProgress });
      return;
    }
    this.cancelSubscription();
    // Events that arrive after the subscription ended concern nobody.
    let active = true;
    const stop = NativeBridge.listen(
      UPDATE_PROGRESS_CHANNEL,
      (event) => {
        if (active) this.onProgressEvent(event, { onComplete, onError, onProgress });
      },
      (error) => {
        if (!active) return;
        onError(errorText(error));
        this.cancelSubscription();
      },
    );
    this.progressSubscription = () => {
      active = false;
      stop();
    };
    try {
      await NativeBridge.invokeMethod(UPDATE_METHOD_CHANNEL, 'startDownload', { url });
    } catch (error) {
      this.cancelSubscription();
      onError(errorText(error));
    }
  }

  private onProgressEvent(event: unknown, callbacks: UpdateCallbacks): void {
    if (!isJsonMap(event)) return;
    switch (event.type) {
      case 'progress': {
        const progress = event.progress;
        callbacks.onProgress(typeof progress === 'number' && Number.isFinite(progress) ? progress : 0);
        break;
      }
      case 'complete': {
        this.cancelSubscription();
        const path = typeof event.path === 'string' ? event.path : '';
        NativeBridge.invokeMethod(INSTALL_METHOD_CHANNEL, 'installApk', { path }).then(
          () => callbacks.onComplete(),
          (error) => callbacks.onError(`安装失败：${errorText(error)}`),
        );
        break;
      }
      case 'error': {
        const error = event.error;
        callbacks.onError(error === undefined || error === null ? '未知错误' : String(error));
        this.cancelSubscription();
        break;
      }
    }
  }

  private cancelSubscription(): void {
    const stop = this.progressSubscription;
    this.progressSubscription = undefined;
    stop?.();
  }
}
