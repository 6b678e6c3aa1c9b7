import { EmailError } from '../common/email-error';

/*
 * Entity values travel with the message as one single-value extended property holding a JSON object
 * of texts. A property is set and replaced by one PATCH of the message (an open extension needs a
 * create or an update depending on whether it exists), it stays with the message through moves, and
 * it is read in the same request as the message's other fields.
 */

export const ENTITIES_PROPERTY_ID = 'String {6f3b9c2e-4a71-4f0e-9d2b-1c8e5a7d3f40} Name MivraEntities';
export const ENTITIES_EXPAND = `singleValueExtendedProperties($filter=id eq '${ENTITIES_PROPERTY_ID}')`;

export const MAX_ENTITY_VALUE_CHARS = 2_048;
export const MAX_ENTITIES_JSON_CHARS = 8_192;
const MAX_ENTITY_FIELDS = 32;
const KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The stored form of an entity record: only non-empty texts under plain keys, within the bounds. */
export function encodeEntities(entities: Record<string, unknown>): string {
  const kept: Record<string, string> = {};
  const entries = Object.entries(entities);
  if (entries.length > MAX_ENTITY_FIELDS) throw new EmailError('INVALID_INPUT', `more than ${MAX_ENTITY_FIELDS} entity fields`);
  for (const [key, value] of entries) {
    if (value === undefined || value === null || value === '') continue;
    if (!KEY_PATTERN.test(key)) throw new EmailError('INVALID_INPUT', `entity field name not allowed: ${key.slice(0, 64)}`);
    if (typeof value !== 'string') throw new EmailError('INVALID_INPUT', `entity field ${key} is not a text`);
    if (value.length > MAX_ENTITY_VALUE_CHARS) throw new EmailError('INVALID_INPUT', `entity field ${key} is longer than ${MAX_ENTITY_VALUE_CHARS} characters`);
    kept[key] = value;
  }
  const json = JSON.stringify(kept);
  if (json.length > MAX_ENTITIES_JSON_CHARS) throw new EmailError('INVALID_INPUT', `entities larger than ${MAX_ENTITIES_JSON_CHARS} characters`);
  return json;
}

/** The entity record a stored value holds; null when there is none or it is not ours to read. */
export function decodeEntities(stored: string | null | undefined): Record<string, string> | null {
  if (!stored || stored.length > MAX_ENTITIES_JSON_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (KEY_PATTERN.test(key) && typeof value === 'string' && value !== '' && value.length <= MAX_ENTITY_VALUE_CHARS) out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : null;
}
