import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Length of the derived key, and the cost of one derivation. Stored hashes are
 * verifiable only with these exact values: never change them.
 */
export const KEY_LENGTH = 64;
export const SCRYPT_PARAMS: Readonly<ScryptOptions> = Object.freeze({ N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
const SALT_BYTES = 16;

/** Four characters, each an ASCII digit. */
export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4}$/.test(pin);
}

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_LENGTH, SCRYPT_PARAMS, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** A fresh salt and the scrypt key of the PIN, as "SALT:KEY" in hexadecimal. Runs off the event loop. */
export async function hashPinScrypt(pin: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt);
  return `${salt.toString('hex')}:${key.toString('hex')}`;
}

/**
 * Whether `pin` derives the key of `stored`. A text without both parts does
 * not match; a stored key of another length throws (the caller reports a
 * failed check, not a wrong PIN).
 */
export async function verifyPinScrypt(pin: string, stored: string): Promise<boolean> {
  const colon = stored.indexOf(':');
  if (colon < 0) return false;
  const saltHex = stored.slice(0, colon);
  const rest = stored.slice(colon + 1);
  const keyHex = rest.split(':')[0] ?? '';
  if (saltHex === '' || keyHex === '') return false;
  const expected = Buffer.from(keyHex, 'hex');
  const derived = await derive(pin, Buffer.from(saltHex, 'hex'));
  // Throws a RangeError when the lengths differ.
  return timingSafeEqual(derived, expected);
}
