import { isJsonMap, type JsonMap, str } from '../../models/json_fields';
import { logger } from '../../platform/log';
import { CryptoService } from '../crypto_service';
import { DeviceIdentity } from './device_identity';

const keysLog = logger('keys');

type Scope = ['pair' | 'group', string];

function scopeOf(value: JsonMap): Scope | undefined {
  const scope = str(value, 'scope');
  const scopeId = str(value, 'scope_id');
  return (scope === 'pair' || scope === 'group') && scopeId !== '' ? [scope, scopeId] : undefined;
}

/** A member or device left: this phone stops sealing with the key they held; the next send makes a new one. */
export function applyKeyRotation(frame: JsonMap): void {
  const scope = scopeOf(frame);
  if (scope) CryptoService.instance.keyRefused(...scope, 'retired');
}

/**
 * A member signed in on a new device: this phone wraps the current key of each conversation named to it,
 * where it holds that key and the device still lacks a copy. Several phones may do so at once; the server
 * keeps the first copy. A conversation whose key cannot be handed over now hands it over at its next send.
 */
export async function applyDeviceAdded(frame: JsonMap): Promise<void> {
  const scopes = (Array.isArray(frame.scopes) ? frame.scopes : [])
    .filter(isJsonMap)
    .map(scopeOf)
    .filter((scope): scope is Scope => scope !== undefined);
  if (scopes.length === 0) return;
  // Its own announcement reaches the new device too: it holds nothing to hand over yet.
  if ((await DeviceIdentity.instance.current()).deviceId === str(frame, 'device_id')) return;
  await Promise.all(
    scopes.map((scope) =>
      CryptoService.instance.handToNewDevices(...scope).catch((error: unknown) => {
        keysLog.warn(`a new device gets its key at the next send: ${error}`);
      }),
    ),
  );
}
