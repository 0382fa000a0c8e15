import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { HubBus, HubEvent } from '../realtime/hub';

/** A marker an instance sends itself through the channel: what was published before it has arrived once it does. */
interface Barrier {
  kind: 'barrier';
  instance: string;
  n: number;
}

/** An instance that stopped beating this long ago no longer counts towards anyone's presence. */
const INSTANCE_TTL_MS = 30_000;
const HEARTBEAT_MS = 10_000;

const sessionField = (tokenHash: string) => `s:${tokenHash}`;

/**
 * Hub events and presence shared through Redis: one pub/sub channel for every event (Redis hands a
 * channel's messages to each subscriber in publish order), and per instance a hash of link counts by
 * user (field: the user id) and by sign-in session (field: "s:" and the token hash), kept alive by a
 * heartbeat so that a crashed instance's links stop counting.
 */
export class RedisBus implements HubBus {
  private readonly instance = randomUUID();
  private readonly channel: string;
  private readonly instancesKey: string;
  private readonly heartbeat: NodeJS.Timeout;
  /** This instance's link counts by field of its hash. */
  private readonly localLinks = new Map<string, number>();
  /** Barriers of this instance on their way through the channel, by number. */
  private readonly barriers = new Map<number, () => void>();
  private nextBarrier = 0;

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly log: (error: unknown) => void,
  ) {
    this.channel = `${prefix}:hub`;
    this.instancesKey = `${prefix}:instances`;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  static async connect(url: string, prefix: string, log: (error: unknown) => void): Promise<RedisBus> {
    const options = { maxRetriesPerRequest: 3, lazyConnect: true };
    const commands = new Redis(url, options);
    const subscriber = new Redis(url, options);
    for (const client of [commands, subscriber]) client.on('error', log);
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
      const bus = new RedisBus(commands, subscriber, prefix, log);
      await subscriber.subscribe(bus.channel);
      await bus.beat();
      return bus;
    } catch (error) {
      commands.disconnect();
      subscriber.disconnect();
      throw error;
    }
  }

  /** The connection for other shared state (limits), under the same prefix. */
  get redis(): Redis {
    return this.commands;
  }

  key(name: string): string {
    return `${this.prefix}:${name}`;
  }

  publish(event: HubEvent): void {
    this.commands.publish(this.channel, JSON.stringify(event)).catch(this.log);
  }

  onEvent(deliver: (event: HubEvent) => void): void {
    this.subscriber.on('message', (channel: string, message: string) => {
      if (channel !== this.channel) return;
      const event = JSON.parse(message) as HubEvent | Barrier;
      if (event.kind !== 'barrier') return deliver(event);
      if (event.instance !== this.instance) return;
      this.barriers.get(event.n)?.();
      this.barriers.delete(event.n);
    });
  }

  barrier(): Promise<void> {
    const n = this.nextBarrier++;
    return new Promise<void>((resolve, reject) => {
      this.barriers.set(n, resolve);
      const barrier: Barrier = { kind: 'barrier', instance: this.instance, n };
      this.commands.publish(this.channel, JSON.stringify(barrier)).catch((error) => {
        this.barriers.delete(n);
        reject(error);
      });
    });
  }

  linkOpened(userId: number, tokenHash: string): void {
    for (const field of [String(userId), sessionField(tokenHash)]) this.countLink(field, 1);
  }

  linkClosed(userId: number, tokenHash: string): void {
    for (const field of [String(userId), sessionField(tokenHash)]) this.countLink(field, -1);
  }

  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const counted = await this.presentAmong(userIds.map(String));
    return new Set(userIds.filter((_, i) => counted[i]));
  }

  async sessionsOnlineAmong(tokenHashes: readonly string[]): Promise<Set<string>> {
    const counted = await this.presentAmong(tokenHashes.map(sessionField));
    return new Set(tokenHashes.filter((_, i) => counted[i]));
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.commands
      .multi()
      .zrem(this.instancesKey, this.instance)
      .del(this.linksKey(this.instance))
      .exec()
      .catch(this.log);
    this.subscriber.disconnect();
    await this.commands.quit().catch(() => {});
  }

  private countLink(field: string, step: 1 | -1): void {
    const count = (this.localLinks.get(field) ?? 0) + step;
    if (count > 0) this.localLinks.set(field, count);
    else this.localLinks.delete(field);
    const key = this.linksKey(this.instance);
    const write = count > 0 ? this.commands.hset(key, field, count) : this.commands.hdel(key, field);
    write.catch(this.log);
  }

  /** Per field, whether any live instance counts a link under it. */
  private async presentAmong(fields: readonly string[]): Promise<boolean[]> {
    const present = fields.map(() => false);
    if (fields.length === 0) return present;
    const instances = await this.commands.zrangebyscore(
      this.instancesKey,
      Date.now() - INSTANCE_TTL_MS,
      '+inf',
    );
    const counts = await Promise.all(
      instances.map((id) => this.commands.hmget(this.linksKey(id), ...fields)),
    );
    for (const perInstance of counts)
      perInstance.forEach((count, i) => {
        if (Number(count) > 0) present[i] = true;
      });
    return present;
  }

  private linksKey(instance: string): string {
    return `${this.prefix}:links:${instance}`;
  }

  /** Marks this instance alive and rewrites its link counts, so a hash lost with Redis comes back. */
  private async beat(): Promise<void> {
    const key = this.linksKey(this.instance);
    const step = this.commands
      .multi()
      .zadd(this.instancesKey, Date.now(), this.instance)
      .zremrangebyscore(this.instancesKey, '-inf', Date.now() - INSTANCE_TTL_MS)
      .del(key);
    if (this.localLinks.size > 0) step.hset(key, Object.fromEntries(this.localLinks));
    await step.pexpire(key, INSTANCE_TTL_MS).exec().catch(this.log);
  }
}
