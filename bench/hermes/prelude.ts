/**
 * What the phone's runtime has and the older command-line Hermes lacks, installed before any
 * module of the app is loaded: TextEncoder (native on the phone, script here), TextDecoder (the
 * phone runs the framework's own script fallback, loaded here too) and a few newer built-ins.
 * Node has them all, and keeps its own.
 */
// By its path: the bundles stand in for the framework's package itself.
import { TextDecoder as ScriptTextDecoder } from '../../node_modules/expo/src/winter/TextDecoder';

declare const print: ((text: string) => void) | undefined;

const g = globalThis as Record<string, unknown>;

class ScriptTextEncoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const out = new Uint8Array(text.length * 3);
    let at = 0;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code < 0x80) {
        out[at++] = code;
        continue;
      }
      if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next < 0xe000) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else code = 0xfffd;
      } else if (code >= 0xd800 && code < 0xe000) code = 0xfffd;
      if (code < 0x800) {
        out[at++] = 0xc0 | (code >> 6);
      } else if (code < 0x10000) {
        out[at++] = 0xe0 | (code >> 12);
        out[at++] = 0x80 | ((code >> 6) & 63);
      } else {
        out[at++] = 0xf0 | (code >> 18);
        out[at++] = 0x80 | ((code >> 12) & 63);
        out[at++] = 0x80 | ((code >> 6) & 63);
      }
      out[at++] = 0x80 | (code & 63);
    }
    return out.slice(0, at);
  }
}

if (typeof g.TextEncoder === 'undefined') g.TextEncoder = ScriptTextEncoder;
if (typeof g.TextDecoder === 'undefined') g.TextDecoder = ScriptTextDecoder;
if (typeof Object.hasOwn !== 'function') {
  Object.defineProperty(Object, 'hasOwn', {
    value: (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key),
    configurable: true,
    writable: true,
  });
}
if (typeof g.console === 'undefined' && typeof print === 'function') {
  const out = print;
  g.console = { log: out, info: out, warn: out, error: out, debug: out };
}
