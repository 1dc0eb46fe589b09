// Runs before every test file: each device stand-in starts empty and without faults.
import { resetAsyncStorage } from './native/asyncStorage';
import { resetConstants } from './native/expoConstants';
import { resetCrypto } from './native/expoCrypto';
import { resetSecureStore } from './native/expoSecureStore';
import { resetNetInfo } from './native/netinfo';

beforeEach(() => {
  resetSecureStore();
  resetAsyncStorage();
  resetConstants();
  resetCrypto();
  resetNetInfo();
});
