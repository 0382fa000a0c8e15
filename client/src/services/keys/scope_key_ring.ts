import type { DeviceKeyRecord } from '../../platform/device_key_store';
import { logger } from '../../platform/log';
import { ApiHttpClient } from '../api_client';
import { ConfigService } from '../config_service';
import { CryptoException } from '../crypto_exception';
import { scopeTextOf } from '../safety_code';
import { importStreamKeys, type StreamKeys } from '../streaming_gcm/stream_keys';
import { DeviceIdentity } from './device_identity';
import {
  fetchKeyState,
  fetchServerMadeKey,
  type KeyState,
  type MemberDevice,
  storeKeyCopies,
  UnknownDeviceError,
} from './key_rest';
import { importDevicePublicKey, newConversationKey, unwrapFrom, type WrapContext, wrapFor } from './key_wrap';

const keysLog = logger('keys');

/** Public keys are imported once per run, however many conversations wrap to them. */
const importedPublicKeys = new Map<string, Promise<CryptoKey>>();
function publicKeyOf(base64: string): Promise<CryptoKey> {
  let key = importedPublicKeys.get(base64);
  if (!key) {
    key = importDevicePublicKey(base64);
    importedPublicKeys.set(base64, key);
  }
  return key;
}

/** Why the server turned the key down: retired (replaced, or members changed), or missing for a device. */
export type KeyRefusal = 'retired' | 'incomplete';

/** A copy made for a device, with the public key it was made for. */
interface Wrapped {
  device_id: string;
  public_key: string;
  wrapped: string;
}

/** How often a send may lose the race for a new key or meet a device list that changed, before it fails. */
const PREPARE_ATTEMPTS = 3;

/**
 * The keys this device holds for one conversation: every key id whose copy it could open, the one it
 * seals with, and the members' devices the server listed last. Copies are opened only when wrapped by a
 * current device of a current member, or by this device itself.
 */
export class ScopeKeyRing {
  private readonly keys = new Map<number, StreamKeys>();
  private sealWith: number | undefined;
  private devices: MemberDevice[] = [];
  /** Counts the loads, so failures that saw the same keys share one refetch. */
  private version = 0;
  private loading: Promise<KeyState> | undefined;
  private preparing: Promise<number> | undefined;
  private unused: KeyState | undefined;
  /** The id the next key will take, as the last load showed it; the device list is `devices`. */
  private nextKeyIdGuess: number | undefined;
  /** The key was retired: the next seal makes a new one, so its copies can be made ahead. */
  private expectNewKey = false;
  /** The key the server made before the phones did (null when there is none), asked for once. */
  private serverMade: Promise<StreamKeys | null> | undefined;
  private readonly scopeText: string;

  constructor(
    readonly scope: string,
    readonly scopeId: string,
    account: string,
  ) {
    this.scopeText = scopeTextOf(scope, scopeId, account);
  }

  private get headers(): Record<string, string> {
    return new ApiHttpClient(ConfigService.instance.token).headers;
  }

  /** The keys to try on a message, newest first, and the load they come from. */
  async openingKeys(): Promise<{ keys: StreamKeys[]; version: number }> {
    if (this.version === 0) await this.load();
    return { keys: this.heldKeys(), version: this.version };
  }

  /**
   * The keys that came since `version` failed to open a message: fetched once for all the messages that
   * failed alike, together with the server-made key of before (asked for once).
   */
  async keysAfter(version: number): Promise<StreamKeys[]> {
    const before = new Set(this.heldKeys());
    if (this.version === version) await this.load();
    this.serverMade ??= this.fetchServerMade();
    // A failed ask is asked again by the next message that fails.
    const serverMade = await this.serverMade.catch((error: unknown) => {
      this.serverMade = undefined;
      throw error;
    });
    const fresh = this.heldKeys().filter((k) => !before.has(k));
    return serverMade ? [...fresh, serverMade] : fresh;
  }

  private async fetchServerMade(): Promise<StreamKeys | null> {
    const raw = await fetchServerMadeKey(this.headers, this.scope, this.scopeId);
    if (!raw) return null;
    const key = await importStreamKeys(raw);
    raw.fill(0);
    return key;
  }

  /** The key to seal with and its id: the current one, made or handed to new devices first when needed. */
  async sealingKey(): Promise<{ keyId: number; key: StreamKeys }> {
    const ready = this.sealWith ?? (await this.prepare());
    return { keyId: ready, key: this.keys.get(ready)! };
  }

  /** The server said the key is no longer current, or no longer complete: the next seal asks again. */
  retire(why: KeyRefusal): void {
    this.sealWith = undefined;
    this.unused = undefined;
    this.expectNewKey = why === 'retired';
  }

  /**
   * Gives the current key to the members' devices that lack it (a desktop just approved by this phone),
   * without making a key where there is none: nothing was sent there that a new device could read.
   */
  async handToNewDevices(): Promise<void> {
    const state = await this.load();
    const current = state.currentKeyId;
    const held = current === undefined ? undefined : this.keys.get(current);
    if (current !== undefined && held)
      await this.handToMissing(state, current, held, await DeviceIdentity.instance.current());
  }

  private async handToMissing(
    state: KeyState,
    keyId: number,
    key: StreamKeys,
    me: DeviceKeyRecord,
  ): Promise<void> {
    const missing = state.devices.filter((d) => !state.covered.has(d.deviceId));
    if (missing.length > 0) await this.storeCopies(keyId, key, me, missing, false);
  }

  /** The members' devices as the server lists them now. */
  async currentDevices(): Promise<MemberDevice[]> {
    await this.load();
    return this.devices;
  }

  private heldKeys(): StreamKeys[] {
    return [...this.keys.entries()].sort((a, b) => b[0] - a[0]).map(([, key]) => key);
  }

  /** One fetch of the scope's state at a time; the copies it brings are opened into the ring. */
  private load(): Promise<KeyState> {
    this.loading ??= this.fetchAndOpen().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async fetchAndOpen(): Promise<KeyState> {
    let me = await DeviceIdentity.instance.current();
    let state: KeyState;
    try {
      state = await fetchKeyState(this.headers, this.scope, this.scopeId, me.deviceId);
    } catch (error) {
      if (!(error instanceof UnknownDeviceError)) throw error;
      DeviceIdentity.instance.forgetPublication();
      me = await DeviceIdentity.instance.current();
      state = await fetchKeyState(this.headers, this.scope, this.scopeId, me.deviceId);
    }
    this.devices = state.devices;
    await Promise.all(state.copies.filter((c) => !this.keys.has(c.keyId)).map((c) => this.open(c, me)));
    const current = state.currentKeyId;
    const complete = state.devices.every((d) => state.covered.has(d.deviceId));
    this.sealWith = current !== undefined && this.keys.has(current) && complete ? current : undefined;
    this.version += 1;
    this.unused = state;
    this.nextKeyIdGuess = current !== undefined && current >= state.nextKeyId ? current + 1 : state.nextKeyId;
    return state;
  }

  /**
   * The state of the last load, once, unless a refusal came since: the first message after a conversation
   * was opened needs no second fetch of what the opening fetched. Should it be out of date, the server
   * refuses the key or the send and the next attempt loads afresh.
   */
  private takeUnusedState(): KeyState | undefined {
    const state = this.unused;
    this.unused = undefined;
    return state;
  }

  private context(keyId: number, wrapperDeviceId: string, targetDeviceId: string): WrapContext {
    return { scopeText: this.scopeText, keyId, wrapperDeviceId, targetDeviceId };
  }

  private async open(copy: KeyState['copies'][number], me: DeviceKeyRecord): Promise<void> {
    const own = copy.wrapperDeviceId === me.deviceId;
    const wrapper = own
      ? me.publicKeyBase64
      : this.devices.find((d) => d.deviceId === copy.wrapperDeviceId)?.publicKey;
    if (wrapper === undefined) {
      keysLog.warn(`key ${copy.keyId} of a conversation refused: its wrapper is no current member's device`);
      return;
    }
    try {
      const context = this.context(copy.keyId, copy.wrapperDeviceId, me.deviceId);
      const key = await unwrapFrom(copy.wrapped, me.privateKey, await publicKeyOf(wrapper), context);
      this.keys.set(copy.keyId, key);
      if (!own) await this.keepOwnCopy(copy.keyId, key, me);
    } catch {
      keysLog.warn(`key ${copy.keyId} of a conversation did not unwrap`);
    }
  }

  /** Re-wraps an opened key for this device itself, so it stays openable after its wrapper has left. */
  private async keepOwnCopy(keyId: number, key: StreamKeys, me: DeviceKeyRecord): Promise<void> {
    try {
      await this.storeCopies(
        keyId,
        key,
        me,
        [{ email: '', deviceId: me.deviceId, publicKey: me.publicKeyBase64 }],
        false,
      );
    } catch {
      // The copy from the other device still serves while that device stays.
    }
  }

  /** Each target's copy of `key`, wrapped by this device, in the server's entry form. */
  private wrapAll(keyId: number, key: StreamKeys, me: DeviceKeyRecord, targets: readonly MemberDevice[]) {
    return Promise.all(
      targets.map(async (t) => ({
        device_id: t.deviceId,
        public_key: t.publicKey,
        wrapped: await wrapFor(
          key,
          me.privateKey,
          await publicKeyOf(t.publicKey),
          this.context(keyId, me.deviceId, t.deviceId),
        ),
      })),
    );
  }

  private async storeCopies(
    keyId: number,
    key: StreamKeys,
    me: DeviceKeyRecord,
    targets: readonly MemberDevice[],
    create: boolean,
    early?: Promise<Wrapped[]>,
  ): Promise<'stored' | 'taken'> {
    // Copies made while the device list was on its way are kept for the devices still listed, unchanged.
    const made = new Map((early ? await early : []).map((w) => [`${w.device_id} ${w.public_key}`, w]));
    const missing = targets.filter((t) => !made.has(`${t.deviceId} ${t.publicKey}`));
    const fresh = new Map((await this.wrapAll(keyId, key, me, missing)).map((w) => [w.device_id, w]));
    const entries = targets.map((t) => {
      const w = made.get(`${t.deviceId} ${t.publicKey}`) ?? fresh.get(t.deviceId)!;
      return { device_id: w.device_id, wrapped: w.wrapped };
    });
    return storeKeyCopies(this.headers, this.scope, this.scopeId, {
      keyId,
      deviceId: me.deviceId,
      create,
      entries,
    });
  }

  private prepare(): Promise<number> {
    this.preparing ??= this.makeSealable().finally(() => {
      this.preparing = undefined;
    });
    return this.preparing;
  }

  /**
   * Hands the current key to the devices that lack it, or, when there is none this device holds, makes
   * the next one for every member's device. Losing the race for a new key id means the winner's key
   * arrives with the next load.
   */
  private async makeSealable(): Promise<number> {
    for (let attempt = 0; attempt < PREPARE_ATTEMPTS; attempt++) {
      const unused = attempt === 0 ? this.takeUnusedState() : undefined;
      const me = await DeviceIdentity.instance.current();
      // While the state is fetched, the next key is already wrapped for the devices listed last time: a
      // rotation then costs the wrapping, not the wrapping after a round trip.
      const key = await newConversationKey();
      const guess = this.nextKeyIdGuess;
      const early =
        unused || guess === undefined || !this.expectNewKey
          ? undefined
          : this.wrapAll(guess, key, me, this.devices).catch((): Wrapped[] => []);
      const state = unused ?? (await this.load());
      const current = state.currentKeyId;
      const held = current === undefined ? undefined : this.keys.get(current);
      if (current !== undefined && held) {
        try {
          await this.handToMissing(state, current, held, me);
        } catch {
          continue; // the devices changed meanwhile: look again
        }
        this.sealWith = current;
        return current;
      }
      const reusable = guess === state.nextKeyId ? early : undefined;
      // 'taken', or a device that left meanwhile refused: the next load shows how things stand.
      const outcome = await this.storeCopies(state.nextKeyId, key, me, state.devices, true, reusable).catch(
        () => 'refused',
      );
      if (outcome === 'stored') {
        this.keys.set(state.nextKeyId, key);
        this.sealWith = state.nextKeyId;
        this.nextKeyIdGuess = state.nextKeyId + 1;
        this.expectNewKey = false;
        return state.nextKeyId;
      }
    }
    throw new CryptoException('会话密钥协商失败，请重试');
  }
}
