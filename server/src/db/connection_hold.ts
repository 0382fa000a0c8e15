/**
 * The one connection, held by one transaction at a time and handed on in the order they asked for it:
 * each waiter wakes once, however many wait.
 */
export class ConnectionHold {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private free: { promise: Promise<void>; resolve(): void } | undefined;

  get busy(): boolean {
    return this.held;
  }

  /** Settles once nobody holds the connection or waits for it. */
  whenFree(): Promise<void> {
    return this.free?.promise ?? Promise.resolve();
  }

  /** Resolves, in turn, to the function that hands the connection on. */
  async take(): Promise<() => void> {
    if (this.held) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.held = true;
      let resolve = () => {};
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      this.free = { promise, resolve };
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.handOn();
    };
  }

  private handOn(): void {
    const next = this.waiting.shift();
    if (next) {
      next();
      return;
    }
    this.held = false;
    const free = this.free;
    this.free = undefined;
    free?.resolve();
  }
}
