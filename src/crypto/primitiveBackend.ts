/**
 * What one implementation of the primitives provides. The primitives module checks every length
 * and parameter before it calls a backend, and reads every refusal of a backend the same way, so
 * that both backends accept and refuse exactly the same inputs.
 */
export type PrimitiveBackendName = 'native' | 'script';

export interface PrimitiveBackend {
  readonly name: PrimitiveBackendName;
  /** XChaCha20-Poly1305; the ciphertext is followed by the 16-byte tag. */
  aeadSeal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData: Uint8Array,
  ): Uint8Array;
  /** Raises when the tag does not match. */
  aeadOpen(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Uint8Array;
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** The raw X25519 output; may raise on a peer key of low order. */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** HKDF-SHA256; an empty salt stands for 32 zero bytes. */
  hkdfSha256(
    inputKeyMaterial: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    length: number,
  ): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** scrypt with a working-memory bound (in bytes) that the parameters fit. */
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    params: { N: number; r: number; p: number; dkLen: number },
    maxMemory: number,
  ): Uint8Array;
}
