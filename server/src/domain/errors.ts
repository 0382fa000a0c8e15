/**
 * Why the service refuses what was asked, in its own terms: `http/errors.ts` gives each kind its status.
 * `detail` is the text clients without their own wording show as it is; `code` a stable name for clients
 * that word it themselves (left out, the kind's generic one).
 */
export type RefusalKind =
  'bad_input' | 'not_signed_in' | 'forbidden' | 'not_found' | 'conflict' | 'gone' | 'rate_limited';

export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly detail: string,
    readonly code?: string,
    /** For `rate_limited`: the whole seconds until it is allowed again. */
    readonly retryAfterSec?: number,
  ) {
    super(detail);
    this.name = 'DomainError';
  }
}

export const badInput = (detail: string, code?: string) => new DomainError('bad_input', detail, code);
export const notSignedIn = () => new DomainError('not_signed_in', '未登录或登录已过期');
export const forbidden = (detail = '无权限执行此操作', code?: string) =>
  new DomainError('forbidden', detail, code);
export const notFound = (detail = '对象不存在', code?: string) => new DomainError('not_found', detail, code);
export const conflict = (detail: string, code?: string) => new DomainError('conflict', detail, code);
export const gone = (detail: string, code?: string) => new DomainError('gone', detail, code);
export const rateLimited = (detail: string, retryAfterSec: number, code = 'rate_limited') =>
  new DomainError('rate_limited', detail, code, retryAfterSec);
