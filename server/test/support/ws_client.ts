import WebSocket, { type ClientOptions } from 'ws';
import type { TestServer } from './test_server';

/**
 * A real WebSocket client of the server that records the frames it receives. A frame's number in the
 * user's event log is kept apart, in `seqs` (by the frame itself), so frames compare by what they say.
 */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = [];
  readonly seqs = new WeakMap<Record<string, unknown>, number>();
  closeCode: number | undefined;
  private readonly ws: WebSocket;
  private waiters: (() => void)[] = [];

  /** `options` for a server behind TLS: e.g. the certificate authority to trust. */
  constructor(server: Pick<TestServer, 'url'>, email: string, token: string, options: ClientOptions = {}) {
    const base = server.url.replace(/^http/, 'ws');
    this.ws = new WebSocket(`${base}/api/v1/ws/${encodeURIComponent(email)}`, [`bearer.${token}`], options);
    this.ws.on('message', (data) => {
      const { seq, ...frame } = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof seq === 'number' && frame.type !== 'connected') this.seqs.set(frame, seq);
      else if (seq !== undefined) frame.seq = seq;
      this.frames.push(frame);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** The frames of a type as a client applies them: a copy of a number already seen counts once. */
  applied(type: string): Record<string, unknown>[] {
    const seen = new Set<number>();
    return this.frames.filter((frame) => {
      if (frame.type !== type) return false;
      const seq = this.seqs.get(frame);
      if (seq === undefined) return true;
      if (seen.has(seq)) return false;
      seen.add(seq);
      return true;
    });
  }

  get protocol(): string {
    return this.ws.protocol;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }

  /** Waits until a frame of the type has arrived (counting from the start) and returns it. */
  async frame(type: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    await this.until(() => this.frames.some((f) => f.type === type), timeoutMs, `frame ${type}`);
    return this.frames.find((f) => f.type === type)!;
  }

  async closed(timeoutMs = 10_000): Promise<number> {
    await this.until(() => this.closeCode !== undefined, timeoutMs, 'close');
    return this.closeCode!;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private async until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
