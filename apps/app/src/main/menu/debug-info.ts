import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '@mivra/shared/values/value-guards';

export const UNREADABLE_STATE_TEXT = 'Could not read app-state.json';
const REDACTED = '[redacted]';

/** Keys whose values are secrets wherever they appear. */
const SECRET_KEY = /token|secret|password|passphrase|api[-_]?key|authorization|cookie|credential|session[-_]?key/i;
/** Keys whose values name or reach the person wherever they appear. */
const PERSONAL_KEYS = new Set(['email', 'emailaddress', 'displayname', 'firstname', 'lastname', 'fullname', 'phone', 'phonenumber', 'avatarurl', 'proxyurl', 'proxy', 'proxyrules']);
/** Top-level keys that are personal as a whole. */
const PERSONAL_DOCUMENT_KEYS = new Set(['authUser', 'userProfile']);

function redact(value: unknown, key: string): unknown {
  if (SECRET_KEY.test(key) || PERSONAL_KEYS.has(key.toLowerCase())) return value === null || value === undefined || value === '' ? value : REDACTED;
  if (Array.isArray(value)) return value.map((entry) => redact(entry, ''));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redact(v, k)]));
  return value;
}

/**
 * The state document as a support person may read it: its shape and settings
 * kept, every secret and personal field (tokens, the signed-in user, the
 * profile, account and proxy addresses) replaced.
 */
export function redactStateDocument(text: string): string {
  const document: unknown = JSON.parse(text);
  if (!isRecord(document)) throw new Error('the state document is not an object');
  const safe = Object.fromEntries(
    Object.entries(document).map(([key, value]) => [key, PERSONAL_DOCUMENT_KEYS.has(key) && value ? REDACTED : redact(value, key)]),
  );
  return JSON.stringify(safe, null, 2);
}

/** The redacted state document of the user data folder, or the fixed text when it cannot be read or parsed. */
export async function readDebugInfo(userDataDir: string): Promise<string> {
  try {
    return redactStateDocument(await fs.promises.readFile(path.join(userDataDir, 'app-state.json'), 'utf8'));
  } catch {
    return UNREADABLE_STATE_TEXT;
  }
}
