import { SERVICE_SWITCHES } from '@mivra/shared/records/user-service';
import { isRecord } from '@mivra/shared/values/value-guards';
import type { UserServiceChanges } from './user-service-store';

// What a page may change on a stored service, by the kind of value it takes. Identity, kind,
// recipe and the creation time are fixed once the record exists: a page naming them is refused
// rather than silently ignored, so a faulty or hostile page cannot turn a service into another.
const STRING_FIELDS: ReadonlySet<string> = new Set(['name', 'customUrlValue', 'url', 'spellcheckerLanguage', 'emailProvider']);
const NULLABLE_STRING_FIELDS: ReadonlySet<string> = new Set(['customIconBase64', 'customIconColor', 'proxyUrl']);
const BOOLEAN_FIELDS: ReadonlySet<string> = new Set(['isEnabled', ...SERVICE_SWITCHES]);
const FIXED_FIELDS: ReadonlySet<string> = new Set(['id', 'createdAt', 'updatedAt', 'type', 'recipeId']);

/**
 * The page's changes of a service, checked field by field. `isDraft` may only be set to false
 * (which finalises a draft and is a no-op on a finished service). Throws a clear error for a
 * fixed field, an unknown field or a value of the wrong kind; nothing is then written.
 */
export function parseServiceChanges(value: unknown): UserServiceChanges {
  if (!isRecord(value)) throw new Error('Service changes must be an object');
  const changes: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    if (FIXED_FIELDS.has(field)) throw new Error(`Field "${field}" cannot be changed`);
    if (field === 'isDraft') {
      if (fieldValue !== false) throw new Error('Field "isDraft" can only be set to false');
    } else if (STRING_FIELDS.has(field)) {
      // Sent without a value, an optional text is cleared; a service always keeps a name.
      const clears = fieldValue === undefined && field !== 'name';
      if (typeof fieldValue !== 'string' && !clears) throw new Error(`Field "${field}" must be a text`);
    } else if (NULLABLE_STRING_FIELDS.has(field)) {
      // Null clears these; sent without a value they keep what is stored.
      if (typeof fieldValue !== 'string' && fieldValue !== null && fieldValue !== undefined) {
        throw new Error(`Field "${field}" must be a text or null`);
      }
    } else if (BOOLEAN_FIELDS.has(field)) {
      if (typeof fieldValue !== 'boolean') throw new Error(`Field "${field}" must be true or false`);
    } else {
      throw new Error(`Field "${field}" cannot be changed`);
    }
    changes[field] = fieldValue;
  }
  return changes as UserServiceChanges;
}

export interface DraftRequest {
  recipeId?: string;
  type: string;
  emailProvider?: string;
}

/** A draft's kind and recipe; what a page leaves out or gives of another kind takes the defaults. */
export function parseDraftRequest(value: unknown): DraftRequest {
  const request = isRecord(value) ? value : {};
  const type = typeof request.type === 'string' && request.type !== '' ? request.type : 'service';
  return {
    type,
    ...(typeof request.recipeId === 'string' && request.recipeId !== '' ? { recipeId: request.recipeId } : {}),
    ...(typeof request.emailProvider === 'string' ? { emailProvider: request.emailProvider } : {}),
  };
}

