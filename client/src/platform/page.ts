/** The page the app runs in: its root element, its address and security, its load, its window's globals. */

export function rootElement(): HTMLElement | null {
  return document.getElementById('root');
}

/** WebCrypto, the private file system, the microphone and service workers exist only in a secure context. */
export function isSecureContext(): boolean {
  return window.isSecureContext;
}

export function pageAddress(): string {
  return location.href;
}

/** Runs `run` once the page has loaded: at once if it has. */
export function whenPageLoaded(run: () => unknown): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', () => run(), { once: true });
}

/** What a native host put on the window under `name` before the page started, if anything. */
export function windowGlobal(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

/** Puts `value` on the window under `name`, for whoever drives a debug build (the browser tests). */
export function exposeOnWindow(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
