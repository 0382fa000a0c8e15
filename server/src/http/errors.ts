import { DomainError, type RefusalKind } from '../domain/errors';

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

/** The status of each kind of refusal the domain gives. */
const STATUS_OF: Record<RefusalKind, number> = {
  bad_input: 400,
  not_signed_in: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  gone: 410,
  rate_limited: 429,
};

/** The refusal an error is, with its status; undefined for an error that is no refusal (a fault). */
export function refusalOf(error: unknown): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error instanceof DomainError)
    return new HttpError(STATUS_OF[error.kind], error.detail, error.code, error.retryAfterSec);
  return undefined;
}

/** The JSON body of every refusal the server sends. */
export function refusalBody(error: HttpError): { detail: string; code: string; retry_after?: number } {
  return {
    detail: error.detail,
    code: error.code,
    ...(error.retryAfterSec !== undefined && { retry_after: error.retryAfterSec }),
  };
}
