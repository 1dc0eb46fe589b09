/**
 * Figures of the crypto core, each beside the primitive it is built on, on both implementations
 * of the primitives: "native" is the native module's stand-in, that is OpenSSL through Node's
 * crypto on this machine (not the phone), and "script" is the @noble code that a phone without
 * the module runs. Each figure is best and median over interleaved rounds (see timing.ts).
 *
 * - at-rest envelope of a 1 KB value: seal beside one raw AEAD seal (and beside the seal with
 *   the hexadecimal of its output, the floor of the text form), open beside one raw AEAD open;
 * - a sealed message, per device, beside the X25519 and HKDF work of one key wrap;
 * - the KXF1 container chunk by chunk beside the raw AEAD over the same chunks, with the memory
 *   that stays held while a 100 MiB file goes through.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { BACKENDS, loadWithBackend } from '@test/helpers/primitiveBackends';

import { compare, line, ratio, show, type Figure } from './timing';

const MiB = 1024 * 1024;

const load = () => ({
  container: require('@/crypto/fileContainer') as typeof import('@/crypto/fileContainer'),
  hex: require('@/crypto/hex') as typeof import('@/crypto/hex'),
  envelope: require('@/crypto/masterKey') as typeof import('@/crypto/masterKey'),
  primitives: require('@/crypto/primitives') as typeof import('@/crypto/primitives'),
  random: require('@/crypto/random') as typeof import('@/crypto/random'),
  sealed: require('@/crypto/sealedMessage') as typeof import('@/crypto/sealedMessage'),
});

/** Heap and array buffers together: what a run holds in memory. */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

// A handle on the collector, so that live memory can be told from garbage not yet collected.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const live = () => {
  // Twice: the memory behind array buffers is given back after the collection that finds them.
  collect();
  collect();
  return held();
};

function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

const mbps = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(1);
const throughput = (bytes: number, f: Figure) =>
  `${mbps(bytes, f.best)} MB/s (median ${mbps(bytes, f.median)})`;

describe.each(BACKENDS)('crypto core on the %s primitives', (backend) => {
  const m = loadWithBackend(backend, load);
  const tag = `[${backend}]`;

  it('at-rest envelope of a 1 KB value', () => {
    const key = m.random.randomBytes(32);
    const value = { text: 'x'.repeat(1000) };
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    const nonce = m.random.randomBytes(24);
    const sealed = m.primitives.aeadSeal(key, nonce, bytes);
    const envelope = m.envelope.encryptJson(value, key);
    const f = compare(
      {
        seal: () => m.envelope.encryptJson(value, key),
        rawSeal: () => m.primitives.aeadSeal(key, nonce, bytes),
        sealAndHex: () => m.hex.toHex(m.primitives.aeadSeal(key, nonce, bytes)),
        open: () => m.envelope.decryptJson(envelope, key),
        rawOpen: () => m.primitives.aeadOpen(key, nonce, sealed),
      },
      { rounds: 9, runs: 400 },
    );
    line(
      `${tag} at-rest encryptJson ${bytes.length} B: ${show(f.seal, 'us')} | one raw AEAD seal: ` +
        `${show(f.rawSeal, 'us')} | ratio ${ratio(f.seal, f.rawSeal)} (goal on script <= 3.2x) | ` +
        `raw seal + hex of it: ${show(f.sealAndHex, 'us')}, ratio ${ratio(f.seal, f.sealAndHex)}`,
    );
    line(
      `${tag} at-rest decryptJson ${bytes.length} B: ${show(f.open, 'us')} | one raw AEAD open: ` +
        `${show(f.rawOpen, 'us')} | ratio ${ratio(f.open, f.rawOpen)}`,
    );
  });

  it('sealed message of a 200-character body, per device', () => {
    const body = 'b'.repeat(200);
    const context = { conversationId: 'c', senderDeviceId: 'd', messageRef: 'm' };
    const info = new TextEncoder().encode(m.sealed.KEY_WRAP_LABEL);
    const { randomBytes } = m.random;
    const { hkdfSha256, x25519PublicKey, x25519SharedSecret } = m.primitives;
    for (const count of [1, 10, 50]) {
      const devices = Array.from({ length: count }, (_, i) => ({
        deviceId: `dev-${i}`,
        publicKey: m.hex.toHex(x25519PublicKey(randomBytes(32))),
      }));
      const publicKeys = devices.map((d) => m.hex.fromHex(d.publicKey));
      const f = compare(
        {
          seal: () => m.sealed.sealMessage(body, devices, context),
          agreement: () => {
            for (const publicKey of publicKeys) {
              const ephemeral = randomBytes(32);
              x25519PublicKey(ephemeral);
              hkdfSha256(x25519SharedSecret(ephemeral, publicKey), undefined, info, 32);
            }
          },
        },
        { rounds: 11, runs: Math.max(2, Math.round(100 / count)) },
      );
      line(
        `${tag} sealMessage 200 chars, ${String(count).padStart(2)} devices, per device: ` +
          `${show(f.seal, 'us', 1 / count)} | X25519 + HKDF alone: ${show(f.agreement, 'us', 1 / count)} | ` +
          `ratio ${ratio(f.seal, f.agreement)} (goal <= 1.1x)`,
      );
    }
  });

  it('KXF1 chunk by chunk, beside the raw AEAD over the same chunks', () => {
    const key = m.random.randomBytes(32);
    const { DEFAULT_CHUNK_SIZE, createFileDecryptor, createFileEncryptor } = m.container;
    const chunk = pattern(DEFAULT_CHUNK_SIZE);
    const nonce = m.random.randomBytes(24);
    const aad = new Uint8Array(9);

    for (const size of [8 * MiB, 100 * MiB]) {
      const rounds = size > 8 * MiB ? 7 : 9;
      const samples = {
        seal: [] as number[],
        open: [] as number[],
        rawSeal: [] as number[],
        rawOpen: [] as number[],
      };
      let baseline = 0;
      let livePeak = 0;
      // Round 0 warms up and is not counted.
      for (let round = 0; round <= rounds; round++) {
        // Memory is read in the last round, once everything is compiled and warm.
        const sampling = round === rounds;
        if (sampling) livePeak = baseline = live();
        // The container seals, then opens, one chunk at a time (the file is never whole in
        // memory); the raw primitive does the same work on the same chunk right beside it.
        const encryptor = createFileEncryptor(size, { fileKey: key });
        const decryptor = createFileDecryptor(key, encryptor.header);
        const spent = { seal: 0n, open: 0n, rawSeal: 0n, rawOpen: 0n };
        for (let i = 0; i < encryptor.chunkCount; i++) {
          const plain = chunk.subarray(0, encryptor.plaintextLength(i));
          // Which of the two goes first alternates, so that neither gains from a warm cache.
          const timed = <T>(work: () => T, into: 'seal' | 'open' | 'rawSeal' | 'rawOpen'): T => {
            const t = process.hrtime.bigint();
            const out = work();
            spent[into] += process.hrtime.bigint() - t;
            return out;
          };
          let sealed: Uint8Array;
          let rawSealed: Uint8Array;
          if (i % 2 === 0) {
            sealed = timed(() => encryptor.sealChunk(i, plain), 'seal');
            rawSealed = timed(() => m.primitives.aeadSeal(key, nonce, plain, aad), 'rawSeal');
            timed(() => decryptor.openChunk(i, sealed), 'open');
            timed(() => m.primitives.aeadOpen(key, nonce, rawSealed, aad), 'rawOpen');
          } else {
            rawSealed = timed(() => m.primitives.aeadSeal(key, nonce, plain, aad), 'rawSeal');
            sealed = timed(() => encryptor.sealChunk(i, plain), 'seal');
            timed(() => m.primitives.aeadOpen(key, nonce, rawSealed, aad), 'rawOpen');
            timed(() => decryptor.openChunk(i, sealed), 'open');
          }
          if (sampling && i % 32 === 31) livePeak = Math.max(livePeak, live());
        }
        if (round === 0) continue;
        samples.seal.push(Number(spent.seal) / 1e6);
        samples.open.push(Number(spent.open) / 1e6);
        samples.rawSeal.push(Number(spent.rawSeal) / 1e6);
        samples.rawOpen.push(Number(spent.rawOpen) / 1e6);
      }
      const figure = (list: number[]): Figure => {
        const sorted = list.slice().sort((a, b) => a - b);
        return { best: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
      };
      const [seal, open, rawSeal, rawOpen] = [
        samples.seal,
        samples.open,
        samples.rawSeal,
        samples.rawOpen,
      ].map(figure);
      const share = (a: Figure, b: Figure) =>
        `${((b.best / a.best) * 100).toFixed(1)} % (median ${((b.median / a.median) * 100).toFixed(1)} %)`;
      const label = `${tag} KXF1 ${String(size / MiB).padStart(3)} MiB`;
      line(
        `${label} encrypt: ${throughput(size, seal)} | raw AEAD: ${throughput(size, rawSeal)} | ` +
          `${share(seal, rawSeal)} of raw (goal >= 95 %)`,
      );
      line(
        `${label} decrypt: ${throughput(size, open)} | raw AEAD: ${throughput(size, rawOpen)} | ` +
          `${share(open, rawOpen)} of raw (goal >= 95 %)`,
      );
      line(
        `${label} live memory above start, at its peak: ${((livePeak - baseline) / MiB).toFixed(2)} MiB ` +
          `(one chunk is ${(DEFAULT_CHUNK_SIZE / MiB).toFixed(2)} MiB)`,
      );
    }
  });
});
