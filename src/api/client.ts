/**
 * The one HTTP client of the backend's JSON interface. It builds the address, adds the headers
 * and the bearer token, limits the wait for a reply, reads the reply envelope, trades the tokens
 * once when the backend answers 401 and retries, and turns every failure into an `AppError`.
 */
import { holdAccount, type AccountHold } from '@/core/accountGeneration';
import { withTimeout } from '@/core/async';
import { config, getAppVersion, timeouts } from '@/core/config';
import {
  AppError,
  ErrorCode,
  GENERIC_MESSAGE,
  NETWORK_MESSAGE,
  detailsOf,
  fixedSentenceOf,
  toAppError,
  type ApiFailureEnvelope,
  type ErrorDetails,
} from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';

const log = createLogger('api');

/** The path prefix of every endpoint. */
export const API_PREFIX = '/api/v1';

/** Every JSON reply of the backend. Success is read from `ok` alone, never from the status. */
export type ApiEnvelope<T = unknown> = { ok: true; data: T } | ApiFailureEnvelope;

/** One session's tokens. */
export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives; 0 when the lifetime is not known. */
  expiresIn: number;
  tokenType: 'Bearer' | (string & {});
}

/** The signed-in user's record as the backend sends it, kept whole. */
export interface UserProfile {
  id: string;
  username: string | null;
  displayName: string;
  email?: string | null;
  emailVerified?: boolean;
  phoneNumber?: string | null;
  phoneVerified?: boolean;
  statusMessage?: string | null;
  avatarUrl?: string | null;
  [field: string]: unknown;
}

/** What the phone verify, register and link endpoints return under `session`. */
export interface AuthSession {
  tokens: AuthTokens;
  user: UserProfile;
}

/** The hooks through which the session store lends its tokens to this client. */
export interface AuthBridge {
  getTokens(): AuthTokens | null | undefined;
  onTokensRefreshed(tokens: AuthTokens): void | Promise<void>;
  onUnauthorized(): void | Promise<void>;
}

/**
 * Reads this device's id; undefined when it cannot be read. The client sits below the device
 * identity, so the app hands it the reader.
 */
export type DeviceIdReader = () => Promise<string | undefined>;

/** The outcome of the shared token refresh. */
export type RefreshResult =
  { status: 'ok'; tokens: AuthTokens } | { status: 'invalid' } | { status: 'unavailable' };

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: HttpMethod;
  /** Sent as JSON text when given. */
  body?: unknown;
  /** Send the bearer token and refresh once on 401 (default true). */
  auth?: boolean;
  /** Entries that are missing, null or empty text are left out. */
  query?: Record<string, QueryValue>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Give back the envelope instead of throwing on a failure. */
  raw?: boolean;
}

export const TIMEOUT_MESSAGE = 'The server took too long to respond.';
const OFFLINE_MESSAGE = 'You appear to be offline. Please try again.';
const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';
const SESSION_OVER_CODES = new Set<string>([
  ErrorCode.UNAUTHORIZED,
  ErrorCode.FORBIDDEN,
  ErrorCode.SESSION_ENDED,
]);

let bridge: AuthBridge | null = null;
let deviceIdReader: DeviceIdReader | null = null;
let refreshInFlight: Promise<RefreshResult> | null = null;

/** Installs the session store's hooks; until then no request carries a token. */
export function setAuthBridge(next: AuthBridge): void {
  bridge = next;
}

/** Installs the reader of this device's id; until then no request carries one. */
export function setDeviceIdReader(next: DeviceIdReader): void {
  deviceIdReader = next;
}

/** The access token of the bridge's current tokens, or null. */
export function getAccessToken(): string | null {
  let token: string | undefined;
  try {
    token = bridge?.getTokens()?.accessToken;
  } catch (error) {
    log.warn('Could not read the tokens', { error: String(error) });
  }
  return typeof token === 'string' && token !== '' ? token : null;
}

const WHOLE_ADDRESS = /^https?:\/\//i;
/** Scheme and authority; a backslash ends the authority as a "/" does in web addresses. */
const SCHEME_AND_AUTHORITY = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\\]*)/i;
const DEFAULT_PORTS: ReadonlyMap<string, number> = new Map([
  ['http', 80],
  ['https', 443],
]);

/**
 * The origin of an address as a parser of web addresses reads it: the scheme and host in lower
 * case, without user information, without the trailing dot of a fully qualified host, and with
 * the port as a number ("https://h:443" and "https://h" are one origin). The platform's own URL
 * class on the phone does not normalise these, so the parse is done here.
 */
function originOf(address: string): string | null {
  const match = SCHEME_AND_AUTHORITY.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  const parts = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!parts) return null;
  let host = parts[1].toLowerCase();
  if (host.endsWith('.') && !host.startsWith('[')) host = host.slice(0, -1);
  if (host === '') return null;
  const port = parts[2] ? Number(parts[2]) : (DEFAULT_PORTS.get(scheme) ?? null);
  return `${scheme}://${host}:${port ?? ''}`;
}

/** The whole address of a backend path: a whole address stays as it is, any other joins the base. */
export function buildApiUrl(path: string): string {
  if (WHOLE_ADDRESS.test(path)) return path;
  return config.apiUrl + (path.startsWith('/') ? path : `/${path}`);
}

/**
 * True when `address` lies on the configured backend origin (scheme, host and port). The
 * bearer token goes to such addresses only: attachment and thumbnail addresses come from messages,
 * and a token sent to any address a sender chose would hand the sender the recipient's session.
 */
export function isApiAddress(address: string): boolean {
  const own = originOf(config.apiUrl);
  if (typeof address !== 'string') return false;
  return own !== null && originOf(buildApiUrl(address)) === own;
}

function withQuery(url: string, query: RequestOptions['query']): string {
  if (!query) return url;
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function failure(code: string, message: string, details?: ErrorDetails): ApiFailureEnvelope {
  return details
    ? { ok: false, error: { code, message, details } }
    : { ok: false, error: { code, message } };
}

/**
 * A parsed reply counts as an envelope only with a boolean `ok` and, when failed, an error with
 * a code. A failure without a sentence keeps its code and takes the code's fixed sentence or the
 * generic one; details pass on only in their documented shape.
 */
function asEnvelope(value: unknown): ApiEnvelope | null {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return null;
  if (value.ok) return value as ApiEnvelope;
  const error = value.error;
  if (!isRecord(error) || typeof error.code !== 'string' || error.code === '') return null;
  const message =
    typeof error.message === 'string' && error.message !== ''
      ? error.message
      : (fixedSentenceOf(error.code) ?? GENERIC_MESSAGE);
  return failure(error.code, message, detailsOf(error.details));
}

function readEnvelope(status: number, text: string): ApiEnvelope {
  const success = status >= 200 && status < 300;
  if (text === '') {
    return success
      ? { ok: true, data: undefined }
      : failure(ErrorCode.SERVER, `Request failed (${status})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return failure(
      success ? ErrorCode.SERVER : ErrorCode.UNKNOWN,
      `Unexpected response (${status})`,
    );
  }
  return asEnvelope(parsed) ?? failure(ErrorCode.UNKNOWN, `Unexpected response (${status})`);
}

function envelopeOf(error: unknown): ApiFailureEnvelope {
  const appError = toAppError(error);
  return failure(appError.code, appError.message);
}

function buildHeaders(hasBody: boolean, token: string | null): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const version = getAppVersion();
  if (version) headers['X-App-Version'] = version;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function perform(
  path: string,
  options: RequestOptions,
  isRetry: boolean,
  account: AccountHold,
): Promise<ApiEnvelope> {
  let url: string;
  let body: string | undefined;
  try {
    url = withQuery(buildApiUrl(path), options.query);
    body = options.body !== undefined ? JSON.stringify(options.body) : undefined;
  } catch (error) {
    // A lone surrogate cannot be put into an address; a body may hold what JSON cannot write.
    return failure(ErrorCode.VALIDATION, unsendableMessage(error));
  }
  // Off the backend's origin a request carries no token, so a 401 there says nothing about ours.
  const useAuth = (options.auth ?? true) && isApiAddress(url);
  const hasBody = body !== undefined;
  const headers = buildHeaders(hasBody, useAuth ? getAccessToken() : null);
  const timeoutMs = options.timeoutMs ?? timeouts.api;

  const controller = new AbortController();
  const callerSignal = options.signal;
  const onCallerAbort = () => controller.abort();
  callerSignal?.addEventListener('abort', onCallerAbort);
  if (callerSignal?.aborted) controller.abort();

  try {
    const pending = fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: controller.signal,
    });
    let response: Response;
    try {
      response = await withTimeout(pending, timeoutMs, TIMEOUT_MESSAGE);
    } catch (error) {
      if (AppError.isAppError(error) && error.code === ErrorCode.TIMEOUT) {
        // The limit ends only the wait: the transfer runs on, and what it brings is dropped.
        pending.then(discardBody).catch(() => undefined);
        return envelopeOf(error);
      }
      return transportFailure(error, controller.signal);
    }
    const status = response.status;

    if (status === 401 && useAuth && !isRetry) {
      discardBody(response);
      // A request sent for an account that has ended since is neither refreshed nor sent again:
      // the tokens held now are another session's, and its refusal is not theirs to end.
      if (account.ended()) return failure(ErrorCode.UNAUTHORIZED, SESSION_EXPIRED_MESSAGE);
      const result = await refreshAuthTokens();
      if (account.ended()) return failure(ErrorCode.UNAUTHORIZED, SESSION_EXPIRED_MESSAGE);
      if (result.status === 'ok') return await perform(path, options, true, account);
      if (result.status === 'unavailable') return failure(ErrorCode.NETWORK, OFFLINE_MESSAGE);
      notifyUnauthorized();
      return failure(ErrorCode.UNAUTHORIZED, SESSION_EXPIRED_MESSAGE);
    }

    let text: string;
    try {
      // The body read has a limit of its own too: a reply that stalls after its headers would
      // otherwise hold the call for ever.
      text = await withTimeout(response.text(), timeoutMs, TIMEOUT_MESSAGE);
    } catch (error) {
      if (AppError.isAppError(error) && error.code === ErrorCode.TIMEOUT) return envelopeOf(error);
      return transportFailure(error, controller.signal);
    }
    const envelope = readEnvelope(status, text);
    if (!envelope.ok) {
      log.warn('API error', { path, status, code: envelope.error.code });
    }
    return envelope;
  } catch (error) {
    return envelopeOf(error);
  } finally {
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

function unsendableMessage(error: unknown): string {
  return error instanceof URIError
    ? 'The request holds text that cannot be sent.'
    : 'The request could not be prepared.';
}

/** Lets a reply that is not read finish its transfer, so that nothing holds on to it. */
function discardBody(response: Response): void {
  response.text().catch(() => undefined);
}

/** How the platform's fetch words a transfer that failed. */
const PLATFORM_TRANSPORT_FAILURE = /^fetch failed: /;

/**
 * A transfer that failed before a reply could be read. The platform's fetch words its transport
 * failures as "fetch failed: …", which `toAppError` does not know for a lost connection, so those
 * are named "network_error" here; an abort by the caller and every other error stay what
 * `toAppError` makes of them.
 */
function transportFailure(error: unknown, signal: AbortSignal): ApiFailureEnvelope {
  if (!signal.aborted && error instanceof Error && PLATFORM_TRANSPORT_FAILURE.test(error.message)) {
    return failure(ErrorCode.NETWORK, NETWORK_MESSAGE);
  }
  return envelopeOf(error);
}

function notifyUnauthorized(): void {
  const current = bridge;
  if (!current) return;
  try {
    Promise.resolve(current.onUnauthorized()).catch((error: unknown) => {
      log.warn('Sign-out after a refused refresh failed', { error: String(error) });
    });
  } catch (error) {
    log.warn('Sign-out after a refused refresh failed', { error: String(error) });
  }
}

/** Performs one call: gives `data` of a success, the envelope when `raw`, else throws `AppError`. */
export function request<T = unknown>(
  path: string,
  options: RequestOptions & { raw: true },
): Promise<ApiEnvelope<T>>;
export function request<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
export async function request<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<T | ApiEnvelope<T>> {
  const envelope = (await perform(path, options, false, holdAccount())) as ApiEnvelope<T>;
  if (options.raw) return envelope;
  if (!envelope.ok) throw AppError.fromApiFailure(envelope);
  return envelope.data;
}

type Options = Omit<RequestOptions, 'method' | 'body'>;

/** The facade the endpoint tables are written on. */
export const api = {
  get: <T = unknown>(path: string, options?: Options) =>
    request<T>(path, { ...options, method: 'GET' }),
  post: <T = unknown>(path: string, body?: unknown, options?: Options) =>
    request<T>(path, { ...options, method: 'POST', body }),
  patch: <T = unknown>(path: string, body?: unknown, options?: Options) =>
    request<T>(path, { ...options, method: 'PATCH', body }),
  put: <T = unknown>(path: string, body?: unknown, options?: Options) =>
    request<T>(path, { ...options, method: 'PUT', body }),
  delete: <T = unknown>(path: string, options?: Options) =>
    request<T>(path, { ...options, method: 'DELETE' }),
};

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** This device's id from the installed reader, or undefined when there is none or it fails. */
export async function readDeviceId(): Promise<string | undefined> {
  const current = deviceIdReader;
  if (!current) return undefined;
  try {
    return await current();
  } catch (error) {
    log.warn('Device id unavailable', { error: String(error) });
    return undefined;
  }
}

async function runRefresh(current: AuthBridge): Promise<RefreshResult> {
  try {
    const refreshToken = current.getTokens()?.refreshToken;
    if (!hasText(refreshToken)) return { status: 'invalid' };
    const deviceId = await readDeviceId();
    // No bearer, no app version, no time limit and no abort: a refresh cut short would leave
    // the backend holding tokens the phone never received.
    const response = await fetch(buildApiUrl(`${API_PREFIX}/auth/refresh`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(deviceId === undefined ? { refreshToken } : { refreshToken, deviceId }),
    });
    // A refusal, like new tokens, speaks only for the session it began from: once the held
    // refresh token changed (a sign-out, another sign-in, a refresh that landed first), the token
    // refused is no longer the phone's, and the session held now must not end for it.
    const stillHeld = () =>
      bridge === current && current.getTokens()?.refreshToken === refreshToken;
    const refused = (): RefreshResult => {
      if (stillHeld()) return { status: 'invalid' };
      log.warn('Refusal of a refresh token no longer held ignored');
      return { status: 'unavailable' };
    };
    if (response.status < 200 || response.status >= 300) {
      discardBody(response);
      return response.status === 401 || response.status === 403
        ? refused()
        : { status: 'unavailable' };
    }
    const parsed: unknown = JSON.parse(await response.text());
    // A refused session is read from the code alone, with or without a sentence beside it.
    const refusedCode =
      isRecord(parsed) && parsed.ok === false && isRecord(parsed.error) ? parsed.error.code : null;
    if (typeof refusedCode === 'string' && SESSION_OVER_CODES.has(refusedCode)) {
      return refused();
    }
    const envelope = asEnvelope(parsed);
    if (!envelope) throw new Error('The refresh reply is no envelope');
    if (!envelope.ok) return { status: 'unavailable' };
    const tokens = isRecord(envelope.data) ? envelope.data.tokens : undefined;
    // Taking tokens without a refresh token would drop the one that still works.
    if (!isRecord(tokens) || !hasText(tokens.accessToken) || !hasText(tokens.refreshToken)) {
      throw new Error('The refresh reply carries no tokens');
    }
    // A refresh may outlive its wait: its tokens belong only to the session it began from, and
    // once the held refresh token changed (a sign-out, another sign-in, a later refresh) they
    // would put an ended session back in place of the current one.
    if (!stillHeld()) {
      log.warn('Refreshed tokens of an ended session dropped');
      return { status: 'unavailable' };
    }
    await current.onTokensRefreshed(tokens as unknown as AuthTokens);
    return { status: 'ok', tokens: tokens as unknown as AuthTokens };
  } catch (error) {
    // A parse error quotes the reply, and the reply of a refresh carries tokens.
    const reason = error instanceof SyntaxError ? 'The refresh reply is not JSON' : String(error);
    log.warn('Token refresh unavailable', { error: reason });
    return { status: 'unavailable' };
  }
}

/**
 * The longest wait for a refresh. The transfer itself is never cut (tokens it brings later are
 * still taken), but its waiters are told "unavailable" and the next caller starts afresh, so one
 * hung refresh cannot hold every authenticated request until the app restarts.
 */
export const REFRESH_WAIT_MS = timeouts.api;

/** The one shared token refresh: every caller while one runs receives its result. */
export function refreshAuthTokens(): Promise<RefreshResult> {
  if (!bridge) return Promise.resolve({ status: 'invalid' });
  if (refreshInFlight) return refreshInFlight;
  const running = runRefresh(bridge);
  const pending = withTimeout(running, REFRESH_WAIT_MS, TIMEOUT_MESSAGE).catch(
    (): RefreshResult => {
      log.warn('Token refresh unavailable', { error: 'The refresh took too long' });
      return { status: 'unavailable' };
    },
  );
  refreshInFlight = pending;
  void pending.finally(() => {
    if (refreshInFlight === pending) refreshInFlight = null;
  });
  return pending;
}
