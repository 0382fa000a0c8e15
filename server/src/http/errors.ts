/** A refusal with the status and the `detail` text the client shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** A fixed word for the client's code to act on, beside the text it shows. */
    readonly reason?: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = () => new HttpError(401, '未登录或登录已过期');
export const forbidden = (detail = '无权限执行此操作') => new HttpError(403, detail);
export const notFound = (detail = '对象不存在') => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooManyRequests = (detail: string) => new HttpError(429, detail);
