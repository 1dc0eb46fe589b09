/**
 * Golden bytes of every format this layer writes. With a fixed random source, fixed keys and
 * fixed input, each writer must give exactly these committed bytes, and each reader must open
 * them: a change of format, label or field order can never pass unnoticed. The bytes were checked
 * once against an independent computation (the runtime's own X25519, HKDF and ChaCha20-Poly1305,
 * with the XChaCha20 subkey derived by hand). Both implementations of the primitives must give
 * and open the same bytes. The group key book's stored JSON is pinned beside the book.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { BACKENDS, loadWithBackend } from '@test/helpers/primitiveBackends';
import { setRandomSource } from '@test/native/expoCrypto';

import { fromHex, toHex } from './hex';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const devicePrivate = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const devicePublic = '79a631eede1bf9c98f12032cdeadd0e7a079398fc786b88cc846ec89af85a51a';
const recipients = [{ deviceId: 'dev-b', publicKey: devicePublic }];
const context = { conversationId: 'conv-1', senderDeviceId: 'dev-a', messageRef: 'msg-1' };

const GOLDEN = {
  atRest:
    'v1.4196935ae7bf3f9ed15eabf1094ce0d6ba5274b88659c34e.e8924a31a76c8e43fc10250f04056a3187184787c6d2f7e06bae0601',
  direct: {
    encryptionVersion: 1,
    ciphertext:
      'w1.6ed634d16a733f6f6b7277139c5d48e12f6c4196de3ccb8d.e25f27bf65abe05973627d534b3bfbe0006c8c58636d2f708b7dbd',
    envelopes: [
      {
        deviceId: 'dev-b',
        ephemeralPublicKey: '4e9dc39150bf5b25fab484136a80d798befeb97ffc8491dd5728475984954805',
        nonce: '0742658041bb229a0d5aa18267d7bc46844390cb99a37f99',
        wrappedKey:
          '7248e843337f59fc4177a1ea5bb1335161cdd6112981610238151788d7e31bafa78e8d16287c90b4959cc8c9bc7d9773',
      },
    ],
  },
  group: {
    encryptionVersion: 1,
    ciphertext:
      'w1.d628d85a0117de69f8741ad8e155882058c12a997d254ff2.46972e355bae6780e2b0888c6eef22011e2017e151246878041101cff1d0991c8c',
    envelopes: [
      {
        deviceId: 'dev-b',
        ephemeralPublicKey: '00b747e7d8af383b3712858cd24621ecb5566b05c9ad96bb6c33ab0f9dd3f431',
        nonce: '3ee8f7951979ffcbec4a550bec286f81e63d8206fe813ba6',
        wrappedKey:
          '81b84481ee3d5f8d9d3ebb3846ae41ae01828f7229325b05dedbb340208d8d854e6c99aaf28a3ecf724518eb0e34d86b',
      },
    ],
    groupKeyVersion: 2,
    groupKeyEnvelope:
      'g1.6886a83af89477aa00428cf72246949552f0ad777e80bdb3.d17cec9d0134fdd8c9133f3fc8e2d8c4077ebf7d76523fd5c5d294dada82b3e214429189b7585b6fa1eb8bf6eebb4997',
  },
  // 40 bytes 00..27 in chunks of 16: header, then sealed chunks of 16, 16 and 8 bytes.
  // An empty file in the default chunk size of 262144 bytes: the header and one tag.
  kxf1Empty:
    '4b584631010000000004000048a17229e810bf377c3f984bd8ba1da00000000000000000066e503b30aee5b8d6f67f25fd2e53ff',
  kxf1: '4b584631010000000000001007de41c7a047d47e828bf80049ca55e600000000000000281aa6c3e5b0180b06e84b76e352e537ad08078e176e5995c67f2a1d81860e144ca113723157dff4ff0a9f11e771548fccfa0e0dadf74d920292ef73c153adc48ad2d9925dac45060e23928e44f92583d9932cc27add03f94c',
};

/** A fixed byte stream in place of the secure source, defined here so that the fixtures own it. */
function seeded(seed: number): void {
  let state = seed;
  setRandomSource((out) => {
    for (let i = 0; i < out.length; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      out[i] = state >>> 24;
    }
  });
}

describe.each(BACKENDS)('golden formats on the %s primitives', (backend) => {
  const {
    decryptFileBytes,
    encryptFileBytes,
    decryptString,
    encryptString,
    x25519PublicKey,
    discardNoncePool,
    joinEnvelopeParts,
    openSealedMessage,
    sealGroupMessage,
    sealMessage,
  } = loadWithBackend(backend, () => ({
    ...(require('./fileContainer') as typeof import('./fileContainer')),
    ...(require('./masterKey') as typeof import('./masterKey')),
    ...(require('./primitives') as typeof import('./primitives')),
    ...(require('./random') as typeof import('./random')),
    ...(require('./sealedMessage') as typeof import('./sealedMessage')),
  }));

  it('the device key of the fixtures is the X25519 public key of its private key', () => {
    expect(toHex(x25519PublicKey(devicePrivate))).toBe(devicePublic);
  });

  it('at-rest envelope "v1."', () => {
    seeded(1);
    // The envelope's nonce is the first draw of the fixed source, not one pooled before it.
    discardNoncePool();
    expect(encryptString('golden value', key)).toBe(GOLDEN.atRest);
    expect(decryptString(GOLDEN.atRest, key)).toBe('golden value');
  });

  it('sealed message "w1." with its key envelope', () => {
    seeded(2);
    expect(sealMessage('golden body', recipients, context)).toEqual(GOLDEN.direct);
    expect(openSealedMessage(GOLDEN.direct, 'dev-b', devicePrivate, context, null)).toBe(
      'golden body',
    );
    expect(joinEnvelopeParts(GOLDEN.direct.envelopes[0])).toBe(
      [
        GOLDEN.direct.envelopes[0].ephemeralPublicKey,
        GOLDEN.direct.envelopes[0].nonce,
        GOLDEN.direct.envelopes[0].wrappedKey,
      ].join('.'),
    );
  });

  it('group message "g1." beside its key envelope', () => {
    seeded(3);
    expect(sealGroupMessage('golden group body', key, 2, recipients, context)).toEqual(
      GOLDEN.group,
    );
    expect(openSealedMessage(GOLDEN.group, 'dev-x', devicePrivate, context, key)).toBe(
      'golden group body',
    );
    // The associated data spelled out: the group label, conversation, version, sender and
    // reference for the message key; conversation, sender and reference for the body.
    const open = (k: Uint8Array, text: string, associatedData: string) => {
      const [, nonce, sealed] = text.split('.');
      return xchacha20poly1305(k, fromHex(nonce), new TextEncoder().encode(associatedData)).decrypt(
        fromHex(sealed),
      );
    };
    const messageKey = open(key, GOLDEN.group.groupKeyEnvelope, 'cor-group|conv-1|2|dev-a|msg-1');
    expect(
      new TextDecoder().decode(open(messageKey, GOLDEN.group.ciphertext, 'conv-1|dev-a|msg-1')),
    ).toBe('golden group body');
    expect(
      openSealedMessage(
        { ...GOLDEN.group, groupKeyVersion: null },
        'dev-b',
        devicePrivate,
        context,
        null,
      ),
    ).toBe('golden group body');
  });

  it('file container "KXF1"', () => {
    seeded(4);
    const plaintext = Uint8Array.from({ length: 40 }, (_, i) => i);
    const sealed = encryptFileBytes(plaintext, { fileKey: key, chunkSize: 16 });
    expect(toHex(sealed.container)).toBe(GOLDEN.kxf1);
    expect(sealed.noncePrefix).toBe(GOLDEN.kxf1.slice(24, 56));
    expect(decryptFileBytes(fromHex(GOLDEN.kxf1), key)).toEqual(plaintext);

    seeded(5);
    expect(toHex(encryptFileBytes(new Uint8Array(0), { fileKey: key }).container)).toBe(
      GOLDEN.kxf1Empty,
    );
    expect(decryptFileBytes(fromHex(GOLDEN.kxf1Empty), key)).toHaveLength(0);
  });
});
