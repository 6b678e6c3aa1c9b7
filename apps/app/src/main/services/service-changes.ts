import { SERVICE_SWITCHES } from '@mivra/shared/records/user-service';
import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { recordOf, userText } from '../ipc/channel-schema';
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
const STRING_FIELDS = ['name', 'customUrlValue', 'url', 'spellcheckerLanguage', 'emailProvider'] as const;
const NULLABLE_STRING_FIELDS = ['customIconBase64', 'customIconColor', 'proxyUrl'] as const;
const BOOLEAN_FIELDS = ['isEnabled', ...SERVICE_SWITCHES] as const;
const FIXED_FIELDS = ['id', 'createdAt', 'updatedAt', 'type', 'recipeId'] as const;

const fieldText = (field: string) =>
  z
    .string({ error: userText(`Field "${field}" must be a text`) })
    .max(maxLengthOf(field), { error: userText(`Field "${field}" is too long`) });

const shape: z.ZodRawShape = {
  ...Object.fromEntries(FIXED_FIELDS.map((field) => [field, z.never({ error: userText(`Field "${field}" cannot be changed`) }).exactOptional()])),
  // Sent without a value, an optional text is cleared; a service always keeps a name.
  ...Object.fromEntries(STRING_FIELDS.map((field) => [field, field === 'name' ? fieldText(field).exactOptional() : fieldText(field).optional()])),
  // Null clears these; sent without a value they keep what is stored.
  ...Object.fromEntries(
    NULLABLE_STRING_FIELDS.map((field) => [
      field,
      z
        .string({ error: userText(`Field "${field}" must be a text or null`) })
        .max(maxLengthOf(field), { error: userText(`Field "${field}" is too long`) })
        .nullable()
        .optional(),
    ]),
  ),
  // A switch the service's kind does not have comes without a value: what is stored stays.
  ...Object.fromEntries(BOOLEAN_FIELDS.map((field) => [field, z.boolean({ error: userText(`Field "${field}" must be true or false`) }).optional()])),
  // Setting it to false finalises a draft (and changes nothing on a finished service).
  isDraft: z.literal(false, { error: userText('Field "isDraft" can only be set to false') }).exactOptional(),
};
const NAMED: ReadonlySet<string> = new Set(Object.keys(shape));
const SWITCHES: ReadonlySet<string> = new Set(BOOLEAN_FIELDS);

/**
 * The page's changes of a service, field by field. A fixed field, an unknown field or a value of
 * the wrong kind refuses the whole change, with a text naming the field; nothing is then written.
 */
export const serviceChanges = z
  .object(shape, { error: userText('Service changes must be an object') })
  .catchall(z.unknown())
  .superRefine((value, ctx) => {
    const unknown = Object.keys(value).find((field) => !NAMED.has(field));
    if (unknown !== undefined) ctx.addIssue({ code: 'custom', message: `Field "${unknown}" cannot be changed`, params: { userText: true } });
  })
  .transform((value) => {
    const changes: Record<string, unknown> = {};
    for (const [field, fieldValue] of Object.entries(value)) if (!(SWITCHES.has(field) && fieldValue === undefined)) changes[field] = fieldValue;
    return changes as UserServiceChanges;
  });

export interface DraftRequest {
  recipeId?: string;
  type: string;
  emailProvider?: string;
}

/** A draft's kind and recipe; what a page leaves out or leaves empty takes the defaults. */
export const draftRequest = recordOf({
  type: z.string().max(CHANNEL_LIMITS.maxTextLength).optional(),
  recipeId: z.string().max(CHANNEL_LIMITS.maxTextLength).optional(),
  emailProvider: z.string().max(CHANNEL_LIMITS.maxTextLength).optional(),
})
  .nullish()
  .transform(
    (request): DraftRequest => ({
      type: request?.type ? request.type : 'service',
      ...(request?.recipeId ? { recipeId: request.recipeId } : {}),
      ...(request?.emailProvider !== undefined ? { emailProvider: request.emailProvider } : {}),
    }),
  );
