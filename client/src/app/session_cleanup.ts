import { ConfigService } from '../services/config_service';
import { GroupService } from '../services/group_service';
import { IMService } from '../services/im_service';
import { MediaService } from '../services/media_service';
import { SessionScope } from '../services/session_scope';

/** Empties the three session settings; returns the writes, which callers may leave running. */
export function clearStoredSession(): Promise<void> {
  const config = ConfigService.instance;
  return Promise.all([config.setEmail(''), config.setToken(''), config.setNickname('')]).then(() => {});
}

/**
 * Ends the session's data: the decrypted history that the contacts and groups services keep, the decrypted
 * media in memory, and every answer still on its way for the session, which is dropped when it arrives.
 */
export function clearDecryptedCaches(): void {
  SessionScope.end();
  IMService.clearCache();
  GroupService.clearCache();
  MediaService.instance.clearPlainCache();
}
