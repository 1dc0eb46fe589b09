/**
 * Stand-ins for React Native's `XMLHttpRequest` and `FormData`, doing real HTTP to the local test
 * server from the same calls the app makes on the phone. A form's file part is React Native's
 * `{uri, name, type}` record: the file at that uri is read from disk when the form is sent, and
 * its file name goes out percent-encoded with "/" turned into "_", as the platform sends it.
 * Upload progress is reported after each chunk of the body reaches the socket; `abort()` cuts the
 * connection. `xmlHttpRequestControl` makes the transport time out or report no total.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';

import { registerReset, shared } from './faults';
import { startHttp, type HttpCall } from './httpTransport';

/**
 * The two switches live differently: `timeOutNextSend` is used up by the send that honours it,
 * while `progressTotalUnknown` stays on for later requests until it is changed or reset.
 */
export const xmlHttpRequestControl = shared('xmlHttpRequest', () => ({
  /** The next send ends in the transport's time-out instead of reaching the server. */
  timeOutNextSend: false,
  /** Progress reports carry no known total. */
  progressTotalUnknown: false,
}));

registerReset('xmlHttpRequest', () => {
  xmlHttpRequestControl.timeOutNextSend = false;
  xmlHttpRequestControl.progressTotalUnknown = false;
});

type FileValue = { uri: string; name?: string; type?: string };
type FormValue = string | FileValue;

/**
 * The null check is needed because `typeof null` is also 'object'. A string `uri` alone makes a
 * value a file; `name` and `type` are optional.
 */
function isFile(value: unknown): value is FileValue {
  return (
    typeof value === 'object' && value !== null && typeof (value as FileValue).uri === 'string'
  );
}

export class FormDataStandIn {
  private readonly entries: [string, FormValue][] = [];

  append(name: string, value: FormValue | number | boolean): void {
    // A file record is copied, so changing the caller's object after appending does not alter the
    // form. Anything else is turned into text, so 5 becomes "5" and true becomes "true". Repeated
    // names are kept as separate entries, in order.
    this.entries.push([name, isFile(value) ? { ...value } : String(value)]);
  }

  getAll(name: string): FormValue[] {
    return this.entries.filter(([key]) => key === name).map(([, value]) => value);
  }

  getParts(): ({ fieldName: string; headers: Record<string, string> } & (
    { string: string } | FileValue
  ))[] {
    return this.entries.map(([name, value]) => {
      const headers: Record<string, string> = {
        'content-disposition': `form-data; name="${name}"`,
      };
      if (typeof value === 'string') return { string: value, headers, fieldName: name };
      if (value.name !== undefined) {
        // Slashes are replaced before encoding, otherwise they would go out as %2F: "a/b c.jpg"
        // becomes "a_b%20c.jpg".
        headers['content-disposition'] +=
          `; filename="${encodeURIComponent(value.name.replace(/\//g, '_'))}"`;
      }
      if (value.type !== undefined) headers['content-type'] = value.type;
      return { ...value, headers, fieldName: name };
    });
  }
}

function filePath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/**
 * Builds the whole multipart body in memory, with parts in the order they were appended. Files are
 * read one after another at this point, and an unreadable one rejects the promise, which `start`
 * turns into an `error` event.
 */
async function encodeForm(form: FormDataStandIn): Promise<{ body: Buffer; boundary: string }> {
  const boundary = `----standin${randomBytes(12).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const part of form.getParts()) {
    const head = Object.entries(part.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    pieces.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    pieces.push('string' in part ? Buffer.from(part.string) : await readFile(filePath(part.uri)));
    pieces.push(Buffer.from('\r\n'));
  }
  // The trailing "--" marks the end of the body. An empty form consists of this line alone.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), boundary };
}

type Listener = (event: XhrEvent) => void;

interface XhrEvent {
  type: string;
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

class EventSource {
  private readonly listeners = new Map<string, Set<Listener>>();
  [handler: `on${string}`]: unknown;

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Calls the `on...` property first, then the listeners in the order they were added. Listeners
   * are held in a set, so adding the same function twice for one type still calls it once.
   */
  dispatch(type: string, loaded = 0, total = 0, lengthComputable = false): void {
    const event: XhrEvent = { type, loaded, total, lengthComputable };
    const handler = this[`on${type}`];
    if (typeof handler === 'function') (handler as Listener).call(this, event);
    for (const listener of this.listeners.get(type) ?? []) listener.call(this, event);
  }
}

export class XMLHttpRequestStandIn extends EventSource {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;
  readonly upload = new EventSource();

  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: IncomingHttpHeaders = {};
  private call: HttpCall | null = null;
  /**
   * Set by whichever ending comes first: reply, failure, abort or time-out. Each path checks it
   * and sets it before calling `finish`, so a request reports a single outcome and late callbacks
   * are ignored.
   */
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== 1) throw new Error('Request has not been opened');
    this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node stores incoming header names in lower case, so the lookup has to be lowered too. A
    // header held as a list, such as `set-cookie`, is joined with ", ".
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`)
      .join('');
  }

  send(body?: string | FormDataStandIn | null): void {
    if (this.readyState !== 1) throw new Error('Request has not been opened');
    // The promise is not awaited; callers learn the outcome through events.
    void this.start(body ?? undefined);
  }

  abort(): void {
    if (this.finished || this.readyState === 0) return;
    // Must be set before the connection is cut, so that a rejection of `call.done` finds the
    // request already ended and does not add an `error` event. While a form is still being encoded
    // `call` is null, and `start` stops at its own check afterwards.
    this.finished = true;
    this.call?.abort();
    this.finish('abort');
  }

  private async start(body: string | FormDataStandIn | undefined): Promise<void> {
    const headers = { ...this.requestHeaders };
    let bytes: Buffer | undefined;
    try {
      if (body instanceof FormDataStandIn) {
        const encoded = await encodeForm(body);
        bytes = encoded.body;
        // Replaces a `Content-Type` the caller set under this spelling, because the server can
        // only split the body with the boundary generated for it.
        headers['Content-Type'] = `multipart/form-data; boundary=${encoded.boundary}`;
      } else if (typeof body === 'string') {
        bytes = Buffer.from(body, 'utf8');
      }
    } catch {
      // A file part that cannot be read fails the request like a transport error.
      if (!this.finished) {
        this.finished = true;
        this.finish('error');
      }
      return;
    }
    // Encoding a form awaits file reads, and `abort()` may have run meanwhile; without this check
    // the request would still be sent.
    if (this.finished) return;
    if (xmlHttpRequestControl.timeOutNextSend) {
      // Cleared at once so that only this send times out. With a string body or none, nothing has
      // been awaited yet, so the `timeout` event fires before `send()` returns.
      xmlHttpRequestControl.timeOutNextSend = false;
      this.finished = true;
      this.finish('timeout');
      return;
    }
    // Read once per request, so a reset during the upload does not change how its remaining
    // progress is reported.
    const unknownTotal = xmlHttpRequestControl.progressTotalUnknown;
    this.call = startHttp({
      method: this.method,
      url: this.url,
      headers,
      body: bytes,
      onBodyProgress: (sent, total) => {
        if (this.finished) return;
        // With no known total, listeners get a total of 0 and `lengthComputable` false, so they
        // must not divide by the total.
        if (unknownTotal) this.upload.dispatch('progress', sent, 0, false);
        else this.upload.dispatch('progress', sent, total, true);
      },
      onHeaders: (status, responseHeaders) => {
        if (this.finished) return;
        this.status = status;
        this.responseHeaders = responseHeaders;
        this.setState(2);
      },
    });
    // A `timeout` of 0 means no limit. The clock starts after the body has been encoded, so time
    // spent reading files does not count towards it.
    if (this.timeout > 0) {
      this.timer = setTimeout(() => {
        if (this.finished) return;
        this.finished = true;
        this.call?.abort();
        this.finish('timeout');
      }, this.timeout);
    }
    try {
      const reply = await this.call.done;
      if (this.finished) return;
      this.finished = true;
      // Filled in before `finish`, since `load` handlers read it. The body arrives whole, so
      // `readyState` goes from 2 straight to 4 without passing through `LOADING`.
      this.responseText = reply.body.toString('utf8');
      this.finish('load');
    } catch {
      // Also reached when a `load` handler throws; the flag is already set then, so no `error`
      // event follows the `load`.
      if (this.finished) return;
      this.finished = true;
      this.finish('error');
    }
  }

  private setState(state: number): void {
    this.readyState = state;
    this.dispatch('readystatechange');
  }

  /**
   * Callers set `finished` first. Handlers see `readystatechange` with state 4, then the outcome
   * event, then `loadend`.
   */
  private finish(outcome: 'load' | 'error' | 'abort' | 'timeout'): void {
    if (this.timer) clearTimeout(this.timer);
    // Headers may already have set a status, such as 200, before the connection failed; it is
    // cleared before any event so handlers do not take the request for a success.
    if (outcome !== 'load') this.status = 0;
    this.setState(4);
    this.dispatch(outcome);
    this.dispatch('loadend');
  }
}
