import { clock } from './clock';

/** Every REST request must have its whole answer within this time. */
export const HTTP_TIME_LIMIT_MS = 10_000;

/** The request got no answer: no connection, a connection lost mid-way, or the time limit. */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

export class HttpTimeoutError extends HttpTransportError {
  constructor(ms: number) {
    super(`Request timed out after ${ms / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}

function transportFailure(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  return new HttpTransportError(`Request failed: ${error instanceof Error ? error.message : error}`, {
    cause: error,
  });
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
export function httpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  return withinTimeLimit(url, request, async (response) => ({
    status: response.status,
    headers: response.headers,
    body: new Uint8Array(await response.arrayBuffer()),
  }));
}

/** Sends the request and reads its answer with `read`, all within the request's time limit. */
async function withinTimeLimit<T>(
  url: string,
  request: HttpRequest,
  read: (response: Response) => Promise<T>,
): Promise<T> {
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
    return await read(response);
  } catch (error) {
    throw timedOut ? new HttpTimeoutError(limit) : transportFailure(error);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** An answer whose body was read into a caller's buffer. */
export interface HttpResponseInto {
  status: number;
  headers: Headers;
  /** The body, a view at the start of `buffer`. */
  body: Uint8Array;
  /** The buffer to pass to the next request: reading moved the given one's memory here. */
  buffer: ArrayBuffer;
  /** The body did not fit the buffer; `body` holds its start. */
  overflow: boolean;
}

/**
 * Like `httpRequest`, but the body is read into `buffer` (in place where the platform can, so reading
 * makes no garbage), for answers of a known bounded size such as the ranges of a download. A body
 * larger than the buffer is cut there and flagged.
 */
export function httpRequestInto(
  url: string,
  request: HttpRequest,
  buffer: ArrayBuffer,
): Promise<HttpResponseInto> {
  return withinTimeLimit(url, request, async (response) => ({
    status: response.status,
    headers: response.headers,
    ...(await readInto(response, buffer)),
  }));
}

async function readInto(
  response: Response,
  buffer: ArrayBuffer,
): Promise<{ body: Uint8Array; buffer: ArrayBuffer; overflow: boolean }> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = response.body?.getReader({ mode: 'byob' });
  } catch {
    // A body that is not a byte stream: read whole, then copied.
  }
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    const fits = Math.min(whole.length, buffer.byteLength);
    new Uint8Array(buffer).set(whole.subarray(0, fits));
    return { body: new Uint8Array(buffer, 0, fits), buffer, overflow: whole.length > fits };
  }
  let filled = 0;
  let current = buffer;
  try {
    while (filled < current.byteLength) {
      const { value, done } = await reader.read(new Uint8Array(current, filled));
      if (value) current = value.buffer as ArrayBuffer;
      if (done) return { body: new Uint8Array(current, 0, filled), buffer: current, overflow: false };
      filled += value?.byteLength ?? 0;
    }
    // Full: one more byte tells whether the body is longer.
    const probe = await reader.read(new Uint8Array(1));
    if (!probe.done) await reader.cancel();
    return { body: new Uint8Array(current, 0, filled), buffer: current, overflow: !probe.done };
  } finally {
    reader.releaseLock();
  }
}

export interface HttpStream {
  status: number;
  headers: Headers;
  /** The body block by block as it arrives; fails when the transfer breaks or stalls. */
  blocks(): AsyncGenerator<Uint8Array>;
  /** Drops the rest of the body. */
  cancel(): Promise<void>;
}

export interface HttpStreamRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Limit for the status and headers. */
  headersTimeoutMs?: number;
  /** Limit for each wait on the next body block, so a stalled transfer ends instead of hanging. */
  idleTimeoutMs?: number;
}

/** One request whose body is consumed as it arrives, never held whole. */
export async function httpStream(url: string, request: HttpStreamRequest = {}): Promise<HttpStream> {
  const headersLimit = request.headersTimeoutMs ?? HTTP_TIME_LIMIT_MS;
  const idleLimit = request.idleTimeoutMs ?? headersLimit;
  const controller = new AbortController();
  let timedOut: number | undefined;
  const arm = (ms: number) =>
    clock.setTimeout(() => {
      timedOut = ms;
      controller.abort();
    }, ms);
  const failure = (error: unknown) =>
    timedOut !== undefined ? new HttpTimeoutError(timedOut) : transportFailure(error);

  let timer = arm(headersLimit);
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      signal: controller.signal,
    });
  } catch (error) {
    throw failure(error);
  } finally {
    clock.clearTimeout(timer);
  }
  const body = response.body;
  return {
    status: response.status,
    headers: response.headers,
    async *blocks() {
      if (!body) return;
      const reader = body.getReader();
      try {
        for (;;) {
          timer = arm(idleLimit);
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw failure(error);
          } finally {
            clock.clearTimeout(timer);
          }
          if (next.done) return;
          yield next.value;
        }
      } finally {
        reader.releaseLock();
        controller.abort();
      }
    },
    async cancel() {
      controller.abort();
      await body?.cancel().catch(() => {});
    },
  };
}
