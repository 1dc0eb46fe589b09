// Runs before every test file: the platform's network facilities (fetch, XMLHttpRequest and
// FormData as React Native has them) are replaced by stand-ins that do real HTTP to local servers.
import { fetchStandIn } from './fetch';
import { FormDataStandIn, XMLHttpRequestStandIn } from './xmlHttpRequest';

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
