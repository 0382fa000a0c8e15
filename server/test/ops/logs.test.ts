/*
 * Runs a server as a child process in each log form and checks its output after two sign-in code
 * requests. The child is spawned from a first server that has been set up and closed, and
 * `afterEach` kills the child before it stops that first server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChildInstance, spawnPeerInstance } from '../support/cluster';
import { startTestServer, type TestServer } from '../support/test_server';

let setup: TestServer | undefined;
let child: ChildInstance | undefined;
afterEach(async () => {
  await child?.kill();
  await setup?.stop();
  child = undefined;
  setup = undefined;
});

describe('the log', () => {
  it.each([
    ['pretty', /^\[\d\d:\d\d:\d\d\] INFO: >>> {2}code for ann@example\.com: \d{6} {2}<<<$/m],
    ['json', /^\{"level":30,.*"devMailer":true,"msg":"code for ann@example\.com: \d{6}"\}$/m],
  ])(
    'in %s form shows the sign-in code line, and no request lines at info level',
    { timeout: 60_000 },
    async (form, codeLine) => {
      setup = await startTestServer();
      await setup.close();
      child = await spawnPeerInstance(setup, { LOG_FORMAT: form, LOG_LEVEL: 'info' });
      const { url, log } = child;
      const ask = (email: string) =>
        fetch(`${url}/api/v1/auth/email-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        });
      expect((await ask('ann@example.com')).status).toBe(200);
      // The second code comes after the first request's line would have been written.
      expect((await ask('bob@example.com')).status).toBe(200);
      // Output may reach this process later than the HTTP answer, so the log is polled.
      await expect.poll(() => log(), { timeout: 5000 }).toContain('code for bob@example.com');

      expect(log()).toMatch(codeLine);
      expect(log()).not.toContain('request completed');
      const lines = log().trim().split('\n');
      // In JSON form each line must parse by itself, so one stray plain line fails the test; in
      // pretty form no line may begin like a JSON object.
      if (form === 'json') for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      else expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
    },
  );
});
