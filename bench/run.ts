import { historyParseBench } from './history_parse.bench';

/** Every benchmark of the project, one after another. */
const benches: [string, () => Promise<void>][] = [['records', historyParseBench]];

for (const [group, bench] of benches) {
  console.log(`\n== ${group}`);
  await bench();
}
