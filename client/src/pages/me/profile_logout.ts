import { ServerClock } from '../../models/server_clock';
import { BurnService } from '../../services/burn_service';
import { JPushService } from '../../services/jpush_service';
import { DeviceIdentity } from '../../services/keys/device_identity';
import { SafetyCodeMemory } from '../../services/safety_code_memory';
import { clearDecryptedCaches, clearStoredSession } from '../../services/session_cleanup';
import type { SessionLink } from '../../services/session_link';
import { UnsentStore } from '../../services/unsent_store';
import { WebPushService } from '../../services/web_push_service';

/**
 * A user's own log-out: the optional wipe of the burn bookkeeping, of the drafts and unsent texts, of the safety codes seen and of the device key pair first, then the link, push, the stored
 * session, the server clock and the decrypted caches, and last the session's own log-out.
 */
export async function logOutOfDevice(options: {
  clearData: boolean;
  link: Pick<SessionLink, 'current'>;
  onLogout: () => void;
}): Promise<void> {
  if (options.clearData) {
    await BurnService.instance.purgeAll();
    await UnsentStore.instance.purgeAll();
    await SafetyCodeMemory.instance.purgeAll();
    // The device key pair goes too, and with its entry on the server every conversation gets a new key.
    await DeviceIdentity.instance.removeThisDevice();
  }
  // A link whose code has not come yet has nothing open, and does not connect once logged out.
  options.link.current()?.disconnect();
  await Promise.all([JPushService.instance.unregister(), WebPushService.instance.unregister()]);
  await clearStoredSession();
  ServerClock.clear();
  clearDecryptedCaches();
  options.onLogout();
}
