import { request } from 'node:http';
import type { TestServer } from './test_server';

const BOUNDARY = 'hushmereboundary';

/** An upload whose body the test sends piece by piece, as a slow or paused phone does. */
export interface StreamedUpload {
  /** More of the file's bytes. */
  push(bytes: Uint8Array): void;
  /** The end of the file and of the body. */
  finish(): void;
  /** The answer, or the failure of a dropped connection. */
  response: Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * Starts a multipart body with `fields` and then the file part, at `path` (a single upload or a chunk),
 * on a connection of its own that ends with the answer.
 */
export function startStreamedUpload(
  server: Pick<TestServer, 'url'>,
  token: string,
  method: 'POST' | 'PUT',
  path: string,
  fields: Record<string, string>,
): StreamedUpload {
  const url = new URL(path, server.url);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method,
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
  });
  const response = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        text += piece;
      });
      res.once('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: text === '' ? {} : JSON.parse(text) });
      });
      res.once('error', reject);
    });
  });
  // A dropped connection shows in `response`, which the caller awaits when it cares.
  response.catch(() => {});
  const head = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  req.write(
    `${head}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return {
    push: (bytes) => {
      if (!req.destroyed) req.write(bytes);
    },
    finish: () => {
      if (!req.destroyed) req.end(`\r\n--${BOUNDARY}--\r\n`);
    },
    response,
  };
}
