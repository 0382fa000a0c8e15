/**
 * Named channels to the host shell's native code. The shell registers what it offers; in a plain browser
 * nothing is registered, so every method call fails with `MissingChannelError` and event channels stay
 * silent.
 */

export type MethodHandler = (method: string, args?: unknown) => Promise<unknown>;
/** Starts delivering events to `onEvent`; returns the function that stops it. */
export type EventSource = (onEvent: (event: unknown) => void) => () => void;

export class MissingChannelError extends Error {
  constructor(channel: string) {
    super(`No native channel "${channel}" on this platform`);
    this.name = 'MissingChannelError';
  }
}

class NativeBridgeRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventSource>();

  registerMethodChannel(name: string, handler: MethodHandler): void {
    this.methods.set(name, handler);
  }

  registerEventChannel(name: string, source: EventSource): void {
    this.events.set(name, source);
  }

  /** Removes every channel (a host shell going away; tests). */
  reset(): void {
    this.methods.clear();
    this.events.clear();
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.methods.get(channel);
    if (!handler) throw new MissingChannelError(channel);
    return handler(method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this.events.get(channel)?.(onEvent) ?? (() => {});
  }
}

export const NativeBridge = new NativeBridgeRegistry();
