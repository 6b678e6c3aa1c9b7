/*
 * Defines the zod schemas that Graph JSON is parsed with, and the types inferred from them, so
 * checks and types cannot drift apart. Small bounded building blocks for ids, texts and links are
 * combined into folder, attachment, message, delta and category shapes, and these into pages.
 * Unlisted properties are dropped in parsing, so a new field must be added here before other code
 * can read it. A value over its bound fails the parse; nothing is cut to fit.
 */
import { z } from 'zod';

/*
 * The shapes of the Graph answers this provider reads. Every answer passes one of these before it is
 * used; texts are bounded so that one odd message cannot blow up memory or the cache.
 */

const MAX_ID = 1_024;
/**
 * Counts characters of one short field, such as a subject or a name; bodies and header values have
 * larger bounds of their own.
 */
const MAX_TEXT = 4_096;
/** Longest body kept from one message. */
export const MAX_BODY_CHARS = 8 * 1024 * 1024;
/** Longest next or delta link accepted. */
const MAX_LINK = 8_192;

/**
 * An empty id is refused, because ids are placed into request paths.
 */
const id = z.string().min(1).max(MAX_ID);
const text = z.string().max(MAX_TEXT);
const link = z.string().max(MAX_LINK);

/**
 * Address, name and the inner object may each be absent, so readers must handle a recipient
 * without an address.
 */
export const graphEmailAddressSchema = z.object({
  emailAddress: z
    .object({
      address: text.nullish(),
      name: text.nullish(),
    })
    .nullish(),
});
export type GraphRecipient = z.infer<typeof graphEmailAddressSchema>;

/**
 * Shared by the to, cc, bcc and reply-to lists; an absent list and null both pass.
 */
const recipients = z.array(graphEmailAddressSchema).max(5_000).nullish();

export const graphFolderSchema = z.object({
  id,
  displayName: text,
  parentFolderId: id.nullish(),
  childFolderCount: z.number().int().nonnegative().nullish(),
  unreadItemCount: z.number().int().nonnegative().nullish(),
  totalItemCount: z.number().int().nonnegative().nullish(),
});
export type GraphFolder = z.infer<typeof graphFolderSchema>;

export const graphFolderPageSchema = z.object({
  value: z.array(graphFolderSchema).max(1_000),
  '@odata.nextLink': link.nullish(),
});

export const graphFolderIdSchema = z.object({ id });

/**
 * Describes an attachment without its content: bytes included in an answer are dropped in parsing.
 */
export const graphAttachmentMetaSchema = z.object({
  id,
  name: text.nullish(),
  contentType: text.nullish(),
  size: z.number().int().nonnegative().nullish(),
  isInline: z.boolean().nullish(),
  contentId: text.nullish(),
});
export type GraphAttachmentMeta = z.infer<typeof graphAttachmentMetaSchema>;

export const graphAttachmentPageSchema = z.object({
  value: z.array(graphAttachmentMetaSchema).max(1_000),
});

/**
 * The value may hold 65,536 characters, far more than other texts, since the extracted entities
 * are read back through it.
 */
const extendedProperty = z.object({ id: text, value: z.string().max(64 * 1024).nullish() });

/**
 * Only id is required, because requests select different fields: one asks for id and categories,
 * another for the full message. Making a further field required would break the requests that do
 * not select it.
 */
export const graphMessageSchema = z.object({
  id,
  conversationId: id.nullish(),
  internetMessageId: text.nullish(),
  subject: text.nullish(),
  bodyPreview: text.nullish(),
  from: graphEmailAddressSchema.nullish(),
  sender: graphEmailAddressSchema.nullish(),
  toRecipients: recipients,
  ccRecipients: recipients,
  bccRecipients: recipients,
  replyTo: recipients,
  sentDateTime: text.nullish(),
  receivedDateTime: text.nullish(),
  createdDateTime: text.nullish(),
  lastModifiedDateTime: text.nullish(),
  isRead: z.boolean().nullish(),
  isDraft: z.boolean().nullish(),
  hasAttachments: z.boolean().nullish(),
  parentFolderId: id.nullish(),
  categories: z.array(text).max(500).nullish(),
  flag: z.object({ flagStatus: text.nullish() }).nullish(),
  body: z.object({ contentType: text.nullish(), content: z.string().max(MAX_BODY_CHARS).nullish() }).nullish(),
  internetMessageHeaders: z.array(z.object({ name: text, value: z.string().max(64 * 1024) })).max(2_000).nullish(),
  attachments: z.array(graphAttachmentMetaSchema).max(1_000).nullish(),
  singleValueExtendedProperties: z.array(extendedProperty).max(50).nullish(),
});
export type GraphMessage = z.infer<typeof graphMessageSchema>;

/**
 * The count is present only when the request asked for it, and the next link only when more pages
 * follow.
 */
export const graphMessagePageSchema = z.object({
  value: z.array(graphMessageSchema).max(1_000),
  '@odata.nextLink': link.nullish(),
  '@odata.count': z.number().int().nonnegative().nullish(),
});

/** One item of a delta round: a message created or changed, or one that left the folder. */
export const graphDeltaItemSchema = z.object({
  id,
  createdDateTime: text.nullish(),
  lastModifiedDateTime: text.nullish(),
  '@removed': z.object({ reason: text.nullish() }).nullish(),
});

/**
 * A next link means the round goes on; a delta link ends it and starts the next one. The check
 * compares presence: one link gives true against false and passes, while both or neither give
 * equal values and fail. An empty string counts as absent.
 */
export const graphDeltaPageSchema = z
  .object({
    value: z.array(graphDeltaItemSchema).max(5_000),
    '@odata.nextLink': link.nullish(),
    '@odata.deltaLink': link.nullish(),
  })
  .refine((page) => Boolean(page['@odata.nextLink']) !== Boolean(page['@odata.deltaLink']), {
    message: 'a delta page carries exactly one of a next link and a delta link',
  });

/**
 * The name is the required part, since messages refer to their categories by display name and not
 * by id.
 */
export const graphCategorySchema = z.object({ id: id.nullish(), displayName: text, color: text.nullish() });

export const graphCategoryPageSchema = z.object({
  value: z.array(graphCategorySchema).max(5_000),
  '@odata.nextLink': link.nullish(),
});
