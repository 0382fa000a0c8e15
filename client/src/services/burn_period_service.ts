import type { PreferencesStore } from '../platform/preferences';

const KEY_BURN_SECONDS = 'burn_seconds';

/** What a message lives for until the server has said otherwise. */
export const DEFAULT_BURN_SECONDS = 3600;

/**
 * How long this server keeps a message before it burns, as it announces it. Remembered between starts so
 * that texts are right before the server answers, and without a connection.
 */
export class BurnPeriodService {
  private static singleton: BurnPeriodService | undefined;
  static get instance(): BurnPeriodService {
    BurnPeriodService.singleton ??= new BurnPeriodService();
    return BurnPeriodService.singleton;
  }

  private prefs: PreferencesStore | undefined;
  private period = DEFAULT_BURN_SECONDS;
  private readonly listeners = new Set<() => void>();

  init(prefs: PreferencesStore): void {
    this.prefs = prefs;
    const stored = prefs.getInt(KEY_BURN_SECONDS);
    if (stored !== undefined && stored > 0) this.period = stored;
  }

  get seconds(): number {
    return this.period;
  }

  /** Observers are told of every change; returns the unsubscribe function. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the server; an unreachable server or an odd answer keeps what is known. */
  async refresh(): Promise<void> {
    // The request's code is not start-up's: the first ask comes after the first screen.
    const seconds = await (await import('./server_burn_period')).serverBurnSeconds();
    if (seconds === undefined || seconds === this.period) return;
    this.period = seconds;
    for (const listener of [...this.listeners]) listener();
    await this.prefs?.setInt(KEY_BURN_SECONDS, seconds);
  }
}
