/**
 * A small backend for tests, on node:http at 127.0.0.1 with a free port. It records every request
 * (method, raw path, query, headers, body text, parsed JSON, multipart parts in order) and answers
 * with what the test scripted for the route: status, headers, body text and a delay.
 *
 * Delays use the global `setTimeout`, so under fake timers a test releases a delayed reply by
 * advancing the clock. A responder may also be a function, sync or async, of the recorded request.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { URLSearchParams } from 'node:url';

import { parseMultipart, type MultipartPart } from './multipart';

export type { MultipartPart };

export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded, without the query. */
  path: string;
  /** Decoded query parameters; a name given twice holds a list. */
  query: Record<string, string | string[]>;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** The parts of a multipart body, in order. */
  parts?: MultipartPart[];
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text and bytes are sent as they are; anything else as JSON. */
  body?: unknown;
  /** Waits this long (by the global clock) before answering. */
  delayMs?: number;
  /** Cuts the connection instead of answering: a transport failure for the client. */
  destroy?: boolean;
  /** Sends the status, the headers and the first half of the body, then cuts the connection. */
  cutBody?: boolean;
  /** Sends the status, the headers and the first half of the body, then the rest this long later. */
  stallBodyMs?: number;
}

export type Responder =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface TestServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  requests: RecordedRequest[];
  /**
   * Scripts the replies of one route (method and raw path). Each request takes the next reply;
   * the last one answers every request after it.
   */
  reply(method: string, path: string, ...responders: Responder[]): void;
  /** The reply of every unscripted route (by default 404 with a failure envelope). */
  fallback(responder: Responder): void;
  /** Resolves once at least `count` requests were recorded. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Forgets the recorded requests and the scripts. */
  reset(): void;
  /** Stops listening and cuts every connection; `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const NOT_SCRIPTED: ScriptedReply = {
  status: 404,
  body: { ok: false, error: { code: 'not_found', message: 'No such route.' } },
};

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => resolve(Buffer.concat(chunks)));
    message.on('error', reject);
  });
}

function record(message: IncomingMessage, raw: Buffer): RecordedRequest {
  const url = message.url ?? '/';
  const mark = url.indexOf('?');
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1))) {
    const held = query[name];
    query[name] = held === undefined ? value : ([] as string[]).concat(held, value);
  }
  const body = raw.toString('utf8');
  const recorded: RecordedRequest = {
    method: message.method ?? 'GET',
    path: mark < 0 ? url : url.slice(0, mark),
    query,
    headers: message.headers,
    body,
  };
  const type = message.headers['content-type'] ?? '';
  if (/^application\/json/i.test(type)) {
    try {
      recorded.json = JSON.parse(body);
    } catch {
      // Left unset: the body was not JSON after all.
    }
  }
  const boundary = /^multipart\/form-data;.*boundary=("?)([^";]+)\1/i.exec(type)?.[2];
  if (boundary) recorded.parts = parseMultipart(raw, boundary);
  return recorded;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let scripts = new Map<string, Responder[]>();
  let fallback: Responder = NOT_SCRIPTED;
  let waiters: { count: number; resolve: (all: RecordedRequest[]) => void }[] = [];

  const pick = (method: string, path: string): Responder => {
    const queue = scripts.get(`${method} ${path}`);
    if (!queue || queue.length === 0) return fallback;
    return queue.length > 1 ? (queue.shift() as Responder) : queue[0];
  };

  const server: Server = createServer((message, response) => {
    void (async () => {
      const recorded = record(message, await readBody(message));
      requests.push(recorded);
      waiters = waiters.filter((waiter) => {
        if (requests.length < waiter.count) return true;
        waiter.resolve(requests);
        return false;
      });
      const responder = pick(recorded.method, recorded.path);
      const reply = typeof responder === 'function' ? await responder(recorded) : responder;
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (reply.destroy) {
        message.socket.destroy();
        return;
      }
      const headers: Record<string, string> = { ...reply.headers };
      let text: string | Buffer = '';
      if (typeof reply.body === 'string') {
        text = reply.body;
      } else if (reply.body instanceof Uint8Array) {
        text = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
      } else if (reply.body !== undefined) {
        text = JSON.stringify(reply.body);
        headers['content-type'] ??= 'application/json';
      }
      response.writeHead(reply.status ?? 200, headers);
      if (reply.cutBody) {
        response.write(text.slice(0, Math.floor(text.length / 2)), () => message.socket.destroy());
        return;
      }
      if (reply.stallBodyMs) {
        const half = Math.floor(text.length / 2);
        response.write(text.slice(0, half));
        await new Promise((resolve) => setTimeout(resolve, reply.stallBodyMs));
        response.end(text.slice(half));
        return;
      }
      response.end(text);
    })().catch(() => {
      message.socket.destroy();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply(method, path, ...responders) {
      scripts.set(`${method.toUpperCase()} ${path}`, responders);
    },
    fallback(responder) {
      fallback = responder;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      requests.length = 0;
      scripts = new Map();
      fallback = NOT_SCRIPTED;
      waiters = [];
    },
    stop,
    start() {
      if (server.listening) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    close: stop,
  };
}
