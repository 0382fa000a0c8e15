import type { ReactNode } from 'react';

/** A viewer shows one thing over the whole screen (a zoomed picture), drawn by its content alone. */
export type OverlayKind = 'page' | 'dialog' | 'sheet' | 'viewer';

/** Stacking order on screen: a toast shows above every page but never above a dialog or a sheet. */
export const LAYER = { page: 1200, toast: 1250, dialogOrSheet: 1300 } as const;

/** Draws an overlay's content; `close` ends it with a result (nothing: closed without one). */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly build: OverlayBuilder<unknown>;
  /** Whether a tap outside or the Escape key closes it (without a result). */
  readonly dismissible: boolean;
  /** False once closed, while its closing animation runs. */
  open: boolean;
}

/**
 * Pages, dialogs and bottom sheets shown above the home screen, newest on top. Each is opened with a
 * promise of the result it closes with.
 */
export class OverlayStack {
  private list: OverlayEntry[] = [];
  private readonly resolvers = new Map<number, (result: unknown) => void>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** A new array on every change, for React's external-store subscription. */
  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open<T>(kind: OverlayKind, build: OverlayBuilder<T>, dismissible: boolean): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (result: unknown) => void);
      this.list = [
        ...this.list,
        { id, kind, build: build as OverlayBuilder<unknown>, dismissible, open: true },
      ];
      this.notify();
    });
  }

  /** Ends an overlay with its result; a second close of the same overlay is ignored. */
  close(id: number, result?: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.list = this.list.map((e) => (e.id === id ? { ...e, open: false } : e));
    this.notify();
    resolve(result);
  }

  /** Forgets a closed overlay once its closing animation has run. */
  remove(id: number): void {
    const entry = this.list.find((e) => e.id === id);
    if (!entry || entry.open) return;
    this.list = this.list.filter((e) => e !== entry);
    this.notify();
  }

  get openCount(): number {
    return this.list.filter((e) => e.open).length;
  }

  /**
   * The system's Back: closes the newest open overlay without a result, unless it is a dialog that
   * must be answered. Returns whether one closed.
   */
  closeTopForBack(): boolean {
    const top = this.list.findLast((e) => e.open);
    if (!top || (top.kind === 'dialog' && !top.dismissible)) return false;
    this.close(top.id);
    return true;
  }

  /** The newest open overlay of this kind. */
  top(kind: OverlayKind): OverlayEntry | undefined {
    return this.list.findLast((e) => e.kind === kind && e.open);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one stack of overlays. */
export const appOverlays = new OverlayStack();
