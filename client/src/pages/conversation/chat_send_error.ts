import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import { CryptoException } from '../../services/crypto_service';
import { fixedFailureText } from '../../services/error_text';

const TEXTS = {
  zh: { crypto: (e: string) => `媒体加密失败：${e}`, other: (e: string) => `发送失败：${e}` },
  en: { crypto: (e: string) => `Media encryption failed: ${e}`, other: (e: string) => `Send failed: ${e}` },
};

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The toast text of a failed send: the service's own refusal (`isSendRefusal`) says what it says, a lost
 * request or a malformed answer gets the fixed text (the raw error goes to the log), a failed encryption
 * and anything else are named as such.
 */
export function describeSendError(
  error: unknown,
  isSendRefusal: (error: unknown) => boolean,
  l10n: AppLocalizations,
): string {
  if (isSendRefusal(error)) return textOf(error);
  const fixed = fixedFailureText(error, '发送失败');
  if (fixed !== undefined) return fixed;
  const t = textsFor(l10n, TEXTS);
  return error instanceof CryptoException ? t.crypto(textOf(error)) : t.other(textOf(error));
}
