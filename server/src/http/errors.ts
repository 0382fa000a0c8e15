/**
 * A refusal: the status, the `detail` text that clients without their own wording show as it is, a stable
 * machine-readable `code` for clients that word it themselves, and for a wait its length in seconds.
 */
export class HttpError extends Error {
  readonly code: string;

  constructor(
    readonly status: number,
    readonly detail: string,
    code?: string,
    readonly retryAfterSec?: number,
  ) {
    super(detail);
    this.name = 'HttpError';
    this.code = code ?? GENERIC_CODES[status] ?? 'refused';
  }
}

/** The code of a refusal that names nothing more particular than its status. */
const GENERIC_CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'not_logged_in',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  410: 'gone',
  413: 'too_large',
  416: 'range_not_satisfiable',
  429: 'rate_limited',
  500: 'internal_error',
  502: 'upstream_failed',
  503: 'storage_unavailable',
  507: 'storage_full',
};

/** The JSON body of every refusal the server sends. */
export function refusalBody(error: HttpError): { detail: string; code: string; retry_after?: number } {
  return {
    detail: error.detail,
    code: error.code,
    ...(error.retryAfterSec !== undefined && { retry_after: error.retryAfterSec }),
  };
}

export const badRequest = (detail: string, code?: string) => new HttpError(400, detail, code);
export const unauthorized = () => new HttpError(401, '未登录或登录已过期');
export const forbidden = (detail = '无权限执行此操作', code?: string) => new HttpError(403, detail, code);
export const notFound = (detail = '对象不存在', code?: string) => new HttpError(404, detail, code);
export const conflict = (detail: string, code?: string) => new HttpError(409, detail, code);
export const tooManyRequests = (detail: string, retryAfterSec: number, code = 'rate_limited') =>
  new HttpError(429, detail, code, retryAfterSec);
