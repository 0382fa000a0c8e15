import { clock, type TimerId } from '../../../platform/clock';
import { ConfigService } from '../../../services/config_service';
import { type DiagLine, runProbes } from '../../../services/self_check_probes';
import { ScreenStore } from '../../shared/screen_store';

/** Seconds after a run before the check can run again. */
export const DIAG_COOLDOWN_TICKS = 10;
const TICK_MS = 1_000;

/**
 * The about card's self-check: idle → running → cooling down for 10 one-second ticks → idle. Results
 * stay until the next run or `toggleDiag`.
 */
export class SelfCheckController extends ScreenStore {
  diagRunning = false;
  diagResults: readonly DiagLine[] = [];
  diagCooldown = 0;
  private diagTimer: TimerId | undefined;
  private shown = true;

  /** Runs the checks in the given language; ignored while running or cooling down. */
  async runDiagnostics(zh: boolean): Promise<void> {
    if (this.diagRunning || this.diagCooldown >= 1 || !this.shown) return;
    this.diagRunning = true;
    this.diagResults = [];
    this.redraw();
    const config = ConfigService.instance;
    await runProbes(zh, { email: config.email, token: config.token }, (line) => this.addDiag(line));
    if (!this.shown) return;
    this.diagRunning = false;
    this.redraw();
    this.startDiagCooldown();
  }

  /** Hides the results; ignored while running. */
  toggleDiag(): void {
    if (this.diagRunning) return;
    this.diagResults = [];
    this.redraw();
  }

  /** The card is gone: the cooldown stops and nothing is drawn any more. */
  dispose(): void {
    this.shown = false;
    this.cancelTimer();
    this.dropListeners();
  }

  private addDiag(line: DiagLine): void {
    this.diagResults = [...this.diagResults, line];
    this.redraw();
  }

  private startDiagCooldown(): void {
    this.cancelTimer();
    this.diagCooldown = DIAG_COOLDOWN_TICKS;
    this.redraw();
    this.diagTimer = clock.setTimeout(this.tick, TICK_MS);
  }

  private readonly tick = (): void => {
    this.diagTimer = undefined;
    if (!this.shown) return;
    this.diagCooldown -= 1;
    this.redraw();
    if (this.diagCooldown > 0) this.diagTimer = clock.setTimeout(this.tick, TICK_MS);
  };

  private cancelTimer(): void {
    if (this.diagTimer !== undefined) clock.clearTimeout(this.diagTimer);
    this.diagTimer = undefined;
  }
}
