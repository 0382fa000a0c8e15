/**
 * A small benchmark harness: each figure is the median of several timed runs, printed beside a
 * reference measured in the same run, since these machines are noisy.
 */

export interface Measurement {
  medianMs: number;
  runs: number;
}

export async function measure(fn: () => unknown, { runs = 15, warmup = 3 } = {}): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)], runs };
}

/**
 * Two pieces of work timed in turns, so a machine that gets busier or quieter meanwhile weighs on both
 * alike; the median of each.
 */
export async function measureInTurns(
  first: () => unknown,
  second: () => unknown,
  { runs = 15, warmup = 3 } = {},
): Promise<[Measurement, Measurement]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < warmup + runs; i++) {
    for (const [at, fn] of [first, second].entries()) {
      const start = performance.now();
      await fn();
      if (i >= warmup) times[at].push(performance.now() - start);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [
    { medianMs: median(times[0]), runs },
    { medianMs: median(times[1]), runs },
  ];
}

export function formatMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/** Prints one figure; `reference` is what the same work costs done the plain way, when there is one. */
export function report(
  name: string,
  figure: Measurement,
  reference?: { name: string; measurement: Measurement },
) {
  let line = `${name}: median ${formatMs(figure.medianMs)} over ${figure.runs} runs`;
  if (reference) {
    const ratio = figure.medianMs / reference.measurement.medianMs;
    line += ` | reference (${reference.name}): ${formatMs(reference.measurement.medianMs)} | ratio ${ratio.toFixed(2)}×`;
  }
  console.log(line);
}
