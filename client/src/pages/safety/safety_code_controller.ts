import type { AppLocalizations } from '../../l10n/app_localizations';
import { CryptoService } from '../../services/crypto_service';
import { ScreenStore } from '../shared/screen_store';

export type SafetyVerdict = 'match' | 'differ';

/**
 * The safety code screen of two people: the code of their devices as the server lists them now, and the
 * verdict of comparing it with a code scanned from the other phone.
 */
export class SafetyCodeController extends ScreenStore {
  code: string | undefined;
  loading = false;
  failed = false;
  verdict: SafetyVerdict | undefined;
  private open = true;

  constructor(
    public localizations: AppLocalizations,
    readonly peer: string,
  ) {
    super();
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.failed = false;
    this.redraw();
    try {
      const code = await CryptoService.instance.currentSafetyCode('pair', this.peer);
      if (!this.open) return;
      if (code !== this.code) this.verdict = undefined;
      this.code = code;
    } catch {
      if (!this.open) return;
      this.failed = true;
    }
    this.loading = false;
    this.redraw();
  }

  /** The digits read from the other phone's code, against the code of the devices listed now. */
  async compare(digits: string): Promise<void> {
    await this.load();
    if (!this.open || this.code === undefined) return;
    this.verdict = digits === this.code ? 'match' : 'differ';
    this.redraw();
  }

  dispose(): void {
    this.open = false;
    this.dropListeners();
  }
}
