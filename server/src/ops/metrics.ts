import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * Every figure the process reports at `/metrics`, one registry for the whole process. Code anywhere in the
 * server counts by importing the metric it adds to (e.g. `pushesSent.inc()`); nothing here is per user.
 */
export const metricsRegistry = new Registry();

// Event-loop lag (nodejs_eventloop_lag_*), memory, CPU, open handles, garbage collection.
collectDefaultMetrics({ register: metricsRegistry });

const registers = [metricsRegistry];

export const httpRequestDuration = new Histogram({
  name: 'hushmere_http_request_duration_seconds',
  help: 'HTTP requests by method, route pattern and status, with their time to answer',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

export const liveLinks = new Gauge({
  name: 'hushmere_live_links',
  help: 'WebSocket links open on this instance',
  registers,
});

export const framesSent = new Counter({
  name: 'hushmere_frames_sent_total',
  help: 'Frames written to live links (one per link)',
  registers,
});

export const deliveries = new Counter({
  name: 'hushmere_deliveries_total',
  help: 'Frames handed to a user with links on this instance (one per user, however many links)',
  registers,
});

export const pushesSent = new Counter({
  name: 'hushmere_pushes_sent_total',
  help: 'Push notifications a push service accepted',
  registers,
});

export const pushesFailed = new Counter({
  name: 'hushmere_pushes_failed_total',
  help: 'Attempts to hand a push to its push service that failed (refused, unreachable, or the queue full)',
  registers,
});

export const sweepRuns = new Counter({
  name: 'hushmere_sweep_runs_total',
  help: 'Runs of the periodic chores, by chore',
  labelNames: ['task'] as const,
  registers,
});

export const sweepFailures = new Counter({
  name: 'hushmere_sweep_failures_total',
  help: 'Runs of the periodic chores that failed, by chore',
  labelNames: ['task'] as const,
  registers,
});

export const storageErrors = new Counter({
  name: 'hushmere_storage_errors_total',
  help: 'Writes refused because storage could not keep them, by kind (full, unavailable) and code',
  labelNames: ['kind', 'code'] as const,
  registers,
});
