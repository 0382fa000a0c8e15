/**
 * A screen's state kept outside React: the screen subscribes with
 * `useSyncExternalStore(store.subscribe, store.getSnapshot)` and draws again on every `redraw`.
 */
export class ScreenStore {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw. */
  getSnapshot = (): number => this.version;

  protected redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Once the screen is gone nothing is drawn any more. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
