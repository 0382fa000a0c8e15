import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { HubBus, HubEvent } from '../realtime/hub';
import { compareEntryIds, entryFields, eventOfEntry } from './hub_stream';

/** An instance that stopped beating this long ago no longer counts towards anyone's presence. */
const INSTANCE_TTL_MS = 30_000;
const HEARTBEAT_MS = 10_000;
/**
 * How far back the stream reaches: an instance cut off from Redis this long still resumes where it
 * stopped; what is older lives on only in the users' event logs, where their clients catch up.
 */
const STREAM_KEEP_MS = 10 * 60_000;
/** Entries written, and read, per round trip. */
const BATCH = 500;
/** Events waiting for Redis beyond this are dropped, oldest first: the event logs still hold them. */
const MAX_UNSENT = 100_000;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2_000;

const sessionField = (tokenHash: string) => `s:${tokenHash}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A wait for the reader to pass an entry id. */
interface Barrier {
  id: string;
  resolve(): void;
}

/**
 * Hub events and presence shared through Redis. Events go into one stream that every instance reads
 * from the last entry it handled, so an instance that lost Redis for a while, or was slow, resumes
 * where it stopped instead of missing what came meanwhile; events published while Redis is unreachable
 * wait here, in order, and go out once it is back. Presence is a hash per instance of link counts by
 * user (field: the user id) and by sign-in session (field: "s:" and the token hash), kept alive by a
 * heartbeat so that a crashed instance's links stop counting.
 */
export class RedisBus implements HubBus {
  private readonly instance = randomUUID();
  private readonly stream: string;
  private readonly instancesKey: string;
  private readonly heartbeat: NodeJS.Timeout;
  /** This instance's link counts by field of its hash. */
  private readonly localLinks = new Map<string, number>();
  private deliver: ((events: readonly HubEvent[]) => void) | undefined;
  /** Published events not yet in the stream, oldest first. */
  private unsent: string[][] = [];
  private flushing: Promise<void> | undefined;
  /** The last stream entry handed to `deliver`. */
  private lastId: string;
  private barriers: Barrier[] = [];
  private closed = false;
  private reading: Promise<void> | undefined;

  private constructor(
    private readonly commands: Redis,
    private readonly reader: Redis,
    private readonly prefix: string,
    private readonly log: (error: unknown) => void,
    startId: string,
  ) {
    this.stream = `${prefix}:hub`;
    this.instancesKey = `${prefix}:instances`;
    this.lastId = startId;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  static async connect(url: string, prefix: string, log: (error: unknown) => void): Promise<RedisBus> {
    // Requests are answered at once while Redis is unreachable (events wait here, not in the client).
    const commands = new Redis(url, { enableOfflineQueue: false, lazyConnect: true });
    // A blocked read waits through an outage and goes on once Redis is back.
    const reader = new Redis(url, { maxRetriesPerRequest: null, lazyConnect: true });
    for (const client of [commands, reader]) client.on('error', log);
    try {
      await Promise.all([commands.connect(), reader.connect()]);
      const bus = new RedisBus(commands, reader, prefix, log, await newestEntryId(commands, `${prefix}:hub`));
      await bus.beat();
      return bus;
    } catch (error) {
      commands.disconnect();
      reader.disconnect();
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
    this.unsent.push(entryFields(event));
    if (this.unsent.length > MAX_UNSENT) this.unsent.splice(0, this.unsent.length - MAX_UNSENT);
    this.flushing ??= this.flush().finally(() => {
      this.flushing = undefined;
    });
  }

  /** Reading starts here, from the newest entry there was when the bus connected. */
  onEvent(deliver: (events: readonly HubEvent[]) => void): void {
    this.deliver = deliver;
    this.reading ??= this.read();
  }

  /** What this instance published so far is in the stream, and the reader has passed the newest entry. */
  async barrier(): Promise<void> {
    while (this.flushing) await this.flushing;
    const id = await newestEntryId(this.commands, this.stream);
    if (compareEntryIds(id, this.lastId) <= 0) return;
    await new Promise<void>((resolve) => this.barriers.push({ id, resolve }));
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
    // What was published last (a command's closing of links) still goes out, unless Redis is gone.
    if (this.flushing) await Promise.race([this.flushing, sleep(RETRY_MAX_MS)]);
    this.closed = true;
    await this.commands
      .multi()
      .zrem(this.instancesKey, this.instance)
      .del(this.linksKey(this.instance))
      .exec()
      .catch(this.log);
    this.reader.disconnect();
    await this.reading;
    await this.commands.quit().catch(() => {});
  }

  /** Writes the unsent events in order, a batch per round trip, waiting out an unreachable Redis. */
  private async flush(): Promise<void> {
    // Once this turn's promise callbacks have run: the events they publish share the first round trip.
    await new Promise((resolve) => process.nextTick(resolve));
    let wait = RETRY_MIN_MS;
    while (this.unsent.length > 0 && !this.closed) {
      const batch = this.unsent.slice(0, BATCH);
      const pipeline = this.commands.pipeline();
      const minId = String(Date.now() - STREAM_KEEP_MS);
      for (const fields of batch) pipeline.xadd(this.stream, 'MINID', '~', minId, '*', ...fields);
      const results = await pipeline.exec().catch((error: unknown) => {
        this.log(error);
        return null;
      });
      // The entries Redis took are done with; the first refused one and those after it are tried again.
      const taken = results?.findIndex(([error]) => error) ?? 0;
      const done = taken === -1 ? batch.length : taken;
      if (this.unsent[0] === batch[0]) this.unsent.splice(0, done);
      if (done === batch.length) {
        wait = RETRY_MIN_MS;
        continue;
      }
      await sleep(wait);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    }
  }

  /** Hands every stream entry after the last one handled to `deliver`, until the bus closes. */
  private async read(): Promise<void> {
    while (!this.closed) {
      let answer: [Buffer, [Buffer, Buffer[]][]][] | null;
      try {
        answer = (await this.reader.xreadBuffer(
          'COUNT',
          BATCH,
          'BLOCK',
          0,
          'STREAMS',
          this.stream,
          this.lastId,
        )) as [Buffer, [Buffer, Buffer[]][]][] | null;
      } catch (error) {
        if (this.closed) return;
        this.log(error);
        await sleep(RETRY_MIN_MS);
        continue;
      }
      const events: HubEvent[] = [];
      for (const [id, fields] of answer?.[0]?.[1] ?? []) {
        this.lastId = id.toString('latin1');
        // Frames for users with no link here are passed over undecoded.
        const event = eventOfEntry(fields, this.holdsLinksOf);
        if (event) events.push(event);
      }
      if (events.length > 0) this.deliver?.(events);
      this.releaseBarriers();
    }
  }

  /** Whether a link of the user (by id as the stream writes it) is open here. */
  private readonly holdsLinksOf = (userId: string) => this.localLinks.has(userId);

  private releaseBarriers(): void {
    const passed = this.barriers.filter((b) => compareEntryIds(b.id, this.lastId) <= 0);
    if (passed.length === 0) return;
    this.barriers = this.barriers.filter((b) => !passed.includes(b));
    for (const barrier of passed) barrier.resolve();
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

/** The id of the stream's newest entry, or "0-0" when it has none. */
async function newestEntryId(redis: Redis, stream: string): Promise<string> {
  const newest = (await redis.xrevrange(stream, '+', '-', 'COUNT', 1)) as [string, string[]][];
  return newest[0]?.[0] ?? '0-0';
}
