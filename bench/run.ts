/*
 * Runs the benchmark groups one at a time in the table's order, either the whole table or the
 * groups picked by words on the command line. The bare import has to stay first: modules are
 * evaluated in import order, and it sets the globals that client modules read while they load.
 */
import './support/client_build';
import { answerSerialisationBench } from './answer_serialisation.bench';
import { clientServicesBench } from './client_services.bench';
import { conversationBench } from './conversation.bench';
import { conversationKeysBench } from './conversation_keys.bench';
import { historyParseBench } from './history_parse.bench';
import { idleLinksBench } from './idle_links.bench';
import { lighthouseBench } from './lighthouse.bench';
import { mediaBench } from './media.bench';
import { mediaTransferBench } from './media_transfer.bench';
import { serverDeliveryBench } from './server_delivery.bench';
import { startupBench } from './startup.bench';
import { voiceBench } from './voice.bench';
import { voiceSendBench } from './voice_send.bench';

/** Every benchmark of the project, one after another. */
const benches: [string, () => Promise<void>][] = [
  ['records', historyParseBench],
  ['client services', clientServicesBench],
  ['server answers', answerSerialisationBench],
  ['server delivery', serverDeliveryBench],
  ['server idle links', idleLinksBench],
  ['conversation keys', conversationKeysBench],
  ['start-up', startupBench],
  ['start-up Lighthouse', lighthouseBench],
  ['voice engine', voiceBench],
  ['voice messages', voiceSendBench],
  ['conversation screen (Chromium)', conversationBench],
  ['media transfer', mediaTransferBench],
  ['media messages (Chromium)', mediaBench],
];

// `npm run bench -- start-up voice` runs only the groups whose names contain one of the words.
const wanted = process.argv.slice(2);
for (const [group, bench] of benches) {
  // Matching is a case-sensitive substring test: `voice` picks "voice engine" and "voice
  // messages", and a word found in no name runs nothing.
  if (wanted.length > 0 && !wanted.some((word) => group.includes(word))) continue;
  console.log(`\n== ${group}`);
  // Awaited so that groups do not compete for the machine; a rejection ends the run before the
  // later groups.
  await bench();
}
