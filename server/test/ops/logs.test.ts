import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

let child: ChildProcess | undefined;
let folder: string | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
  child = undefined;
  folder = undefined;
});

/** The real command line serving at info level in the given log form; resolves with its address and its log so far. */
async function serveWithLog(env: Record<string, string>): Promise<{ url: string; log: () => string }> {
  folder = mkdtempSync(join(tmpdir(), 'hushmere-logs-'));
  const started = spawn(process.execPath, ['--import', 'tsx', CLI], {
    env: {
      ...process.env,
      DATA_DIR: folder,
      CLIENT_DIR: '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk;
      const address = /Hushmere server at (http:\/\/[^\s"]+)/.exec(log);
      if (address) resolve(address[1]);
    };
    started.stdout?.on('data', read);
    started.stderr?.on('data', read);
    started.once('exit', (code) => reject(new Error(`server exited with ${code}: ${log}`)));
  });
  return { url, log: () => log };
}

describe('the log', () => {
  it.each([
    ['pretty', /^\[\d\d:\d\d:\d\d\] INFO: >>> {2}code for ann@example\.com: \d{6} {2}<<<$/m],
    ['json', /^\{"level":30,.*"devMailer":true,"msg":"code for ann@example\.com: \d{6}"\}$/m],
  ])('in %s form shows the sign-in code line, and no request lines at info level', async (form, codeLine) => {
    const { url, log } = await serveWithLog({ LOG_FORMAT: form });
    const ask = (email: string) =>
      fetch(`${url}/api/v1/auth/email-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
    expect((await ask('ann@example.com')).status).toBe(200);
    // The second code comes after the first request's line would have been written.
    expect((await ask('bob@example.com')).status).toBe(200);
    await expect.poll(() => log()).toContain('code for bob@example.com');

    expect(log()).toMatch(codeLine);
    expect(log()).not.toContain('request completed');
    const lines = log().trim().split('\n');
    if (form === 'json') for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    else expect(lines.filter((line) => line.startsWith('{'))).toEqual([]);
  });
});
