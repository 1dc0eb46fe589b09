/*
 * Exercises the sealed file container from both sides: sealing and opening a whole buffer at once,
 * and going chunk by chunk through an encryptor or decryptor. The size and layout tests compare
 * results with lengths worked out by hand, and the equivalence tests run both paths from the same
 * random source and open each one's output. The tampering tests share one small container of 124
 * bytes, sealed when its describe block is set up, and work on copies or views of it. The header
 * tests build raw headers by hand, because the encryptor refuses to write such values.
 */
import { setRandomSource, counterRandomSource } from '@test/native/expoCrypto';

import {
  DEFAULT_CHUNK_SIZE,
  FILE_HEADER_BYTES,
  createFileDecryptor,
  createFileEncryptor,
  decryptFileBytes,
  encryptFileBytes,
  encryptedSizeFor,
  generateFileKey,
  isEncryptedFileBytes,
  parseFileHeader,
} from './fileContainer';

/** Test data from a pattern (the platform's random source gives at most 64 KiB a call). */
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
const key = new Uint8Array(32).fill(3);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** A header with the given fields; the rest as a writer makes it. */
function header(fields: { version?: number; chunkSize?: number; upper?: number; lower?: number }) {
  // The array starts zeroed, so reserved bytes 5 to 7 and the nonce prefix at 12 to 27 stay zero.
  // That is enough for parsing, since no chunk is opened under these headers.
  const bytes = new Uint8Array(FILE_HEADER_BYTES);
  bytes.set([0x4b, 0x58, 0x46, 0x31, fields.version ?? 1]);
  // DataView writes big-endian unless told otherwise, which is the order the header reader uses.
  const view = new DataView(bytes.buffer);
  view.setUint32(8, fields.chunkSize ?? 16);
  view.setUint32(28, fields.upper ?? 0);
  view.setUint32(32, fields.lower ?? 0);
  return bytes;
}

/** Opens a container chunk by chunk, as a reader of a file would. */
function openInSteps(container: Uint8Array, fileKey: Uint8Array): Uint8Array {
  // Only the 36 header bytes are handed over: the decryptor takes its layout from them, and the
  // caller supplies the sealed bytes later.
  const decryptor = createFileDecryptor(fileKey, container.subarray(0, FILE_HEADER_BYTES));
  const out: number[] = [];
  let offset = FILE_HEADER_BYTES;
  for (let i = 0; i < decryptor.chunkCount; i++) {
    // The sealed length includes the 16-byte tag, so the offset moves by plaintext plus tag, and
    // by less for a short last chunk.
    const length = decryptor.sealedLength(i);
    out.push(...decryptor.openChunk(i, container.subarray(offset, offset + length)));
    offset += length;
  }
  return Uint8Array.from(out);
}

describe('sizes and layout', () => {
  // Expected lengths are header plus plaintext plus one tag per chunk: 36 + 0 + 16 = 52 for an
  // empty file, which still has one chunk, and 36 + 2 * 16 = 68 extra bytes once a second chunk is
  // needed.
  it.each([
    ['an empty file', 0, 1, 52],
    ['a file of exactly one chunk', DEFAULT_CHUNK_SIZE, 1, DEFAULT_CHUNK_SIZE + 52],
    ['one byte more', DEFAULT_CHUNK_SIZE + 1, 2, DEFAULT_CHUNK_SIZE + 1 + 68],
  ])('%s seals into the announced length and opens again', (_name, size, chunks, length) => {
    const plaintext = pattern(size);
    const sealed = encryptFileBytes(plaintext, { fileKey: key });
    expect(sealed.container).toHaveLength(length);
    expect(encryptedSizeFor(size)).toBe(length);
    expect(sealed).toMatchObject({ originalSize: size, encryptionVersion: 1 });
    // toBe compares identity: the caller's own key array comes back, not a copy, so changing it
    // later changes the result's key too.
    expect(sealed.fileKey).toBe(key);
    expect(sealed.noncePrefix).toMatch(/^[0-9a-f]{32}$/);
    expect(createFileDecryptor(key, sealed.container).chunkCount).toBe(chunks);
    expect(same(decryptFileBytes(sealed.container, key), plaintext)).toBe(true);
  });

  it('gives the last chunk what is left of the file', () => {
    const encryptor = createFileEncryptor(DEFAULT_CHUNK_SIZE + 1);
    // plaintextLength does not check its index. For index 2 the remainder is 262145 - 524288,
    // which is negative and clamped to 0.
    expect([
      encryptor.plaintextLength(0),
      encryptor.plaintextLength(1),
      encryptor.plaintextLength(2),
    ]).toEqual([DEFAULT_CHUNK_SIZE, 1, 0]);
  });

  it('writes the original size as two 32-bit halves', () => {
    // Creating an encryptor allocates nothing for the file itself, so a size of 4 GiB costs only a
    // header here.
    const encryptor = createFileEncryptor(4294967296);
    const view = new DataView(encryptor.header.buffer);
    expect([view.getUint32(28), view.getUint32(32)]).toEqual([1, 0]);
    expect(parseFileHeader(encryptor.header)).toEqual({
      chunkSize: DEFAULT_CHUNK_SIZE,
      originalSize: 4294967296,
    });
    expect(encryptor.chunkCount).toBe(16384);
  });

  it('tells the container by its magic and reports progress after each chunk', () => {
    const progress: number[] = [];
    // 40 bytes in chunks of 16 give chunks of 16, 16 and 8, hence three progress steps ending at
    // exactly 1.
    const sealed = encryptFileBytes(pattern(40), {
      chunkSize: 16,
      onProgress: (f) => progress.push(f),
    });
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    const opened: number[] = [];
    decryptFileBytes(sealed.container, sealed.fileKey, { onProgress: (f) => opened.push(f) });
    expect(opened).toEqual([1 / 3, 2 / 3, 1]);
    expect(isEncryptedFileBytes(sealed.container)).toBe(true);
    expect(isEncryptedFileBytes(pattern(40))).toBe(false);
    expect(isEncryptedFileBytes(sealed.container.subarray(0, 3))).toBe(false);
    expect(generateFileKey()).toHaveLength(32);
  });
});

describe('whole buffer and chunk by chunk', () => {
  it('make the same container for the same key and random source, and open each other', () => {
    const plaintext = pattern(100);
    setRandomSource(counterRandomSource(5));
    const whole = encryptFileBytes(plaintext, { fileKey: key, chunkSize: 32 });
    // The source is restarted because each encryptor draws a fresh nonce prefix; continuing the
    // first sequence would give another prefix and so other sealed bytes.
    setRandomSource(counterRandomSource(5));
    const encryptor = createFileEncryptor(plaintext.length, { fileKey: key, chunkSize: 32 });
    const parts = [encryptor.header];
    for (let i = 0; i < encryptor.chunkCount; i++) {
      const start = i * encryptor.chunkSize;
      parts.push(
        encryptor.sealChunk(i, plaintext.subarray(start, start + encryptor.plaintextLength(i))),
      );
    }
    const stepped = Uint8Array.from(parts.flatMap((part) => [...part]));
    expect(encryptor.noncePrefix).toBe(whole.noncePrefix);
    expect(stepped).toEqual(whole.container);
    expect(decryptFileBytes(stepped, key)).toEqual(plaintext);
    expect(openInSteps(whole.container, key)).toEqual(plaintext);
  });

  it('the step-wise reader reads only the announced chunks', () => {
    const sealed = encryptFileBytes(pattern(40), { fileKey: key, chunkSize: 16 });
    // The step-wise loop ends at chunkCount and never looks at the three extra bytes, whereas
    // decryptFileBytes would refuse this container by its length.
    const longer = Uint8Array.from([...sealed.container, 1, 2, 3]);
    expect(openInSteps(longer, key)).toEqual(pattern(40));
  });

  it('refuses a chunk of the wrong length and an index outside the file', () => {
    const encryptor = createFileEncryptor(40, { chunkSize: 16 });
    expect(() => encryptor.sealChunk(2, pattern(16))).toThrow('Chunk 2 must hold 8 bytes, got 16');
    // An empty chunk matches plaintextLength(3), which is 0, so only the index check can refuse
    // it.
    expect(() => encryptor.sealChunk(3, pattern(0))).toThrow('Chunk index out of range');
    const decryptor = createFileDecryptor(encryptor.fileKey, encryptor.header);
    expect(() => decryptor.openChunk(-1, pattern(32))).toThrow('Chunk index out of range');
  });
});

describe('tampering and wrong keys', () => {
  const plaintext = pattern(40);
  const sealed = encryptFileBytes(plaintext, { fileKey: key, chunkSize: 16 });
  const c = sealed.container;

  it('fails after a change of any byte but the three unchecked zero bytes of the header', () => {
    const survivors: number[] = [];
    for (let i = 0; i < c.length; i++) {
      const changed = c.slice();
      // Flipping the low bit of byte 11 turns the chunk size from 16 into 17. That still gives
      // three chunks and the same total length, so the refusal comes from the first chunk's tag,
      // not from the length check.
      changed[i] ^= 0x01;
      try {
        decryptFileBytes(changed, key);
        survivors.push(i);
      } catch {
        // refused, as it must be
      }
    }
    // Bytes 5 to 7 are neither read by the header parser nor part of the associated data, so a
    // change there goes unnoticed.
    expect(survivors).toEqual([5, 6, 7]);
  });

  it('fails when two chunks are swapped or a chunk comes from another file', () => {
    // After the 36-byte header each full chunk takes 16 + 16 = 32 bytes, and the last takes 8 + 16
    // = 24, from 100 to 124.
    const first = c.subarray(36, 68);
    const second = c.subarray(68, 100);
    const swapped = Uint8Array.from([
      ...c.subarray(0, 36),
      ...second,
      ...first,
      ...c.subarray(100),
    ]);
    expect(() => decryptFileBytes(swapped, key)).toThrow();
    // Key and plaintext are the same, but the new nonce prefix differs from the one in the header
    // of c, so the foreign chunks fail authentication although the total length fits.
    const other = encryptFileBytes(plaintext, { fileKey: key, chunkSize: 16 }).container;
    const mixed = Uint8Array.from([...c.subarray(0, 68), ...other.subarray(68)]);
    expect(() => decryptFileBytes(mixed, key)).toThrow();
  });

  it.each([
    ['one byte appended', Uint8Array.from([...c, 0])],
    ['one byte missing', c.subarray(0, c.length - 1)],
  ])('refuses a container with %s', (_name, bytes) => {
    expect(() => decryptFileBytes(bytes, key)).toThrow('Encrypted file is truncated or oversized');
  });

  it('fails under another key and refuses keys that are not 32 bytes', () => {
    expect(() => decryptFileBytes(c, new Uint8Array(32).fill(4))).toThrow();
    const short = new Uint8Array(16);
    expect(() => decryptFileBytes(c, short)).toThrow('Invalid file key length');
    // The key is checked before the header is read, so a bad key is reported first.
    expect(() => createFileDecryptor(short, c)).toThrow('Invalid file key length');
    expect(() => encryptFileBytes(plaintext, { fileKey: short })).toThrow(
      'Invalid file key length',
    );
    expect(() => createFileEncryptor(1, { fileKey: short })).toThrow('Invalid file key length');
  });
});

describe('reading a header from outside', () => {
  // The upper half may be at most 0x1fffff. One more, 0x200000, stands for 2^21 * 2^32 = 2^53, the
  // first size beyond the safe integers.
  it.each([
    ['fewer than 36 bytes', header({}).subarray(0, 35), 'Encrypted file is truncated'],
    [
      'another magic',
      Uint8Array.from([0x4b, 0x58, 0x46, 0x32, ...header({}).subarray(4)]),
      'Not an encrypted Corvalo file',
    ],
    ['version byte 2', header({ version: 2 }), 'Unsupported file encryption version: 2'],
    ['a chunk size of 0', header({ chunkSize: 0 }), 'Invalid encrypted file chunk size'],
    [
      'a chunk size above 16 MiB',
      header({ chunkSize: 16 * 1024 * 1024 + 1 }),
      'Encrypted file chunk size is above the limit of 16777216 bytes',
    ],
    [
      'an original size of 2^53',
      header({ upper: 0x200000 }),
      'Encrypted file size is too large to be read on this device',
    ],
    [
      'an original size of 2^64 - 1',
      header({ upper: 0xffffffff, lower: 0xffffffff }),
      'Encrypted file size is too large to be read on this device',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseFileHeader(bytes)).toThrow(message);
    // The key is valid here, so the error can only come from the header check that all three
    // functions share.
    expect(() => createFileDecryptor(key, bytes)).toThrow(message);
    expect(() => decryptFileBytes(bytes, key)).toThrow(message);
  });

  it('accepts the largest bounds, and refuses a short container before allocating its size', () => {
    // 0x1fffff * 2^32 + 0xffffffff is exactly 2^53 - 1, so both fields sit on their last accepted
    // value.
    const largest = header({ chunkSize: 16 * 1024 * 1024, upper: 0x1fffff, lower: 0xffffffff });
    expect(parseFileHeader(largest)).toEqual({
      chunkSize: 16 * 1024 * 1024,
      originalSize: Number.MAX_SAFE_INTEGER,
    });
    // A whole-buffer open of a header announcing 8 PiB fails on its length, without allocating.
    expect(() => decryptFileBytes(largest, key)).toThrow(
      'Encrypted file is truncated or oversized',
    );
  });

  it('refuses to write a chunk size or size that a reader would refuse', () => {
    expect(() => createFileEncryptor(1, { chunkSize: 0 })).toThrow(
      'Invalid encrypted file chunk size',
    );
    expect(() => createFileEncryptor(1, { chunkSize: 16 * 1024 * 1024 + 1 })).toThrow(
      'above the limit',
    );
    expect(() => createFileEncryptor(-1)).toThrow('Invalid file size');
    // 2^53 can be held as a number but is not a safe integer, so the writer stops at the same
    // bound as the reader.
    expect(() => createFileEncryptor(2 ** 53)).toThrow('Invalid file size');
  });
});
