import { createServer, type IncomingMessage, request as upstreamRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does with one request. */
export type ProxyAction =
  | { kind: 'pass' }
  /** The server gets the whole request and answers; the client's connection is cut instead of relaying it. */
  | { kind: 'drop-answer' }
  /** Only the first `afterBytes` of the body reach the server; then both connections are cut. */
  | { kind: 'cut-request'; afterBytes: number }
  /** The server answers at once; the answer reaches the client only once `until` has settled. */
  | { kind: 'hold-answer'; until: Promise<void> }
  /** Never answered, until the client gives up. */
  | { kind: 'hang' }
  /** Answered here, for answers the real server never gives. */
  | { kind: 'answer'; status: number; headers?: Record<string, string>; body?: string | Uint8Array };

export interface ProxiedRequest {
  method: string;
  path: string;
  range: string | undefined;
  /** The start of the body as text, enough to read the form fields that come before a file part. */
  head: string;
}

const HEAD_BYTES = 1024;

/** The value of a text field of a recorded multipart request. */
export function formField(request: ProxiedRequest, name: string): string | undefined {
  return new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(request.head)?.[1];
}

/**
 * A loopback HTTP proxy in front of the real server that records every request and can lose answers,
 * cut requests mid-body, hang, or answer by itself, as `decide` says per request.
 */
export async function startMediaProxy(upstream: string, decide: (request: ProxiedRequest) => ProxyAction) {
  const requests: ProxiedRequest[] = [];
  let hanging = 0;
  const server = createServer((req: IncomingMessage, res) => {
    const record: ProxiedRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      range: req.headers.range,
      head: '',
    };
    requests.push(record);
    let bodyBytes = 0;
    req.on('data', (piece: Buffer) => {
      if (record.head.length < HEAD_BYTES) record.head += piece.subarray(0, HEAD_BYTES).toString('latin1');
      bodyBytes += piece.length;
    });
    const action = decide(record);
    if (action.kind === 'hang') {
      hanging++;
      req.resume();
      return;
    }
    if (action.kind === 'answer') {
      req.resume();
      req.on('end', () => {
        res.writeHead(action.status, { 'content-type': 'application/json', ...action.headers });
        res.end(action.body ?? '');
      });
      return;
    }
    const forward = upstreamRequest(`${upstream}${req.url}`, { method: req.method, headers: req.headers });
    forward.on('error', () => res.destroy());
    if (action.kind === 'cut-request') {
      req.on('data', (piece: Buffer) => {
        const room = action.afterBytes - (bodyBytes - piece.length);
        if (room > 0) forward.write(piece.subarray(0, room));
        if (bodyBytes >= action.afterBytes) {
          forward.destroy();
          req.socket.destroy();
        }
      });
      return;
    }
    req.pipe(forward);
    forward.on('response', (answer) => {
      if (action.kind === 'drop-answer') {
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return;
      }
      const relay = () => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      };
      if (action.kind === 'hold-answer') void action.until.then(relay);
      else relay();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** How many requests have been left unanswered so far. */
    get hanging() {
      return hanging;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A proxy that loses the answer to the first message send, which the server has stored, and passes the
 * rest; `loseNextSendAnswer` has it lose one more.
 */
export async function proxyLosingFirstSendAnswer(upstream: string) {
  let toLose = 1;
  const proxy = await startMediaProxy(upstream, (request): ProxyAction => {
    if (request.method !== 'POST' || request.path !== '/api/v1/messages' || toLose === 0)
      return { kind: 'pass' };
    toLose--;
    return { kind: 'drop-answer' };
  });
  return Object.assign(proxy, {
    loseNextSendAnswer: () => {
      toLose = 1;
    },
  });
}
