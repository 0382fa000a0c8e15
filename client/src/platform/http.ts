import { clock } from './clock';

/** Every REST request must have its whole answer within this time. */
export const HTTP_TIME_LIMIT_MS = 10_000;

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

const utf8 = new TextDecoder();

export function responseText(response: HttpResponse): string {
  return utf8.decode(response.body);
}

/** One request whose complete answer arrives within the time limit, or a failure. */
export async function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const limit = request.timeoutMs ?? HTTP_TIME_LIMIT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    throw timedOut ? new HttpTimeoutError(limit) : error;
  } finally {
    clock.clearTimeout(timer);
  }
}
