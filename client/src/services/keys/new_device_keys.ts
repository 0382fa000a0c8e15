import { logger } from '../../platform/log';
import { CryptoService } from '../crypto_service';
import { GroupService } from '../group_service';
import { IMService } from '../im_service';

const keysLog = logger('keys');

/**
 * After this phone approved another device of the user: every conversation's current key goes to it,
 * so it reads at once. A conversation whose key cannot be had now hands it over at its next send.
 */
export async function handKeysToNewDevice(): Promise<void> {
  const [friends, groups] = await Promise.all([
    IMService.instance.getFriends(),
    GroupService.instance.listMyGroups(),
  ]);
  const crypto = CryptoService.instance;
  const scopes: [string, string][] = [
    ...friends.map((f): [string, string] => ['pair', f.email]),
    ...groups.map((g): [string, string] => ['group', g.groupId]),
  ];
  await Promise.all(
    scopes.map(([scope, scopeId]) =>
      crypto.handToNewDevices(scope, scopeId).catch((error: unknown) => {
        keysLog.warn(`a conversation's key waits for its next send: ${error}`);
      }),
    ),
  );
}
