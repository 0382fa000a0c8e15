import { JsonFormatError } from '../models/json_fields';
import { HttpTransportError } from '../platform/http';
import { logger } from '../platform/log';
import { LocaleService } from './locale_service';

const NETWORK_ERROR = { zh: '网络错误', en: 'Network error' } as const;

/** What the user is told when a request got no answer at all, in the interface's language. */
export function networkErrorText(): string {
  return NETWORK_ERROR[LocaleService.instance.interfaceLanguage];
}

/** The text of a failure, as shown to the user. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON value from an answer, as text: texts unchanged, anything else in its JSON form. */
export function jsonValueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The fixed text shown for a failure that carries no text meant for the user: a lost request gives the
 * network text, an answer of the wrong shape the operation's own text; the raw error goes to the log.
 * Absent for any other failure.
 */
export function fixedFailureText(error: unknown, operationText: string): string | undefined {
  const lost = error instanceof HttpTransportError;
  const malformed =
    error instanceof JsonFormatError || error instanceof TypeError || error instanceof SyntaxError;
  if (!lost && !malformed) return undefined;
  logger('net').warn(`${operationText}: ${errorText(error)}`);
  return lost ? networkErrorText() : operationText;
}

/** The text shown for a failed operation: the fixed text where `fixedFailureText` gives one, else its own. */
export function failureTextForUser(error: unknown, operationText: string): string {
  return fixedFailureText(error, operationText) ?? errorText(error);
}
