/**
 * The hooks the session store installs in the backend client: the tokens held, the tokens a
 * refresh brought, the refused refresh that ends the session, and the reader of this device's id.
 */
import { setAuthBridge, setDeviceIdReader, type AuthBridge } from '@/api/client';
import { createLogger } from '@/core/logger';
import { readDeviceId } from '@/crypto/deviceIdentity';
import { signaling } from '@/signaling';

import { endRefusedSession, scheduleRefresh } from './refreshTimer';
import { asTokens } from './sessionRecords';
import { getAuthState, sessionState, setAuthState } from './sessionState';
import { storeRefreshedTokens } from './sessionStorage';

const log = createLogger('store:auth');

const bridge: AuthBridge = {
  getTokens: () => getAuthState().tokens,
  async onTokensRefreshed(received) {
    const state = getAuthState();
    const tokens = asTokens(received);
    // A refresh that settles after the session ended must not bring its tokens back.
    if (!tokens || state.tokens === null) {
      log.warn('Refreshed tokens arrived without a session; dropped');
      return;
    }
    setAuthState({ tokens });
    // During a sign-out the new tokens serve only its own requests: nothing is kept or armed.
    if (sessionState.signOutsRunning > 0) return;
    signaling.updateToken(tokens.accessToken);
    scheduleRefresh(tokens.expiresIn);
    if (state.rememberMe) await storeRefreshedTokens(tokens);
  },
  onUnauthorized() {
    endRefusedSession();
  },
};

/** Lends the backend client the store's tokens; done before a session is restored or started. */
export function installAuthBridge(): void {
  setAuthBridge(bridge);
}

/**
 * Hands the backend client the reader of this device's id. Done once, when the store is created:
 * before any sign-in, since the code check, the registration and the linking send the device id,
 * as every token refresh does.
 */
export function installDeviceIdReader(): void {
  setDeviceIdReader(readDeviceId);
}
