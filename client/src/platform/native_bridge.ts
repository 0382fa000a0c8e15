/**
 * Named channels to the host shell's native code. The shell registers what it offers; in a plain browser
 * nothing is registered, so every method call fails with `MissingChannelError` and event channels stay
 * silent.
 */

export type MethodHandler = (method: string, args?: unknown) => Promise<unknown>;
/**
 * Starts delivering events to `onEvent`, and a failure of the channel itself to `onError`; returns the
 * function that stops it.
 */
export type EventSource = (
  onEvent: (event: unknown) => void,
  onError: (error: unknown) => void,
) => () => void;

export class MissingChannelError extends Error {
  constructor(channel: string) {
    super(`No native channel "${channel}" on this platform`);
    this.name = 'MissingChannelError';
  }
}

/** What a host shell puts on the page as `window.hushmereHost`. */
export interface HostChannels {
  methodChannels?: Record<string, MethodHandler>;
  eventChannels?: Record<string, EventSource>;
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

  hasMethodChannel(channel: string): boolean {
    return this.methods.has(channel);
  }

  hasEventChannel(channel: string): boolean {
    return this.events.has(channel);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void = () => {},
  ): () => void {
    return this.events.get(channel)?.(onEvent, onError) ?? (() => {});
  }

  /**
   * Takes the channels a host shell put on the page before the app started (`window.hushmereHost`), so
   * a shell that loads the web app can offer its native side without a build of its own.
   */
  adoptHostChannels(host: unknown): void {
    if (typeof host !== 'object' || host === null) return;
    const { methodChannels, eventChannels } = host as HostChannels;
    for (const [name, handler] of Object.entries(methodChannels ?? {})) {
      if (typeof handler === 'function') this.registerMethodChannel(name, handler);
    }
    for (const [name, source] of Object.entries(eventChannels ?? {})) {
      if (typeof source === 'function') this.registerEventChannel(name, source);
    }
  }
}

export const NativeBridge = new NativeBridgeRegistry();
