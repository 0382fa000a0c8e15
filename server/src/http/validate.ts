import { badRequest } from './errors';

export type Body = Record<string, unknown>;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('请求体必须是 JSON 对象');
  return body as Body;
}

export function requiredString(body: Body, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`缺少字段 ${key} 或类型错误`);
  if (value.length > maxLength) throw badRequest(`字段 ${key} 过长（上限 ${maxLength}）`);
  return value;
}

export function optionalString(body: Body, key: string, maxLength: number): string | undefined {
  return body[key] === undefined || body[key] === null ? undefined : requiredString(body, key, maxLength);
}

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
  if (INVISIBLE_RE.test(email)) throw badRequest('邮箱地址含有不可见字符或控制字符', 'invalid_email');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email))
    throw badRequest('邮箱地址格式不正确', 'invalid_email');
  return email;
}

export function requiredEmail(body: Body, key = 'email'): string {
  return normalizeEmail(requiredString(body, key, MAX_EMAIL_LENGTH + 64));
}

export function optionalInteger(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`字段 ${key} 必须是整数`);
  if (value < min || value > max) throw badRequest(`字段 ${key} 超出范围（${min}–${max}）`);
  return value;
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`字段 ${key} 必须是布尔值`);
  return value;
}

/** A decimal integer from a query or path text; absent or empty gives `fallback`. */
export function integerParam(
  params: Body,
  key: string,
  range: { min: number; max: number },
  fallback?: number,
): number {
  const raw = params[key];
  if ((raw === undefined || raw === '') && fallback !== undefined) return fallback;
  if (typeof raw !== 'string' || !/^-?\d{1,16}$/.test(raw)) throw badRequest(`参数 ${key} 必须是整数`);
  const value = Number(raw);
  if (value < range.min || value > range.max)
    throw badRequest(`参数 ${key} 超出范围（${range.min}–${range.max}）`);
  return value;
}
