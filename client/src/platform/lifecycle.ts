/** The app's lifecycle states, derived from the page's visibility and bfcache events. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** From the foreground to the background; a move passes through every state in between. */
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

interface PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export class AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new Set<LifecycleObserver>();

  /** `doc` gives the visibility and its events; `win` the page's pagehide and pageshow. */
  constructor(
    private readonly doc: PageEvents,
    win: Pick<PageEvents, 'addEventListener'>,
  ) {
    this.current = this.visibleState();
    doc.addEventListener('visibilitychange', () => this.moveTo(this.visibleState()));
    doc.addEventListener('freeze', () => this.moveTo('paused'));
    doc.addEventListener('resume', () => this.moveTo(this.visibleState()));
    win.addEventListener('pagehide', (event) =>
      this.moveTo((event as PageTransitionEvent).persisted ? 'paused' : 'detached'),
    );
    win.addEventListener('pageshow', () => this.moveTo(this.visibleState()));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Observers hear every state the app passes through; returns the function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private visibleState(): AppLifecycleState {
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.current) return;
    for (const state of this.path(this.current, target)) {
      this.current = state;
      for (const observer of [...this.observers]) observer(state);
    }
  }

  private path(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
    const a = LADDER.indexOf(from);
    const b = LADDER.indexOf(to);
    if (a < 0 || b < 0) return [to];
    const step = a < b ? 1 : -1;
    const states: AppLifecycleState[] = [];
    for (let i = a + step; i !== b + step; i += step) states.push(LADDER[i]);
    return states;
  }
}

let pageLifecycle: AppLifecycle | undefined;

/** The lifecycle of this page, watched from first use on. */
export function appLifecycle(): AppLifecycle {
  pageLifecycle ??= new AppLifecycle(document, window);
  return pageLifecycle;
}
