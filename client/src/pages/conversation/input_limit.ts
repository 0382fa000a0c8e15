import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';

export const MAX_INPUT_CHARS = 256;

/** From this many characters on, the field shows how many it holds of the most it takes. */
export const COUNTER_FROM_CHARS = 200;

const TEXTS = {
  zh: { tooLong: (max: number) => `粘贴的内容过长：一条消息最多 ${max} 字` },
  en: { tooLong: (max: number) => `The pasted text is too long: a message holds at most ${max} characters` },
};

export function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * What becomes of a change of the field's text: taken whole when it fits, else refused whole, so nothing
 * is cut off unseen. A refused paste (more than one character at once) says why; a refused keystroke at
 * the limit just does nothing.
 */
export function inputChange(
  before: string,
  after: string,
  l10n: AppLocalizations,
): { text: string; refusal?: string } {
  const chars = charCount(after);
  if (chars <= MAX_INPUT_CHARS) return { text: after };
  const pasted = chars - charCount(before) > 1;
  return pasted
    ? { text: before, refusal: textsFor(l10n, TEXTS).tooLong(MAX_INPUT_CHARS) }
    : { text: before };
}
