/// <reference path="./web_push.d.ts" />
import { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { VapidKeys } from '../config';
import { nowSec } from '../db/database';
import type { SubscriptionKeys } from './subscription_body';

/** One push on its way to one device. */
export interface PushJob {
  subscription: SubscriptionKeys;
  /** The JSON text, encrypted to the device (RFC 8291). */
  payload: string;
  /** Unix seconds after which the push is pointless: the push service keeps it until then, never longer. */
  expireAt: number;
}

export interface DeliverySettings {
  /** Pushes waiting (queued, sending or waiting to retry); more are dropped. */
  maxPending: number;
  /** Pushes sent at the same time. */
  concurrency: number;
  /** Waits before the retries of a push the service did not take; one retry per entry. */
  retryDelaysMs: readonly number[];
  /** A push service that sends nothing for this long is given up on (and retried). */
  timeoutMs: number;
}

export const DEFAULT_DELIVERY: DeliverySettings = {
  maxPending: 1000,
  concurrency: 8,
  retryDelaysMs: [1000, 5000, 25_000],
  timeoutMs: 10_000,
};

/** Statuses after which a later try may succeed: the service is overloaded, throttling or broken for now. */
const isPassing = (status: number) => status === 429 || status >= 500;
/** The subscription no longer exists at the push service. */
const isGone = (status: number) => status === 404 || status === 410;

/**
 * Sends pushes in the background, signed with the server's VAPID key (RFC 8292): a bounded queue, a few
 * at a time, retries with growing waits while the push still has time to live. Nothing here ever
 * reaches the request that raised the push. The log names the push service's host and the outcome,
 * never a subscription's address or keys (the address is a capability to push to that device).
 */
export class PushDelivery {
  private readonly queue: { job: PushJob; attempt: number }[] = [];
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private readonly agent: Agent;
  private sending = 0;
  private closed = false;

  constructor(
    private readonly vapid: { subject: string; keys: VapidKeys },
    private readonly log: FastifyBaseLogger,
    /** Called when the push service says a subscription is gone. */
    private readonly onGone: (endpoint: string) => Promise<void>,
    private readonly settings: DeliverySettings = DEFAULT_DELIVERY,
    /** Certificate authorities trusted for push services instead of the system's (tests run their own). */
    ca?: string,
  ) {
    this.agent = new Agent({ keepAlive: true, ca });
  }

  private get pending(): number {
    return this.queue.length + this.sending + this.retryTimers.size;
  }

  enqueue(job: PushJob): void {
    if (this.closed) return;
    if (this.pending >= this.settings.maxPending) {
      this.log.warn({ service: serviceOf(job) }, 'push dropped: the push queue is full');
      return;
    }
    this.queue.push({ job, attempt: 0 });
    this.pump();
  }

  /** Stops sending: waiting retries are dropped and pushes under way are cut off. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.agent.destroy();
  }

  private pump(): void {
    while (!this.closed && this.sending < this.settings.concurrency && this.queue.length > 0) {
      const next = this.queue.shift();
      if (!next) return;
      this.sending += 1;
      void this.send(next.job, next.attempt).finally(() => {
        this.sending -= 1;
        this.pump();
      });
    }
  }

  private async send(job: PushJob, attempt: number): Promise<void> {
    const ttl = job.expireAt - nowSec();
    // What burned or went stale meanwhile is never shown.
    if (ttl <= 0) return;
    try {
      const { endpoint, p256dh, auth } = job.subscription;
      await sendNotification({ endpoint, keys: { p256dh, auth } }, job.payload, {
        vapidDetails: { subject: this.vapid.subject, ...this.vapid.keys },
        TTL: ttl,
        urgency: 'high',
        agent: this.agent,
        timeout: this.settings.timeoutMs,
      });
    } catch (error) {
      if (!this.closed) await this.failed(job, attempt, error);
    }
  }

  private async failed(job: PushJob, attempt: number, error: unknown): Promise<void> {
    const service = serviceOf(job);
    const status = error instanceof WebPushError ? error.statusCode : undefined;
    if (status !== undefined && isGone(status)) {
      this.log.info({ service, status }, 'push subscription gone: deleted');
      await this.onGone(job.subscription.endpoint).catch((failure: unknown) =>
        this.log.error({ service, code: codeOf(failure) }, 'deleting a gone push subscription failed'),
      );
      return;
    }
    const delay = this.settings.retryDelaysMs[attempt];
    const retry = status === undefined || isPassing(status);
    // A network error's code (ECONNREFUSED, ...) only; its message may carry the address.
    const outcome = status === undefined ? { code: codeOf(error) } : { status };
    if (!retry || delay === undefined) {
      this.log.warn({ service, ...outcome, attempts: attempt + 1 }, 'push not delivered');
      return;
    }
    this.log.warn({ service, ...outcome, retryInMs: delay }, 'push not delivered yet: retrying');
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      this.queue.push({ job, attempt: attempt + 1 });
      this.pump();
    }, delay);
    timer.unref();
    this.retryTimers.add(timer);
  }
}

function serviceOf(job: PushJob): string {
  return new URL(job.subscription.endpoint).host;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown';
}
