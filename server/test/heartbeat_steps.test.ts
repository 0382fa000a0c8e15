import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

describe('the links heartbeat', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { heartbeatSeconds: 2 } });
  });
  afterAll(() => server.stop());

  it('probes each link once a round, spread over the round rather than all at one moment', async () => {
    const user = await signUpAs(server, 'beat@example.com');
    const base = server.url.replace('http', 'ws');
    const pings: number[][] = [];
    const links = await Promise.all(
      Array.from({ length: 4 }, (_, i) => {
        pings.push([]);
        const link = new WebSocket(`${base}/api/v1/ws/${user.email}`, [`bearer.${user.token}`]);
        link.on('ping', () => pings[i].push(Date.now()));
        return new Promise<WebSocket>((resolve) => link.once('message', () => resolve(link)));
      }),
    );
    try {
      await expect.poll(() => pings.every((times) => times.length >= 2), { timeout: 8_000 }).toBe(true);
      // Every link answers its probes (the client library pongs), so each is probed again a round later.
      for (const times of pings) expect(times[1] - times[0]).toBeGreaterThan(1500);
      // Two steps a round: the links' first probes fall into two moments a second apart.
      const firsts = pings.map((times) => times[0]).sort((a, b) => a - b);
      expect(firsts.at(-1)! - firsts[0]).toBeGreaterThan(700);
    } finally {
      for (const link of links) link.close();
    }
  }, 15_000);
});
