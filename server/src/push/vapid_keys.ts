/// <reference path="./web_push.d.ts" />
import { createECDH, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushConfig, VapidKeys } from '../config';

/** The key pair made at first start, in the data folder; readable by the server's user only. */
export const VAPID_KEY_FILE = 'vapid_keys.json';

/**
 * The server's VAPID key pair: the one from the settings, else the one kept in `dataDir`, made there at
 * first start. Instances sharing the folder that start together agree on one pair: each writes its own
 * under a private name and only the first link to the shared name wins.
 */
export function loadVapidKeys(dataDir: string, push: PushConfig): VapidKeys {
  if (push.vapidKeys) return checkedPair(push.vapidKeys, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  const path = join(dataDir, VAPID_KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  const draft = join(dataDir, `.${VAPID_KEY_FILE}.${randomBytes(6).toString('hex')}`);
  const made = generateVAPIDKeys();
  writeFileSync(draft, JSON.stringify(made), { mode: 0o600 });
  try {
    linkSync(draft, path);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return checkedPair(parsedPair(readFileSync(path, 'utf8')), path);
}

function parsedPair(text: string): VapidKeys {
  const value: unknown = JSON.parse(text);
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  return { publicKey: String(publicKey), privateKey: String(privateKey) };
}

/** A pair whose private key yields its public key: anything else would sign pushes no browser accepts. */
function checkedPair(keys: VapidKeys, source: string): VapidKeys {
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
  } catch {
    throw new Error(`${source}: the VAPID private key is not a P-256 key`);
  }
  if (ecdh.getPublicKey('base64url') !== keys.publicKey)
    throw new Error(`${source}: the VAPID public key does not belong to the private key`);
  return keys;
}
