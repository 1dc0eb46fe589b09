/**
 * The contract backend for integration and end-to-end tests: one REST server and one Socket.IO
 * server on 127.0.0.1, sharing one in-memory state of accounts, devices and tokens. Each area of
 * the backend (keys, auth, chat, contacts, calls...) installs its routes and socket handlers
 * through `route` and `onClientEvent`; the areas installed by default are listed in `domains.ts`.
 *
 * Requests are told apart by their bearer token. `signIn(userId, deviceId)` hands out tokens the
 * way a sign-in would; `tokenFor(userId)` is a fixed token for tests that need no refresh.
 * A test can make chosen requests fail (`failNext`), take the whole REST side down and up again
 * on the same port (`down`, `up`), and restart the socket server (`socket.stop()/start()`).
 */
import { SocketTestServer, type ConnectedClient } from '../socketServer';
import {
  startTestServer,
  type RecordedRequest,
  type ScriptedReply,
  type TestServer,
} from '../testServer';

export interface Account {
  id: string;
  /** Anything else the areas keep of a user (phone, username, display name...). */
  [field: string]: unknown;
}

export interface BackendDevice {
  userId: string;
  deviceId: string;
  publicKey: string;
  platform?: unknown;
  name?: unknown;
  appVersion?: unknown;
  createdAt?: string;
  lastSeenAt?: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  tokenType: 'Bearer';
}

export interface TokenHolder {
  userId: string;
  deviceId: string | null;
}

export interface RouteContext {
  backend: Backend;
  request: RecordedRequest;
  /** The decoded values of the route's `:name` segments. */
  params: Record<string, string>;
  /** The JSON body as a record ({} when there is none or it is not an object). */
  body: Record<string, unknown>;
  /** The signed-in caller; null on routes installed with `{ auth: false }`. */
  caller: TokenHolder | null;
}

export type RouteHandler = (context: RouteContext) => ScriptedReply | Promise<ScriptedReply>;

export interface RouteOptions {
  /** Whether a valid access token is required (default true): 401 "unauthorized" otherwise. */
  auth?: boolean;
}

export type ClientEventHandler = (
  from: TokenHolder & { client: ConnectedClient },
  payload: unknown,
  ack: ((reply: unknown) => void) | null,
) => void;

/** A successful envelope. */
export const ok = (data: unknown = null, status = 200): ScriptedReply => ({
  status,
  body: { ok: true, data },
});

/** A failure envelope. */
export const fail = (
  status: number,
  code: string,
  message: string,
  details?: Record<string, string[]>,
): ScriptedReply => ({
  status,
  body: { ok: false, error: details ? { code, message, details } : { code, message } },
});

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
  auth: boolean;
}

interface PlannedFault {
  method: string;
  pattern: RegExp;
  reply: ScriptedReply;
  times: number;
  /** Matching requests still let through before the fault starts. */
  skip: number;
}

/** A reply held back: the request is answered at once, but the answer leaves only on release. */
export interface ReplyHold {
  /** Resolves once a matching request has come and its answer is held. */
  arrived: Promise<void>;
  /** Lets the held answer go (also when it has not come yet: it then leaves at once). */
  release(): void;
}

interface PlannedHold {
  method: string;
  pattern: RegExp;
  arrive: () => void;
  gate: Promise<void>;
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

const BEARER = /^Bearer (.+)$/;

export class Backend {
  readonly http: TestServer;
  readonly socket: SocketTestServer;
  readonly users = new Map<string, Account>();
  readonly devices: BackendDevice[] = [];
  /** Access token → holder. */
  readonly accessTokens = new Map<string, TokenHolder>();
  /** Refresh token → holder; a traded refresh token is removed. */
  readonly refreshTokens = new Map<string, TokenHolder>();
  /** Scratch space of the areas, one record each ("chat", "contacts"...). */
  readonly areas = new Map<string, unknown>();
  private readonly routes: Route[] = [];
  private readonly faults: PlannedFault[] = [];
  private readonly holds: PlannedHold[] = [];
  private readonly eventHandlers = new Map<string, ClientEventHandler>();
  private issued = 0;
  private isDown = false;

  constructor(http: TestServer) {
    this.http = http;
    this.socket = new SocketTestServer({
      authorize: ({ token, deviceId }) => {
        if (typeof token !== 'string' || !this.accessTokens.has(token)) {
          return 'Unauthorized: token expired or invalid';
        }
        if (typeof deviceId !== 'string' || deviceId === '') return 'Handshake without a device id';
        return null;
      },
      onClientEvent: (client, event, payload, ack) => {
        const handler = this.eventHandlers.get(event);
        const holder =
          typeof client.token === 'string' ? this.accessTokens.get(client.token) : undefined;
        if (!handler || !holder) return false;
        handler(
          {
            userId: holder.userId,
            deviceId: typeof client.deviceId === 'string' ? client.deviceId : holder.deviceId,
            client,
          },
          payload,
          ack,
        );
        return true;
      },
    });
    http.fallback((request) => this.dispatch(request));
  }

  /** "http://127.0.0.1:<port>" of the REST side. */
  get origin(): string {
    return this.http.origin;
  }

  /** The socket server's URL (its own port). */
  get socketUrl(): string {
    return this.socket.url;
  }

  /** The area's scratch record, made by `init` the first time. */
  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init());
    return this.areas.get(name) as T;
  }

  /** Adds an account (or merges fields into the one held). */
  addUser(id: string, fields: Omit<Account, 'id'> = {}): Account {
    const held = this.users.get(id);
    const account: Account = { ...held, ...fields, id };
    this.users.set(id, account);
    return account;
  }

  /** A fixed access token of `userId` that never expires (and the account, made if missing). */
  tokenFor(userId: string, deviceId: string | null = null): string {
    if (!this.users.has(userId)) this.addUser(userId);
    const token = `token-${userId}`;
    if (!this.accessTokens.has(token)) this.accessTokens.set(token, { userId, deviceId });
    return token;
  }

  /** New tokens for `userId`, as a sign-in or a refresh hands them out. */
  signIn(userId: string, deviceId: string | null = null, expiresIn = 900): IssuedTokens {
    if (!this.users.has(userId)) this.addUser(userId);
    this.issued += 1;
    const holder = { userId, deviceId };
    const accessToken = `access-${userId}-${this.issued}`;
    const refreshToken = `refresh-${userId}-${this.issued}`;
    this.accessTokens.set(accessToken, holder);
    this.refreshTokens.set(refreshToken, holder);
    return { accessToken, refreshToken, expiresIn, tokenType: 'Bearer' };
  }

  /** The access token stops working (it expired); connections already up stay up. */
  expireAccessToken(token: string): void {
    this.accessTokens.delete(token);
  }

  /** Every token of the user stops working, as a sign-out everywhere would. */
  revokeUser(userId: string): void {
    for (const table of [this.accessTokens, this.refreshTokens]) {
      for (const [token, holder] of table) if (holder.userId === userId) table.delete(token);
    }
  }

  /** Installs a REST route: `path` is a pattern like "/api/v1/messages/:id/reactions". */
  route(method: string, path: string, handler: RouteHandler, options: RouteOptions = {}): void {
    const { pattern, names } = compile(path);
    this.routes.push({
      method: method.toUpperCase(),
      pattern,
      names,
      handler,
      auth: options.auth ?? true,
    });
  }

  /** Installs the handler of one client event; its sender is the connection's token holder. */
  onClientEvent(event: string, handler: ClientEventHandler): void {
    this.eventHandlers.set(event, handler);
  }

  /** Sends a server event to every connection of `userId` (but the excluded device's). */
  emitToUser(
    userId: string,
    event: string,
    payload?: unknown,
    options: { exceptDeviceId?: string } = {},
  ): void {
    this.socket.emitWhere(
      (client) => {
        const holder =
          typeof client.token === 'string' ? this.accessTokens.get(client.token) : null;
        if (!holder || holder.userId !== userId) return false;
        return options.exceptDeviceId === undefined || client.deviceId !== options.exceptDeviceId;
      },
      event,
      payload,
    );
  }

  /**
   * The next `times` requests matching `method` and `path` (a route pattern) get `reply`, after
   * `skip` matching requests were let through.
   */
  failNext(method: string, path: string, reply: ScriptedReply, times = 1, skip = 0): void {
    this.faults.push({
      method: method.toUpperCase(),
      pattern: compile(path).pattern,
      reply,
      times,
      skip,
    });
  }

  /**
   * The answer to the next request matching `method` and `path` (a route pattern) is made when
   * the request comes, with the state and tokens of that moment, but held until `release()`:
   * a reply that is slow to reach the phone. Holds of the same route take turns.
   */
  holdReply(method: string, path: string): ReplyHold {
    let arrive = () => undefined as void;
    let release = () => undefined as void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ method: method.toUpperCase(), pattern: compile(path).pattern, arrive, gate });
    return { arrived, release };
  }

  /** Every REST request has its connection cut until `up` (the backend is unreachable). */
  down(): void {
    this.isDown = true;
  }

  up(): void {
    this.isDown = false;
  }

  /** The devices registered for `userId`, in the order of first registration. */
  devicesOf(userId: string): BackendDevice[] {
    return this.devices.filter((device) => device.userId === userId);
  }

  /** The holder of a request's bearer token, or null. */
  callerOf(request: RecordedRequest): TokenHolder | null {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
    return token === undefined ? null : (this.accessTokens.get(token) ?? null);
  }

  async close(): Promise<void> {
    await Promise.all([this.http.close(), this.socket.stop()]);
  }

  private async dispatch(request: RecordedRequest): Promise<ScriptedReply> {
    if (this.isDown) return { destroy: true };
    const reply = await this.answer(request);
    const at = this.holds.findIndex(
      (hold) => hold.method === request.method && hold.pattern.test(request.path),
    );
    if (at < 0) return reply;
    const [hold] = this.holds.splice(at, 1);
    hold.arrive();
    await hold.gate;
    return reply;
  }

  private async answer(request: RecordedRequest): Promise<ScriptedReply> {
    const at = this.faults.findIndex(
      (fault) => fault.method === request.method && fault.pattern.test(request.path),
    );
    if (at >= 0 && this.faults[at].skip > 0) {
      this.faults[at].skip -= 1;
    } else if (at >= 0) {
      const fault = this.faults[at];
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(at, 1);
      return fault.reply;
    }
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const match = route.pattern.exec(request.path);
      if (!match) continue;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, index) => {
          params[name] = decodeURIComponent(match[index + 1]);
        });
      } catch {
        return fail(400, 'validation_error', 'Malformed path.');
      }
      const caller = this.callerOf(request);
      if (route.auth && !caller) return fail(401, 'unauthorized', 'Sign in again.');
      const json = request.json;
      const body =
        json !== null && typeof json === 'object' && !Array.isArray(json)
          ? (json as Record<string, unknown>)
          : {};
      return route.handler({ backend: this, request, params, body, caller });
    }
    return fail(404, 'not_found', 'No such route.');
  }
}

export interface BackendOptions {
  /** The areas to install (default: every area in `domains.ts`). */
  domains?: ((backend: Backend) => void)[];
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  // Loaded here so that an area may import this module's helpers without a cycle at load time.
  const { domains } = require('./domains') as typeof import('./domains');
  const backend = new Backend(await startTestServer());
  await backend.socket.start();
  for (const install of options.domains ?? domains) install(backend);
  return backend;
}
