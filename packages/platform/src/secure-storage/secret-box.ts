import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Length of a key of the box: AES-256. */
export const SECRET_BOX_KEY_BYTES = 32;
/** A value sealed without associated data (kept readable for values written before slots were bound). */
const FORMAT_PLAIN = 1;
/** A value sealed with associated data: it opens only with the same associated data. */
const FORMAT_BOUND = 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/**
 * Authenticated encryption of texts under one 256-bit key (AES-256-GCM with a
 * fresh 96-bit nonce per value). A sealed value is a format byte, the nonce,
 * the tag and the ciphertext; opening anything else, or a value sealed under
 * another key, throws.
 *
 * Associated data binds a value to where it is kept (a slot name): it is
 * authenticated but not stored, so a value copied into another slot fails to
 * open there. A value sealed with associated data opens only with the same
 * one, and a value sealed without opens only without.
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

  seal(text: string, associatedData?: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    if (associatedData !== undefined) cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const format = associatedData === undefined ? FORMAT_PLAIN : FORMAT_BOUND;
    return new Uint8Array(Buffer.concat([Buffer.of(format), iv, cipher.getAuthTag(), body]));
  }

  open(data: Uint8Array, associatedData?: string): string {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const format = bytes[0];
    if (bytes.length < HEADER_BYTES || (format !== FORMAT_PLAIN && format !== FORMAT_BOUND)) throw new Error('not a sealed value');
    if (format === FORMAT_BOUND && associatedData === undefined) throw new Error('the value is bound to a slot; open it with its associated data');
    if (format === FORMAT_PLAIN && associatedData !== undefined) throw new Error('the value was sealed without associated data');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(1, 1 + IV_BYTES));
    if (associatedData !== undefined) decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
    // final() throws when the tag does not match: another key, or changed bytes.
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }
}
