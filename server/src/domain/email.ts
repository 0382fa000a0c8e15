import { badInput } from './errors';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

/**
 * Control and format characters (zero-width spaces and joiners, direction marks and overrides): invisible,
 * they would let one address look exactly like another.
 */
const INVISIBLE_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Addresses are compared trimmed, in lower case and in Unicode's composed form (NFC). */
export function comparableEmail(value: string): string {
  return value.trim().toLowerCase().normalize('NFC');
}

/** A well-formed address in its comparable form, or a 400. */
export function normalizeEmail(value: string): string {
  const email = comparableEmail(value);
  if (INVISIBLE_RE.test(email)) throw badInput('邮箱地址含有不可见字符或控制字符', 'invalid_email');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email))
    throw badInput('邮箱地址格式不正确', 'invalid_email');
  return email;
}
