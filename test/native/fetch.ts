/**
 * Stand-in for the platform's `fetch` (the one the Expo runtime installs on the phone), doing real
 * HTTP to the local test server. As on the phone: the promise settles when the status and headers
 * arrive, the body is read afterwards, and an abort rejects whatever is pending. The call fails
 * with an error whose message begins "fetch failed: "; reading the body fails with the signal's
 * abort reason, or with a plain error of the transport's message. `fetchFaults` makes the call
 * ("fetch") or the reading of a body ("readBody") fail with an error of the test's choosing.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { createFaults, registerReset, shared } from './faults';
import { startHttp } from './httpTransport';

export const fetchFaults = shared('fetchFaults', () => createFaults<'fetch' | 'readBody'>('fetch'));

registerReset('fetch', () => fetchFaults.reset());

const ABORTED = 'The operation was aborted.';

function fetchError(message: string, cause?: unknown): Error {
  const error = new Error(`fetch failed: ${message}`);
  (error as { cause?: unknown }).cause = cause;
  return error;
}

function toHeaderRecord(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!init) return out;
  if (Array.isArray(init)) {
    for (const [name, value] of init) out[name] = value;
  } else if (typeof (init as Headers).forEach === 'function') {
    (init as Headers).forEach((value, name) => {
      out[name] = value;
    });
  } else {
    Object.assign(out, init);
  }
  return out;
}

function bodyBytes(body: RequestInit['body']): Buffer | undefined {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return undefined;
}

class ReplyHeaders {
  private readonly map = new Map<string, string>();
  constructor(raw: IncomingHttpHeaders) {
    for (const [name, value] of Object.entries(raw)) {
      if (value !== undefined) this.map.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
  }
  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }
  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }
  forEach(callback: (value: string, name: string) => void): void {
    this.map.forEach((value, name) => callback(value, name));
  }
}

export function fetchStandIn(input: string | URL, init: RequestInit = {}): Promise<Response> {
  return fetchFaults.run('fetch', () => exchange(input, init));
}

async function exchange(input: string | URL, init: RequestInit): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw fetchError(ABORTED, signal.reason);
  const body = bodyBytes(init.body);
  if (init.body != null && body === undefined) {
    throw fetchError('this stand-in sends text and byte bodies only');
  }
  const headers = toHeaderRecord(init.headers);
  if (
    typeof init.body === 'string' &&
    !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
  ) {
    headers['Content-Type'] = 'text/plain;charset=UTF-8';
  }
  const call = startHttp({ method: init.method ?? 'GET', url: String(input), headers, body });
  let aborted = false;
  const onAbort = () => {
    aborted = true;
    call.abort();
  };
  signal?.addEventListener('abort', onAbort);
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  let head: { status: number; headers: IncomingHttpHeaders };
  try {
    head = await call.headers;
  } catch (error) {
    signal?.removeEventListener('abort', onAbort);
    throw aborted ? fetchError(ABORTED, signal?.reason) : fetchError(messageOf(error), error);
  }
  const whole = call.done
    .catch((error: unknown) => {
      if (!aborted) throw new Error(messageOf(error));
      throw signal?.reason ?? Object.assign(new Error(ABORTED), { name: 'AbortError' });
    })
    .finally(() => signal?.removeEventListener('abort', onAbort));
  whole.catch(() => undefined);
  let used = false;
  const readBody = async (): Promise<Buffer> => {
    if (used) throw new TypeError('Body has already been consumed.');
    used = true;
    return fetchFaults.run('readBody', async () => (await whole).body);
  };
  const response = {
    status: head.status,
    ok: head.status >= 200 && head.status < 300,
    statusText: '',
    url: String(input),
    redirected: false,
    headers: new ReplyHeaders(head.headers),
    get bodyUsed() {
      return used;
    },
    text: async () => (await readBody()).toString('utf8'),
    json: async () => JSON.parse((await readBody()).toString('utf8')) as unknown,
    arrayBuffer: async () => {
      const bytes = await readBody();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    },
  };
  return response as unknown as Response;
}
