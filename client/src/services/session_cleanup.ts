import { ConfigService } from './config_service';
import { SessionScope } from './session_scope';

/** Empties the three session settings; returns the writes, which callers may leave running. */
export function clearStoredSession(): Promise<void> {
  const config = ConfigService.instance;
  return Promise.all([config.setEmail(''), config.setToken(''), config.setNickname('')]).then(() => {});
}

/**
 * Ends the session's data: the decrypted history that the contacts and groups services keep and the
 * decrypted media in memory (each service empties its own when the session ends), and every answer still
 * on its way for the session, which is dropped when it arrives.
 */
export function clearDecryptedCaches(): void {
  SessionScope.end();
}
