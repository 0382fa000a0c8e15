/**
 * The delivery benchmark's load: the users in pairs, spread over several generator processes (one
 * client process could not keep up with several instances), the same for every setup measured so
 * their figures compare.
 */
import { type ChildProcess, fork } from 'node:child_process';
import type { LoadSetup, LoadTarget, LoadTask } from './load_generator';

export const USERS = 200;
export const LATENCY_SAMPLES = 2000;
export const THROUGHPUT_MESSAGES = 30_000;
/** Sends each user keeps in flight while the throughput is measured. */
export const IN_FLIGHT_PER_USER = 4;
export const WARM_UP_MESSAGES = 5_000;
export const LOAD_PROCESSES = 5;

export interface Figures {
  medianMs: number;
  p99Ms: number;
  perSecond: number;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function answer<T>(generator: ChildProcess, message: LoadSetup | LoadTask): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`load generator exited with ${code}`));
    generator.once('exit', exited);
    generator.once('message', (reply) => {
      generator.off('exit', exited);
      resolve(reply as T);
    });
    generator.send(message);
  });
}

async function startGenerator(target: LoadTarget, users: number[]): Promise<ChildProcess> {
  const generator = fork(new URL('./load_generator.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await answer(generator, { target, users, inFlightPerUser: IN_FLIGHT_PER_USER });
  return generator;
}

function stopGenerator(generator: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    generator.once('exit', () => resolve());
    generator.send('stop');
  });
}

/**
 * One-at-a-time latency over `LATENCY_SAMPLES` sends (each generator's share in turn, so only one send is
 * ever in flight), then throughput with every user keeping `IN_FLIGHT_PER_USER` sends going until
 * `THROUGHPUT_MESSAGES` have arrived, after an unmeasured round of `WARM_UP_MESSAGES`. Generator k drives
 * the pairs k, k + LOAD_PROCESSES, …
 */
export async function measureDelivery(target: LoadTarget, latencyOnly = false): Promise<Figures> {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, k) =>
    Array.from({ length: USERS }, (_, user) => user).filter((user) => (user >> 1) % LOAD_PROCESSES === k),
  );
  const generators = await Promise.all(shares.map((users) => startGenerator(target, users)));
  try {
    const times: number[] = [];
    for (const [k, generator] of generators.entries()) {
      const senders = Array.from({ length: LATENCY_SAMPLES / LOAD_PROCESSES }, (_, i) => {
        const evens = shares[k].filter((user) => user % 2 === 0);
        return evens[i % evens.length];
      });
      times.push(...(await answer<number[]>(generator, { kind: 'latency', senders })));
    }
    times.sort((a, b) => a - b);
    const medianMs = percentile(times, 0.5);
    const p99Ms = percentile(times, 0.99);
    if (latencyOnly) return { medianMs, p99Ms, perSecond: Number.NaN };

    const throughput = (messages: number) =>
      Promise.all(
        generators.map((generator, k) =>
          answer(generator, {
            kind: 'throughput',
            messages: Math.round((messages * shares[k].length) / USERS),
          }),
        ),
      );
    // Unmeasured: the connections a full load needs are opened, and every process has compiled its hot path.
    await throughput(WARM_UP_MESSAGES);
    const start = performance.now();
    await throughput(THROUGHPUT_MESSAGES);
    return { medianMs, p99Ms, perSecond: THROUGHPUT_MESSAGES / ((performance.now() - start) / 1000) };
  } finally {
    await Promise.all(generators.map(stopGenerator));
  }
}
