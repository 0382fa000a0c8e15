/** Encrypted bytes on their way up: a `Blob` is sliced into chunks without copying the whole. */
export type CipherBody = Blob | Uint8Array;

/**
 * Encrypted bytes read chunk by chunk as an upload goes: from `start`, at most `max` bytes. Starts
 * never go back, except into the chunk read last (a chunk whose answer was lost).
 */
export interface CipherSource {
  readonly size: number;
  bytesAt(start: number, max: number): Promise<Blob>;
}

export function sizeOf(body: CipherBody): number {
  return body instanceof Blob ? body.size : body.length;
}

export function sliceOf(body: CipherBody, start: number, end: number): Blob {
  return body instanceof Blob
    ? body.slice(start, end)
    : new Blob([body.subarray(start, end) as Uint8Array<ArrayBuffer>]);
}

export function sourceOf(body: CipherBody | CipherSource): CipherSource {
  if (body instanceof Blob || body instanceof Uint8Array) {
    return {
      size: sizeOf(body),
      bytesAt: async (start, max) => sliceOf(body, start, Math.min(start + max, sizeOf(body))),
    };
  }
  return body;
}
