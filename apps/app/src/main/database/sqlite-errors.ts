import { errorCode } from '@mivra/shared/values/value-guards';

/** Texts SQLite uses when a file is damaged or is no database at all. */
const CORRUPTION_PHRASES = [
  'database disk image is malformed',
  'file is not a database',
  'not a database',
  'malformed database schema',
  'corrupt',
];

/**
 * True only when the error says the file itself is damaged. The SQLite result code decides when the
 * error carries one (SQLITE_CORRUPT and its extended codes, SQLITE_NOTADB); otherwise the message must
 * name corruption. Busy, locked, permission, I/O and out-of-memory errors never count: a reset on
 * them would throw away a healthy file that another process merely held. A bare "malformed" does not
 * count either, since "malformed JSON" and "malformed MATCH expression" are errors of a statement.
 */
export function isCorruptionError(error: unknown): boolean {
  const code = errorCode(error);
  if (code?.startsWith('SQLITE_')) {
    return code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB';
  }
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return CORRUPTION_PHRASES.some((phrase) => message.includes(phrase));
}

export { isLockError } from '@mivra/shared/values/locked-writes';
