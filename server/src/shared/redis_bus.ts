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

/**
 * Hub events and presence shared through Redis: one pub/sub channel for every event (Redis hands a
 * channel's messages to each subscriber in publish order), and per instance a hash of link counts by
 * user, kept alive by a heartbeat so that a crashed instance's links stop counting.
 */
export class RedisBus implements HubBus {
  private readonly instance = randomUUID();
  private readonly channel: string;
  private readonly instancesKey: string;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly localLinks = new Map<number, number>();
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

  linkOpened(userId: number): void {
    const count = (this.localLinks.get(userId) ?? 0) + 1;
    this.localLinks.set(userId, count);
    this.commands.hset(this.linksKey(this.instance), String(userId), count).catch(this.log);
  }

  linkClosed(userId: number): void {
    const left = (this.localLinks.get(userId) ?? 1) - 1;
    if (left > 0) this.localLinks.set(userId, left);
    else this.localLinks.delete(userId);
    const key = this.linksKey(this.instance);
    const step =
      left > 0 ? this.commands.hset(key, String(userId), left) : this.commands.hdel(key, String(userId));
    step.catch(this.log);
  }

  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const online = new Set<number>();
    if (userIds.length === 0) return online;
    const instances = await this.commands.zrangebyscore(
      this.instancesKey,
      Date.now() - INSTANCE_TTL_MS,
      '+inf',
    );
    const fields = userIds.map(String);
    const counts = await Promise.all(
      instances.map((id) => this.commands.hmget(this.linksKey(id), ...fields)),
    );
    for (const perInstance of counts)
      perInstance.forEach((count, i) => {
        if (Number(count) > 0) online.add(userIds[i]);
      });
    return online;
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
