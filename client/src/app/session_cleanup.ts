import { ConfigService } from '../services/config_service';
import { GroupService } from '../services/group_service';
import { IMService } from '../services/im_service';

/** Empties the three session settings; returns the writes, which callers may leave running. */
export function clearStoredSession(): Promise<void> {
  const config = ConfigService.instance;
  return Promise.all([config.setEmail(''), config.setToken(''), config.setNickname('')]).then(() => {});
}

/** Drops the decrypted history that the contacts and groups services keep for the process. */
export function clearDecryptedCaches(): void {
  IMService.clearCache();
  GroupService.clearCache();
}
