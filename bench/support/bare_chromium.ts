import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from '../../e2e/support/browser';

/** One DevTools protocol connection: commands by id, answers matched back. */
class DevTools {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id as number);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  static async connect(url: string): Promise<DevTools> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DevTools(socket);
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Chromium driven over the bare DevTools protocol, with only the Runtime domain in use. A page driven by
 * Playwright has the Network domain on, which keeps up to 100 MB of response bodies in the renderer for
 * the inspector: no phone carries that, so memory figures of downloads are measured without it.
 */
export class BareChromium {
  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
    private readonly browser: DevTools,
    private readonly page: DevTools,
    private readonly ownsProfile: boolean,
  ) {}

  /**
   * Chromium on `url`, with a fresh profile, or with `profile` kept by the caller: the device key its
   * IndexedDB holds makes each run in it the same device of the account.
   */
  static async open(url: string, args: string[] = [], profile?: string): Promise<BareChromium> {
    const profileDir = profile ?? mkdtempSync(join(tmpdir(), 'hushmere-bare-chromium-'));
    const child = spawn(
      chromiumPath(),
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const browserUrl = await new Promise<string>((resolve, reject) => {
      let seen = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error(`Chromium ended before it listened: ${seen}`)));
    });
    const port = new URL(browserUrl).port;
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    const pageTarget = targets.find((target) => target.type === 'page');
    if (!pageTarget) throw new Error('no page target');
    const browser = await DevTools.connect(browserUrl);
    const page = await DevTools.connect(pageTarget.webSocketDebuggerUrl);
    await page.send('Page.navigate', { url });
    return new BareChromium(child, profileDir, browser, page, profile === undefined);
  }

  /** The value of an expression, awaited in the page. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.page.send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) throw new Error(`${answer.exceptionDetails.text}: ${expression}`);
    return answer.result.value;
  }

  async waitFor(expression: string): Promise<void> {
    while (!(await this.evaluate<boolean>(expression).catch(() => false))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The process ids of the one renderer (launch with `--renderer-process-limit=1`) and of the browser. */
  async processIds(): Promise<{ renderer: number; browser: number }> {
    const { processInfo } = await this.browser.send<{ processInfo: { type: string; id: number }[] }>(
      'SystemInfo.getProcessInfo',
    );
    const [renderer, browser] = ['renderer', 'browser'].map((type) =>
      processInfo.find((p) => p.type === type),
    );
    if (!renderer || !browser) throw new Error('no renderer or browser process found');
    return { renderer: renderer.id, browser: browser.id };
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.page.close();
    // A clean shutdown ends the browser's helper processes too.
    await this.browser.send('Browser.close').catch(() => {});
    this.browser.close();
    await exited;
    // The browser's helpers may still be writing to the profile for a moment after it exits.
    if (this.ownsProfile)
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
