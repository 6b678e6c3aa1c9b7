import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Length of a key of the box: AES-256. */
export const SECRET_BOX_KEY_BYTES = 32;
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/**
 * Authenticated encryption of texts under one 256-bit key (AES-256-GCM with a
 * fresh 96-bit nonce per value). A sealed value is a format byte, the nonce,
 * the tag and the ciphertext; opening anything else, or a value sealed under
 * another key, throws.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== SECRET_BOX_KEY_BYTES) throw new Error(`a secret box key has ${SECRET_BOX_KEY_BYTES} bytes`);
    this.key = Buffer.from(key);
  }

  static randomKey(): Buffer {
    return randomBytes(SECRET_BOX_KEY_BYTES);
  }

  seal(text: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]));
  }

  open(data: Uint8Array): string {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error('not a sealed value');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
    // final() throws when the tag does not match: another key, or changed bytes.
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }
}
