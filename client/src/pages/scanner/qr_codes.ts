/** An e-mail address as the log-in form accepts it. */
export const emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** The path of a desktop sign-in code, anywhere in the text. */
export const loginRe = /\/api\/v1\/oauth\/scan\b/;

/** A sign-in code carries an absolute address; a bare path is read against a placeholder origin. */
const PATH_BASE = 'http://scan.invalid';

function parseUri(text: string): URL | undefined {
  if (URL.canParse(text)) return new URL(text);
  return text.startsWith('/') && URL.canParse(text, PATH_BASE) ? new URL(text, PATH_BASE) : undefined;
}

/** A desktop sign-in code: its ticket, and the fingerprint of the desktop's device key when it names one. */
export interface LoginCode {
  ticket: string;
  keyFingerprint: string | undefined;
}

/** A URI on the sign-in path with a non-empty "ticket" (and the optional "key"). */
export function parseLoginCode(text: string): LoginCode | undefined {
  const trimmed = text.trim();
  if (!loginRe.test(trimmed)) return undefined;
  const params = parseUri(trimmed)?.searchParams;
  const ticket = params?.get('ticket');
  return ticket ? { ticket, keyFingerprint: params?.get('key') || undefined } : undefined;
}

/** A friend code: the profile's add-me JSON with a valid "email", or a plain address (trimmed). */
export function parseEmail(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const email = (parsed as Record<string, unknown>).email;
      if (typeof email === 'string' && emailRe.test(email)) return email;
    }
  } catch {
    // Not JSON: maybe a plain address.
  }
  const trimmed = text.trim();
  return emailRe.test(trimmed) ? trimmed : undefined;
}
