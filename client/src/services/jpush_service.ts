import { isJsonMap } from '../models/json_fields';
import { httpRequest } from '../platform/http';
import { NativeBridge } from '../platform/native_bridge';
import { ApiHttpClient } from './api_client';
import { apiUrl } from './api_url';
import { ConfigService } from './config_service';
import { JPUSH_EVENT_CHANNEL, JPUSH_METHOD_CHANNEL } from './jpush_channels';
import { jsonRequest } from './rest';

export { JPUSH_EVENT_CHANNEL, JPUSH_METHOD_CHANNEL } from './jpush_channels';

/** The bridge's answer as a registration id; anything but a text counts as none. */
function idText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Registers the device's push id (from the JPush SDK in the host shell) with the server. No failure
 * reaches the user: without a bridge the app simply works without push.
 */
export class JPushService {
  private static singleton: JPushService | undefined;
  static get instance(): JPushService {
    JPushService.singleton ??= new JPushService();
    return JPushService.singleton;
  }

  private isStarted = false;
  private registrationId = '';

  async init(): Promise<void> {
    if (this.isStarted) return;
    this.isStarted = true;
    try {
      NativeBridge.listen(JPUSH_EVENT_CHANNEL, (event) => this.onEvent(event));
    } catch {
      // Without the event channel the id still comes from "init" and from `sync` at log-in.
    }
    try {
      this.registrationId = idText(await NativeBridge.invokeMethod(JPUSH_METHOD_CHANNEL, 'init'));
      if (this.registrationId !== '') await this.register(this.registrationId);
    } catch {
      // No bridge, or the SDK failed to start: wait for events.
    }
  }

  /** After a log-in: registers the id for the new session, asking the bridge if none is known yet. */
  async sync(): Promise<void> {
    if (this.registrationId === '') {
      try {
        this.registrationId = idText(
          await NativeBridge.invokeMethod(JPUSH_METHOD_CHANNEL, 'getRegistrationId'),
        );
      } catch {
        // Keep what is known.
      }
    }
    if (this.registrationId !== '') await this.register(this.registrationId);
  }

  /** During a log-out. The id is kept, so the next log-in registers it again without the bridge. */
  async unregister(): Promise<void> {
    if (this.registrationId === '' || !this.hasSession) return;
    await this.post(apiUrl`/api/v1/push/unregister`, { registration_id: this.registrationId });
  }

  private onEvent(event: unknown): void {
    if (!isJsonMap(event)) return;
    if (event.type === 'registration' && typeof event.data === 'string' && event.data !== '') {
      this.registrationId = event.data;
      void this.register(event.data);
    }
  }

  private async register(id: string): Promise<void> {
    if (!this.hasSession) return;
    await this.post(apiUrl`/api/v1/push/register`, { registration_id: id, platform: 'android' });
  }

  private get hasSession(): boolean {
    const config = ConfigService.instance;
    return config.email !== '' && config.token !== '';
  }

  /** The answer is not read; every failure is swallowed and nothing is retried. */
  private async post(url: string, body: Record<string, string>): Promise<void> {
    try {
      await httpRequest(
        url,
        jsonRequest('POST', new ApiHttpClient(ConfigService.instance.token).headers, body),
      );
    } catch {
      // Push is best effort.
    }
  }
}
