/*
 * Sends a steady stream of messages while one server instance is killed and Redis crashes and
 * comes back, then checks that nothing acknowledged was lost or shown twice. Ann sends through a
 * balancer, Ben receives on the app's own link through the same balancer, and Cleo on a separate
 * link straight to the surviving instance. Each phase waits for a number of further
 * acknowledgements, so sends are known to succeed in every state of the cluster. At the end the
 * acknowledged ids are compared with the database and with what each receiver showed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type ChildInstance, spawnPeerInstance } from '../../server/test/support/cluster';
import {
  freshSchemaUrl,
  missingServices,
  type RunningRedis,
  type RunningService,
  startPostgres,
  startRedis,
} from '../../server/test/support/services';
import { makeFriends, type Session, signUpAs } from '../../server/test/support/social_fixtures';
import { type Balancer, startBalancer } from '../../server/test/support/tcp_balancer';
import { startTestServer, type TestServer } from '../../server/test/support/test_server';
import { isJsonMap, type JsonMap } from '../src/models/json_fields';
import type { ChatMessage } from '../src/models/message';
import { installLocalNotifications } from '../src/platform/notifications';
import { EventSequence } from '../src/services/live_events/event_sequence';
import type { MissedEvents } from '../src/services/live_events/missed_events';
import { NotificationService } from '../src/services/notification_service';
import { WebSocketService } from '../src/services/websocket_service';
import { startClient } from './support/node_platform';
import { RecordingNotifications } from './support/recording_notifications';
import { actAs } from './support/two_users';
import { realSleep, until } from './support/wait';

const missing = missingServices();
// Prints the reason, so a run without these services is not mistaken for a pass.
if (missing) console.warn(`cluster delivery test skipped: ${missing}`);

/**
 * A second receiving client beside the app's own one (which is one per process): the real ordering of
 * the link's numbered frames, on a link of its own straight to one instance.
 */
function receiverOn(server: TestServer, who: Session, shown: number[]) {
  // Lets the sequence fetch the events after a given number when frames are missing from the link.
  const fetchAfter = async (after: number): Promise<MissedEvents> => {
    const response = await fetch(`${server.url}/api/v1/events?after=${after}&limit=200`, {
      headers: { Authorization: `Bearer ${who.token}` },
    });
    // Thrown rather than returned as an empty list, which would read as "nothing was missed".
    if (!response.ok) throw new Error(`events: ${response.status}`);
    return { events: ((await response.json()) as { events: JsonMap[] }).events };
  };
  // Ids are added without a check for repeats, so a message delivered twice shows up as a
  // duplicate at the end.
  const sequence = new EventSequence((frame) => {
    if (frame.type === 'message') shown.push(frame.id as number);
  }, fetchAfter);
  // Replacing "http" at the start turns an http address into ws and an https one into wss. The
  // token travels as a WebSocket subprotocol.
  const link = new WebSocket(`${server.url.replace('http', 'ws')}/api/v1/ws/${who.email}`, [
    `bearer.${who.token}`,
  ]);
  link.on('message', (data) => {
    const frame: unknown = JSON.parse(data.toString());
    if (!isJsonMap(frame)) return;
    // The first frame says where the numbering stands; the frames after it go through the
    // sequence, which puts them in order before they are shown.
    if (frame.type === 'connected') sequence.linked(frame.seq as number);
    else sequence.received(frame);
  });
  return link;
}

describe.skipIf(missing !== undefined)('delivery through a killed instance and a restarted Redis', () => {
  let postgres: RunningService;
  let redis: RunningRedis;
  let one: TestServer;
  let doomed: ChildInstance;
  let balancer: Balancer;
  // Optional, as afterAll also runs when the setup or the test stopped before creating them.
  let ws: WebSocketService | undefined;
  let cleoLink: WebSocket | undefined;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const schema = await freshSchemaUrl(postgres.url, 'cluster_delivery');
    one = await startTestServer({
      databaseUrl: schema.url,
      redisUrl: redis.url,
      redisPrefix: 'cluster',
      sendRatePerMinute: 100_000,
    });
    // A process of its own, so it can be killed outright while this one carries on. The raised
    // send limit is passed again through its environment.
    doomed = await spawnPeerInstance(one, { SEND_RATE_PER_MINUTE: '100000' });
    // Phones reach the doomed instance first, and the other once it is gone.
    balancer = await startBalancer([doomed.url, one.url]);
    installLocalNotifications(new RecordingNotifications());
    await NotificationService.instance.init();
    await startClient(balancer.url);
  }, 60_000);
  afterAll(async () => {
    ws?.dispose();
    // Links close first, then the balancer and the instances, and last the stores the instances
    // depend on.
    cleoLink?.close();
    await balancer?.close();
    await doomed?.kill();
    await one?.stop();
    await Promise.all([redis?.stop(), postgres?.stop()]);
  });

  it('loses no acknowledged message, and every receiver shows each one live, once, soon after recovery', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const [ann, ben, cleo] = await Promise.all(
      ['ann', 'ben', 'cleo'].map((name) => signUpAs(one, `${name}@cluster.test`, name)),
    );
    await makeFriends(one, ann, ben);
    await makeFriends(one, ann, cleo);

    // Ben's phone: the app's own link, through the balancer, so it starts on the doomed instance.
    await actAs({ ...ben, nickname: 'ben' });
    ws = new WebSocketService();
    const benShown: number[] = [];
    // Subscribed before connecting, so that the first message cannot slip past. Like Cleo's list,
    // this one keeps repeats.
    ws.subscribeMessage((message: ChatMessage) => benShown.push(message.id));
    ws.connect();
    const cleoShown: number[] = [];
    cleoLink = receiverOn(one, cleo, cleoShown);
    await until(() => ws?.isConnected === true && cleoLink?.readyState === WebSocket.OPEN, 'links open');

    // Ann's phone keeps four sends going through the balancer; a send without an answer is sent again
    // with its client_id, as the app retries a failed message, until it is acknowledged.
    const acknowledged = { [ben.email]: [] as number[], [cleo.email]: [] as number[] };
    let sending = true;
    let n = 0;
    // Repeats until a 200 arrives, after a refusal as well as after no answer. The client_id stays
    // the same throughout, so a message that was stored but whose answer got lost must come back
    // with its first id instead of being stored again.
    const sendOnce = async (to: string, clientId: string): Promise<number> => {
      for (;;) {
        try {
          const answer = await fetch(`${balancer.url}/api/v1/messages`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ann.token}` },
            body: JSON.stringify({
              from_email: ann.email,
              to_email: to,
              content: 'c2VhbGVk',
              client_id: clientId,
            }),
            signal: AbortSignal.timeout(5_000),
          });
          if (answer.status === 200) return ((await answer.json()) as { message: { id: number } }).message.id;
        } catch {
          // No answer: the instance may have died with the request.
        }
        await realSleep(50);
      }
    };
    const lane = async () => {
      while (sending) {
        // The four lanes share this counter. Reading and raising it happens without an await in
        // between, so no two lanes get the same number. Even numbers go to Ben and odd ones to
        // Cleo: burst-0 to Ben, burst-1 to Cleo.
        const k = n++;
        const to = k % 2 === 0 ? ben.email : cleo.email;
        acknowledged[to].push(await sendOnce(to, `burst-${k}`));
      }
    };
    const count = () => acknowledged[ben.email].length + acknowledged[cleo.email].length;
    const lanes = Array.from({ length: 4 }, lane);

    await until(() => count() >= 60, 'sends before the kill', 20_000);
    await doomed.kill();
    // Counted after the kill has finished, so the next 60 are measured from a moment when just one
    // instance is left.
    const atKill = count();
    await until(() => count() >= atKill + 60, 'sends on the surviving instance', 20_000);
    await redis.crash();
    const atCrash = count();
    // Sending has to go on without Redis; the receivers may catch up later.
    await until(() => count() >= atCrash + 30, 'sends while Redis is down', 20_000);
    await redis.revive();
    const atRevival = count();
    await until(() => count() >= atRevival + 60, 'sends after Redis came back', 20_000);
    sending = false;
    // Each lane finishes the send it is in, so the acknowledged lists are complete before they are
    // compared.
    await Promise.all(lanes);

    const stored = await one.db.all<{ id: number }>(
      'SELECT m.id FROM messages m JOIN users u ON u.id = m.from_user_id WHERE u.email = ?',
      [ann.email],
    );
    const storedIds = new Set(stored.map((row) => row.id));
    const all = [...acknowledged[ben.email], ...acknowledged[cleo.email]];
    // Listing the ids that are absent, rather than counting them, makes a failure name the lost
    // messages.
    expect(all.filter((id) => !storedIds.has(id))).toEqual([]);
    // Within a few seconds, without a reload: every acknowledged message shown live, each once.
    const sorted = (ids: number[]) => [...new Set(ids)].sort((a, b) => a - b);
    // A timeout is swallowed on purpose: the comparisons that follow then fail with the actual
    // ids, which says more than the timeout would.
    await until(
      () =>
        sorted(benShown).length >= sorted(acknowledged[ben.email]).length &&
        sorted(cleoShown).length >= sorted(acknowledged[cleo.email]).length,
      'every acknowledged message shown',
      10_000,
    ).catch(() => {});
    expect(sorted(benShown)).toEqual(sorted(acknowledged[ben.email]));
    expect(sorted(cleoShown)).toEqual(sorted(acknowledged[cleo.email]));
    // Checks the raw lists for repeats, which the sorted comparison above cannot see.
    expect(benShown).toHaveLength(new Set(benShown).size);
    expect(cleoShown).toHaveLength(new Set(cleoShown).size);
  }, 120_000);
});
