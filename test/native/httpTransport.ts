/**
 * The real HTTP beneath the network stand-ins (fetch, XMLHttpRequest): one request over node:http
 * to a loopback address, its body written in chunks with a report after each chunk is handed to
 * the socket, and the reply collected whole. Any address off this machine is refused.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { URL } from 'node:url';

import { inEndedProcess, registerReset, shared } from './faults';

/** The phone's radio: while `offline`, no request leaves the phone. */
export const radio = shared('radio', () => ({ offline: false }));

registerReset('radio', () => {
  radio.offline = false;
});

export interface HttpExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Called after each chunk of the body reached the socket, with the bytes sent so far. */
  onBodyProgress?: (sent: number, total: number) => void;
  /** Called when the reply's status and headers arrive. */
  onHeaders?: (status: number, headers: IncomingHttpHeaders) => void;
  /** Called with each piece of the reply's body as it arrives. */
  onReplyData?: (chunk: Buffer) => void;
}

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpCall {
  /** Resolves when the reply's status and headers are in. */
  headers: Promise<{ status: number; headers: IncomingHttpHeaders }>;
  /** Resolves with the whole reply. */
  done: Promise<HttpReply>;
  abort(): void;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CHUNK_BYTES = 16 * 1024;

export class TransportError extends Error {}

export function startHttp(exchange: HttpExchange): HttpCall {
  let abort = () => {};
  let gotHeaders!: (value: { status: number; headers: IncomingHttpHeaders }) => void;
  let failHeaders!: (error: Error) => void;
  const headers = new Promise<{ status: number; headers: IncomingHttpHeaders }>((res, rej) => {
    gotHeaders = res;
    failHeaders = rej;
  });
  const done = new Promise<HttpReply>((resolve, reject) => {
    // A process that was ended never hears back: its requests stay unanswered for good.
    const fail = (error: Error) => {
      if (inEndedProcess()) return;
      failHeaders(error);
      reject(error);
    };
    let target: URL;
    try {
      target = new URL(exchange.url);
    } catch {
      fail(new TransportError(`Invalid address ${exchange.url}`));
      return;
    }
    if (inEndedProcess()) return;
    if (radio.offline) {
      fail(new TransportError(`Network is unreachable: ${target.host}`));
      return;
    }
    if (target.protocol !== 'http:' || !LOOPBACK.has(target.hostname)) {
      fail(new TransportError(`Only loopback addresses are reachable in tests: ${exchange.url}`));
      return;
    }
    const body = exchange.body;
    const req = httpRequest({
      method: exchange.method,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port,
      path: `${target.pathname}${target.search}`,
      headers: body
        ? { ...exchange.headers, 'Content-Length': String(body.length) }
        : exchange.headers,
      agent: false,
    });
    abort = () => req.destroy(new TransportError('aborted'));
    req.on('error', fail);
    req.on('response', (response) => {
      if (inEndedProcess()) {
        response.resume();
        return;
      }
      const status = response.statusCode ?? 0;
      exchange.onHeaders?.(status, response.headers);
      gotHeaders({ status, headers: response.headers });
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        exchange.onReplyData?.(chunk);
      });
      response.on('end', () =>
        resolve({ status, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', fail);
      response.on('aborted', () => fail(new TransportError('The connection was closed')));
    });
    if (!body || body.length === 0) {
      req.end();
      return;
    }
    let sent = 0;
    const writeNext = () => {
      if (req.destroyed) return;
      const chunk = body.subarray(sent, sent + CHUNK_BYTES);
      req.write(chunk, () => {
        sent += chunk.length;
        exchange.onBodyProgress?.(sent, body.length);
        if (sent < body.length) writeNext();
        else req.end();
      });
    };
    writeNext();
  });
  // The caller may watch only one of the two; neither may end as an unhandled rejection.
  headers.catch(() => undefined);
  done.catch(() => undefined);
  return { headers, done, abort: () => abort() };
}
