// Runs before every test file: the platform's network facilities (fetch, XMLHttpRequest and
// FormData as React Native has them) are replaced by stand-ins that do real HTTP to local servers.
import { fetchStandIn } from './fetch';
import { FormDataStandIn, XMLHttpRequestStandIn } from './xmlHttpRequest';

// Expo's runtime installs its own fetch over the global one each time a module registry loads it
// (every simulated phone has one): told to keep the platform's fetch, it keeps the stand-in.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

for (const [name, value] of Object.entries({
  fetch: fetchStandIn,
  XMLHttpRequest: XMLHttpRequestStandIn,
  FormData: FormDataStandIn,
})) {
  Object.defineProperty(globalThis, name, {
    value,
    configurable: true,
    enumerable: true,
    writable: true,
  });
}
