/**
 * Figures of the crypto core, each beside the primitive it is built on, so that the overhead can
 * be read as a ratio: the at-rest envelope, sealing for many devices, and the KXF1 container
 * chunk by chunk, with the peak memory of a 100 MiB file.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import {
  DEFAULT_CHUNK_SIZE,
  createFileDecryptor,
  createFileEncryptor,
} from '@/crypto/fileContainer';
import { decryptJson, encryptJson } from '@/crypto/masterKey';
import { randomBytes } from '@/crypto/random';
import { KEY_WRAP_LABEL, sealMessage } from '@/crypto/sealedMessage';

const MiB = 1024 * 1024;
const now = () => performance.now();
const line = (text: string) => process.stdout.write(`${text}\n`);
const fmt = (n: number, digits = 2) => n.toFixed(digits);

/** Milliseconds per run of `work`, after a short warm-up. */
function timeEach(runs: number, work: () => void): number {
  for (let i = 0; i < Math.min(3, runs); i++) work();
  const start = now();
  for (let i = 0; i < runs; i++) work();
  return (now() - start) / runs;
}

/**
 * The best milliseconds per run of each task over a few rounds in which the tasks take turns,
 * so that a collection or a late compilation in one round does not tilt a ratio.
 */
function timeBest(rounds: number, runs: number, works: (() => void)[]): number[] {
  const best = works.map(() => Infinity);
  for (let round = 0; round < rounds; round++) {
    works.forEach((work, i) => {
      best[i] = Math.min(best[i], timeEach(runs, work));
    });
  }
  return best;
}

/** Heap and array buffers together: what a chunked run holds in memory. */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

// A handle on the collector, so that live memory can be told from garbage not yet collected.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** What stays held once the garbage is collected. */
const live = () => {
  collect();
  return held();
};

function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

describe('crypto core', () => {
  it('at-rest envelope of a 1 KB value', () => {
    const key = randomBytes(32);
    const value = { text: 'x'.repeat(1000) };
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    const envelope = encryptJson(value, key);
    const nonce = randomBytes(24);
    const [seal, open, raw] = timeBest(5, 1000, [
      () => encryptJson(value, key),
      () => decryptJson(envelope, key),
      () => xchacha20poly1305(key, nonce).encrypt(bytes),
    ]);
    line(
      `at-rest encryptJson  ${bytes.length} B: ${fmt(1000 / seal, 0)} ops/s   | raw XChaCha20-Poly1305 seal: ${fmt(1000 / raw, 0)} ops/s (ratio ${fmt(seal / raw)})`,
    );
    line(
      `at-rest decryptJson  ${bytes.length} B: ${fmt(1000 / open, 0)} ops/s   | raw XChaCha20-Poly1305 seal: ${fmt(1000 / raw, 0)} ops/s (ratio ${fmt(open / raw)})`,
    );
  });

  it('sealMessage of a 200-character body', () => {
    const body = 'b'.repeat(200);
    const context = { conversationId: 'c', senderDeviceId: 'd', messageRef: 'm' };
    const info = new TextEncoder().encode(KEY_WRAP_LABEL);
    for (const count of [1, 10, 50]) {
      const devices = Array.from({ length: count }, (_, i) => ({
        deviceId: `dev-${i}`,
        publicKey: Buffer.from(x25519.getPublicKey(randomBytes(32))).toString('hex'),
      }));
      const publicKeys = devices.map((d) => Uint8Array.from(Buffer.from(d.publicKey, 'hex')));
      const runs = count === 50 ? 4 : count === 10 ? 20 : 100;
      const [seal, agreement] = timeBest(5, runs, [
        () => sealMessage(body, devices, context),
        () => {
          for (const publicKey of publicKeys) {
            const ephemeral = randomBytes(32);
            x25519.getPublicKey(ephemeral);
            hkdf(sha256, x25519.getSharedSecret(ephemeral, publicKey), undefined, info, 32);
          }
        },
      ]);
      line(
        `sealMessage 200 chars, ${String(count).padStart(2)} devices: ${fmt(seal)} ms   | X25519 + HKDF alone: ${fmt(agreement)} ms (ratio ${fmt(seal / agreement)})`,
      );
    }
  });

  it('KXF1 chunk by chunk, against raw noble and OpenSSL', () => {
    const key = randomBytes(32);
    const chunk = pattern(DEFAULT_CHUNK_SIZE);

    for (const size of [8 * MiB, 100 * MiB]) {
      const baseline = live();
      let peak = baseline;
      let livePeak = baseline;
      const sample = (i: number) => {
        peak = Math.max(peak, held());
        if (i % 32 === 31) livePeak = Math.max(livePeak, live());
      };

      // Sealing, then opening, one chunk at a time; the file is never whole in memory.
      const encryptor = createFileEncryptor(size, { fileKey: key });
      const decryptor = createFileDecryptor(key, encryptor.header);
      let sealMs = 0;
      let openMs = 0;
      for (let i = 0; i < encryptor.chunkCount; i++) {
        const plain = chunk.subarray(0, encryptor.plaintextLength(i));
        let t = now();
        const sealed = encryptor.sealChunk(i, plain);
        sealMs += now() - t;
        t = now();
        decryptor.openChunk(i, sealed);
        openMs += now() - t;
        sample(i);
      }

      // The raw primitive over the same bytes, chunk by chunk.
      const nonce = randomBytes(24);
      let rawSeal = 0;
      let rawOpen = 0;
      for (let i = 0; i < encryptor.chunkCount; i++) {
        const plain = chunk.subarray(0, encryptor.plaintextLength(i));
        let t = now();
        const sealed = xchacha20poly1305(key, nonce).encrypt(plain);
        rawSeal += now() - t;
        t = now();
        xchacha20poly1305(key, nonce).decrypt(sealed);
        rawOpen += now() - t;
      }

      // The runtime's own ChaCha20-Poly1305 (OpenSSL) as the native reference.
      const iv = randomBytes(12);
      let nativeSeal = 0;
      let nativeOpen = 0;
      for (let i = 0; i < encryptor.chunkCount; i++) {
        const plain = chunk.subarray(0, encryptor.plaintextLength(i));
        let t = now();
        const cipher = createCipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
        const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
        const tag = cipher.getAuthTag();
        nativeSeal += now() - t;
        t = now();
        const decipher = createDecipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
        decipher.setAuthTag(tag);
        Buffer.concat([decipher.update(sealed), decipher.final()]);
        nativeOpen += now() - t;
      }

      const mbps = (ms: number) => fmt(size / MiB / (ms / 1000), 1);
      const label = `KXF1 ${String(size / MiB).padStart(3)} MiB`;
      line(
        `${label} encrypt: ${mbps(sealMs)} MB/s   | raw noble: ${mbps(rawSeal)} MB/s | OpenSSL: ${mbps(nativeSeal)} MB/s`,
      );
      line(
        `${label} decrypt: ${mbps(openMs)} MB/s   | raw noble: ${mbps(rawOpen)} MB/s | OpenSSL: ${mbps(nativeOpen)} MB/s`,
      );
      line(
        `${label} peak memory above start: ${fmt((livePeak - baseline) / MiB, 2)} MiB live, ${fmt((peak - baseline) / MiB, 1)} MiB with uncollected garbage (one chunk is ${fmt(DEFAULT_CHUNK_SIZE / MiB, 2)} MiB; runtime at start ${fmt(baseline / MiB, 1)} MiB)`,
      );
    }
  });
});
