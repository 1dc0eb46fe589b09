/**
 * The key envelope and file encryption records that travel on messages and attachments. They
 * stand alone so that the chat records and the crypto layer can both use them without importing
 * each other.
 */

/** A key wrapped for one receiving device. */
export interface KeyEnvelope {
  deviceId: string;
  /** 64 characters: the public half of a one-time X25519 key pair. */
  ephemeralPublicKey: string;
  /** 48 characters: 24 random bytes. */
  nonce: string;
  /** The sealed key followed by its 16-byte tag (96 characters for a 32-byte key). */
  wrappedKey: string;
}

/** The encryption fields of one sealed file. */
export interface FileEncryptionInfo {
  encryptionVersion: number;
  /** 32 lower-case hexadecimal characters. */
  noncePrefix: string;
  originalSize: number;
  fileKeyEnvelopes: KeyEnvelope[];
}
