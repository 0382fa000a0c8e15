import { httpRequest } from '../platform/http';
import { logger } from '../platform/log';
import { pushSubscriber } from '../platform/web_push';
import { ApiHttpClient } from './api_client';
import { apiUrl } from './api_url';
import { ConfigService } from './config_service';
import { jsonRequest } from './rest';

const pushLog = logger('push');

/**
 * This browser's Web Push subscription on the server, for the signed-in device: made once notifications
 * are allowed and a session exists, so the server can wake the phone while the app is closed. Push is
 * best effort: no failure reaches the user, and the next start or log-in tries again.
 */
export class WebPushService {
  private static singleton: WebPushService | undefined;
  static get instance(): WebPushService {
    WebPushService.singleton ??= new WebPushService();
    return WebPushService.singleton;
  }

  /** At start-up once the permission is answered, and after every log-in. */
  async sync(): Promise<void> {
    const subscriber = pushSubscriber();
    const token = ConfigService.instance.token;
    if (!subscriber?.permitted || token === '' || ConfigService.instance.email === '') return;
    try {
      const answer = await httpRequest(apiUrl`/api/v1/push/vapid-public-key`, {});
      const key = ApiHttpClient.parseBody(answer).public_key;
      if (answer.status >= 400 || typeof key !== 'string') return;
      const subscription = await subscriber.subscribe(key);
      await httpRequest(
        apiUrl`/api/v1/push/subscription`,
        jsonRequest('PUT', new ApiHttpClient(token).headers, { ...subscription }),
      );
    } catch (error) {
      pushLog.warn(`not set up: ${error}`);
    }
  }

  /**
   * During a log-out, with the session's token (read while it is still stored): the server forgets this
   * device's subscription and the browser ends it, so a push still on its way (the server may be
   * unreachable) has nowhere to go.
   */
  async unregister(token = ConfigService.instance.token): Promise<void> {
    const subscriber = pushSubscriber();
    if (!subscriber) return;
    await Promise.all([
      token === ''
        ? undefined
        : httpRequest(
            apiUrl`/api/v1/push/subscription`,
            jsonRequest('DELETE', new ApiHttpClient(token).headers),
          ).catch(() => {}),
      subscriber.unsubscribe().catch((error: unknown) => pushLog.warn(`not ended: ${error}`)),
    ]);
  }
}
