import { clientServicesBench } from './client_services.bench';
import { historyParseBench } from './history_parse.bench';
import { serverDeliveryBench } from './server_delivery.bench';
import { voiceBench } from './voice.bench';

/** Every benchmark of the project, one after another. */
const benches: [string, () => Promise<void>][] = [
  ['records', historyParseBench],
  ['client services', clientServicesBench],
  ['server delivery', serverDeliveryBench],
  ['voice engine', voiceBench],
];

for (const [group, bench] of benches) {
  console.log(`\n== ${group}`);
  await bench();
}
