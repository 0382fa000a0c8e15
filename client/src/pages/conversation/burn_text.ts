import { type AppLocalizations, AppLocalizationsZh } from '../../l10n/app_localizations';

/** The countdown label of a bubble for `s` whole seconds left; the unit letters are the same in both languages. */
export function formatRemaining(s: number): string {
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m${s % 60}s`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h${Math.floor((s % 3600) / 60)}m`;
  return `${Math.floor(s / 86_400)}d`;
}

const UNITS = [
  { seconds: 86_400, zh: ' 天', en: ' d' },
  { seconds: 3600, zh: ' 小时', en: ' h' },
  { seconds: 60, zh: ' 分钟', en: ' min' },
  { seconds: 1, zh: ' 秒', en: ' s' },
] as const;

/**
 * The burn period of `seconds` for the banner, empty-view and rules texts, in the largest unit it reaches:
 * "1 小时" / "1 h", "30 分钟" / "30 min", "1.5 h"; one decimal at most.
 */
export function burnPeriodOf(l10n: AppLocalizations, seconds: number): string {
  const unit = UNITS.find((u) => seconds >= u.seconds) ?? UNITS[UNITS.length - 1];
  const amount = seconds / unit.seconds;
  const number = Number.isInteger(amount) ? String(amount) : amount.toFixed(1);
  return `${number}${l10n instanceof AppLocalizationsZh ? unit.zh : unit.en}`;
}
