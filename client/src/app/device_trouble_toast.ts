import { logger } from '../platform/log';
import type { DeviceIdentity, DeviceTrouble } from '../services/keys/device_identity';
import { say } from '../services/server_texts';
import { AppToastStyle, showAppToast } from '../widgets/app_toast';

const keysLog = logger('keys');

let watching = false;

/**
 * Tells the user of each trouble of this device in a toast that stays until acted on; its action is the
 * way on: a removed device is set up again with a new key pair, a refused one tries again (once a device
 * has been removed elsewhere). Watches once per process.
 */
export function watchDeviceTrouble(identity: DeviceIdentity): void {
  if (watching) return;
  watching = true;
  identity.onTrouble((trouble: DeviceTrouble) => {
    const removed = trouble.kind === 'removed';
    showAppToast(trouble.text, {
      style: AppToastStyle.error,
      tag: 'device-trouble',
      actionLabel: removed ? say('重新启用本设备', 'Set up this device again') : say('重试', 'Try again'),
      onAction: () => {
        identity
          .setUpAgain(removed)
          .catch((error: unknown) => keysLog.warn(`device not set up again: ${error}`));
      },
    });
  });
}
