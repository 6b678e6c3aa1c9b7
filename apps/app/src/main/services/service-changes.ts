import { SERVICE_SWITCHES } from '@mivra/shared/records/user-service';
import { isRecord } from '@mivra/shared/values/value-guards';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import type { UserServiceChanges } from './user-service-store';

/** The longest text each text field takes: an icon is an image as a data address, addresses are addresses. */
function maxLengthOf(field: string): number {
  if (field === 'customIconBase64') return CHANNEL_LIMITS.maxImageDataLength;
  if (field === 'url' || field === 'customUrlValue' || field === 'proxyUrl') return CHANNEL_LIMITS.maxAddressLength;
  return CHANNEL_LIMITS.maxTextLength;
}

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
      // A switch the service's kind does not have comes without a value: what is stored stays.
      if (fieldValue === undefined) continue;
      if (typeof fieldValue !== 'boolean') throw new Error(`Field "${field}" must be true or false`);
    } else {
      throw new Error(`Field "${field}" cannot be changed`);
    }
    if (typeof fieldValue === 'string' && fieldValue.length > maxLengthOf(field)) throw new Error(`Field "${field}" is too long`);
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

