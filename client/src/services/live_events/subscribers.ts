import { logger } from '../../platform/log';

const linkLog = logger('link');

type Listener<A extends unknown[]> = (...args: A) => void;

/** Subscribers of one kind, called in subscription order over a copy, so a callback may unsubscribe. */
export class Subscribers<A extends unknown[]> {
  private list: Listener<A>[] = [];

  add(listener: Listener<A>): () => void {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  /** One failing subscriber does not keep the others from hearing the event. */
  call(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        linkLog.warn(`dispatch failed: ${error}`);
      }
    }
  }

  clear(): void {
    this.list = [];
  }
}
