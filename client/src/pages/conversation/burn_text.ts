import { type AppLocalizations, AppLocalizationsZh } from '../../l10n/app_localizations';

/** How long a message lives before it burns, in hours. */
export const BURN_PERIOD_HOURS = 1.0;

/** The countdown label of a bubble for `s` whole seconds left; the unit letters are the same in both languages. */
export function formatRemaining(s: number): string {
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m${s % 60}s`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h${Math.floor((s % 3600) / 60)}m`;
  return `${Math.floor(s / 86_400)}d`;
}

/** The burn period for the banner and empty-view texts: "1 小时" / "1 h". */
export function burnPeriodOf(l10n: AppLocalizations): string {
  const hours = Number.isInteger(BURN_PERIOD_HOURS)
    ? String(BURN_PERIOD_HOURS)
    : BURN_PERIOD_HOURS.toFixed(1);
  return `${hours}${l10n instanceof AppLocalizationsZh ? ' 小时' : ' h'}`;
}
