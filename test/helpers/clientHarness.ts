/**
 * The harness of the backend client's tests: two scripted HTTP servers on 127.0.0.1 (the
 * backend and another origin), and a fresh copy of the client and its companions, pointed at the
 * first, for every test.
 */
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { startTestServer, type ScriptedReply, type TestServer } from '@test/server/testServer';

type Client = typeof import('@/api/client');
type Errors = typeof import('@/core/errors');
type Identity = typeof import('@/crypto/deviceIdentity');

export const ok = (data: unknown): ScriptedReply => ({ body: { ok: true, data } });
export const fail = (code: string, message = 'Refused.'): ScriptedReply => ({
  body: { ok: false, error: { code, message } },
});
export const tokens = (access: string, refresh = `refresh-${access}`) => ({
  accessToken: access,
  refreshToken: refresh,
  expiresIn: 900,
  tokenType: 'Bearer',
});

export interface ClientHarness {
  server: TestServer;
  other: TestServer;
  client: Client;
  errors: Errors;
  identity: Identity;
  logger: typeof import('@/core/logger');
  generation: typeof import('@/core/accountGeneration');
  /** A session store's bridge over tokens held in memory, recording what the client tells it. */
  installBridge(held?: ReturnType<typeof tokens> | null): {
    refreshed: unknown[];
    unauthorized: number;
    tokens: ReturnType<typeof tokens> | null;
  };
  /** The failure `pending` ends with, as the fields of an app error. */
  failureOf(pending: Promise<unknown>): Promise<{
    code: string;
    message: string;
    status?: number;
    details?: unknown;
  }>;
  /** The refresh requests the backend has seen. */
  refreshCalls(): TestServer['requests'];
}

/** Installs the hooks of one test file and returns the harness each test reads. */
export function installClientHarness(): ClientHarness {
  const harness = {
    installBridge(held = tokens('old')) {
      const seen = { refreshed: [] as unknown[], unauthorized: 0, tokens: held };
      harness.client.setAuthBridge({
        getTokens: () => seen.tokens,
        onTokensRefreshed: (next) => {
          seen.refreshed.push(next);
          seen.tokens = next as ReturnType<typeof tokens>;
        },
        onUnauthorized: () => {
          seen.unauthorized += 1;
        },
      });
      return seen;
    },
    async failureOf(pending) {
      const error = await pending.then(
        () => {
          throw new Error('expected a failure');
        },
        (caught: unknown) => caught,
      );
      expect(harness.errors.AppError.isAppError(error)).toBe(true);
      const { code, message, status, details } = error as InstanceType<Errors['AppError']>;
      return { code, message, status, details };
    },
    refreshCalls: () => harness.server.requests.filter((r) => r.path === '/api/v1/auth/refresh'),
  } as ClientHarness;

  beforeAll(async () => {
    [harness.server, harness.other] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([harness.server.close(), harness.other.close()]);
  });
  beforeEach(() => {
    harness.server.reset();
    harness.other.reset();
    Object.assign(
      harness,
      loadWithApiOrigin(harness.server.origin, () => ({
        generation:
          require('@/core/accountGeneration') as typeof import('@/core/accountGeneration'),
        client: require('@/api/client') as Client,
        logger: require('@/core/logger') as typeof import('@/core/logger'),
        errors: require('@/core/errors') as Errors,
        identity: require('@/crypto/deviceIdentity') as Identity,
      })),
    );
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  return harness;
}
