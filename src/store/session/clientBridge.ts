/**
 * The hooks through which the session store lends its tokens to the backend client: the tokens
 * held, the tokens a refresh brought, and the refused refresh that ends the session.
 */
import { setAuthBridge, type AuthBridge } from '@/api/client';
import { createLogger } from '@/core/logger';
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
