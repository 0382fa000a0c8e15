import WebSocket from 'ws';
import type { TestServer } from './test_server';

/** A real WebSocket client of the server that records the frames it receives. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = [];
  closeCode: number | undefined;
  private readonly ws: WebSocket;
  private waiters: (() => void)[] = [];

  constructor(server: Pick<TestServer, 'url'>, email: string, token: string) {
    const base = server.url.replace('http://', 'ws://');
    this.ws = new WebSocket(`${base}/api/v1/ws/${encodeURIComponent(email)}`, [`bearer.${token}`]);
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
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
