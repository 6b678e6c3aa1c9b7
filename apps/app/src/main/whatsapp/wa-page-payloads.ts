import { z } from 'zod';
import { WA_LIMITS } from './wa-limits';
import type { WaPageChat, WaPageContact, WaPageMessage } from './wa-records';

/**
 * Schemas of what the WhatsApp page sends and what its scripts answer. The page is outside code:
 * every field is typed and bounded here, and a record that does not fit is dropped whole.
 */

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
export const waId = z
  .string()
  .min(1)
  .max(WA_LIMITS.maxIdLength)
  .refine((value) => !CONTROL.test(value), 'An id has no control characters');
const idText = z.string().max(WA_LIMITS.maxIdLength);
const short = z.string().max(WA_LIMITS.maxShortText);
const body = z.string().max(WA_LIMITS.maxBodyLength);
const count = z.number().finite();
/**
 * A count from the page (unread messages, forwarding score): a whole number up to `maxCount`; a
 * larger one is capped, a fraction rounded down. -1 is WhatsApp's "marked as unread" and stays.
 */
const pageCount = z
  .number()
  .finite()
  .refine((value) => value >= 0 || value === -1, 'A count is not negative')
  .transform((value) => (value === -1 ? -1 : Math.min(Math.floor(value), WA_LIMITS.maxCount)));
/** A byte size: a whole number, not negative. */
const byteSize = z
  .number()
  .finite()
  .nonnegative()
  .transform((value) => Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER));

/**
 * A page time in epoch seconds. The page gives seconds, but some of its records carry
 * milliseconds; both ranges are plausible dates (see `WA_LIMITS`) and do not overlap, so the unit
 * is told by the size. 0 is WhatsApp's "no time" and stays; anything else that is no plausible
 * date makes the record not fit.
 */
export function pageEpochSeconds(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  if (value === 0) return 0;
  const { minEpochSeconds: min, maxEpochSeconds: max } = WA_LIMITS;
  if (value >= min && value <= max) return Math.floor(value);
  if (value >= min * 1000 && value <= max * 1000) return Math.floor(value / 1000);
  return null;
}
const pageTime = z.number().transform((value, ctx) => {
  const seconds = pageEpochSeconds(value);
  if (seconds === null) {
    ctx.addIssue({ code: 'custom', message: 'A time is a plausible date in seconds or milliseconds' });
    return z.NEVER;
  }
  return seconds;
});
/** A mute's end: a page time, or -1 for "muted until unmuted". */
const muteEnd = z.union([z.literal(-1), pageTime]);
const pageId = z.union([idText, z.object({ _serialized: idText.optional(), fromMe: z.boolean().optional(), id: idText.optional() })]);
const serializedOnly = z.object({ _serialized: idText.optional() });
const groupMetadata = z.object({ subject: short.optional(), participants: z.array(z.unknown()).max(WA_LIMITS.maxParticipants).optional() });

/** A page field the script leaves out or sets to null reads as absent. */
const opt = <T extends z.ZodType>(schema: T) =>
  z
    .union([schema, z.null()])
    .optional()
    .transform((value) => (value === null ? undefined : value));

export const WaPageMessageSchema = z.object({
  id: opt(pageId),
  from: opt(idText),
  to: opt(idText),
  author: opt(idText),
  body: opt(body),
  type: opt(short),
  timestamp: opt(pageTime),
  caption: opt(body),
  isForwarded: opt(z.boolean()),
  forwardingScore: opt(pageCount),
  quotedMsg: opt(z.object({ id: opt(pageId), body: opt(body), from: opt(idText), author: opt(idText) })),
  quotedStanzaID: opt(idText),
  mimetype: opt(short),
  filename: opt(short),
  size: opt(byteSize),
  notifyName: opt(short),
  senderObj: opt(z.object({ pushname: opt(short), name: opt(short) })),
  chat: opt(z.object({ id: opt(pageId), isGroup: opt(z.boolean()), name: opt(short), groupMetadata: opt(groupMetadata) })),
  mediaData: opt(z.object({ mimetype: opt(short), filename: opt(short), size: opt(byteSize) })),
  loc: opt(body),
  vcardFormattedName: opt(short),
  pollName: opt(short),
}) as unknown as z.ZodType<WaPageMessage>;

export const WaPageChatSchema = z.object({
  id: opt(z.union([idText, serializedOnly])),
  name: opt(short),
  isGroup: opt(z.boolean()),
  unreadCount: opt(pageCount),
  timestamp: opt(pageTime),
  lastMessage: opt(z.object({ body: opt(body) })),
  muteExpiration: opt(muteEnd),
  pin: opt(count),
  archive: opt(z.boolean()),
  groupMetadata: opt(groupMetadata),
}) as unknown as z.ZodType<WaPageChat>;

export const WaPageContactSchema = z.object({
  id: opt(z.union([idText, serializedOnly])),
  name: opt(short),
  pushname: opt(short),
  shortName: opt(short),
  isMyContact: opt(z.boolean()),
  isWAContact: opt(z.boolean()),
  profilePicThumbObj: opt(z.object({ eurl: opt(z.string().max(WA_LIMITS.maxPictureAddressLength)) })),
}) as unknown as z.ZodType<WaPageContact>;

/**
 * A list answer of the page is checked record by record (`keepFitting`): one record of a shape
 * the page has changed costs that record, not the list.
 */
export const WaPageChatListSchema = z.array(z.unknown()).max(WA_LIMITS.maxListLength);
export const WaPageContactListSchema = z.array(z.unknown()).max(WA_LIMITS.maxListLength);
export const WaPageMessageListSchema = z.array(z.unknown()).max(WA_LIMITS.maxMessageCount);

/** The records of a list that fit their schema, and how many did not. */
export interface FittingRecords<T> {
  kept: T[];
  dropped: number;
}

export function keepFitting<T>(list: readonly unknown[], schema: z.ZodType<T>): FittingRecords<T> {
  const kept: T[] = [];
  let dropped = 0;
  for (const record of list) {
    const parsed = schema.safeParse(record);
    if (parsed.success) kept.push(parsed.data);
    else dropped++;
  }
  return { kept, dropped };
}
export const PictureListSchema = z.array(z.string().max(WA_LIMITS.maxPictureAddressLength).nullable());
export const ActiveChatAnswerSchema = waId.nullable();
/** A group's information as the library gives it: plain data, bounded as one record. */
export const GroupInfoSchema = z.record(z.string(), z.unknown());

/**
 * A new message as the page sends it: the record, or its JSON text. Either is at most
 * `maxMessageBytes` (the channel measures the record; the text is bounded here).
 */
export const newMessagePayload = z.union([
  WaPageMessageSchema,
  z
    .string()
    .max(WA_LIMITS.maxMessageBytes)
    .transform((text, ctx): unknown => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: 'A message text is a record as JSON' });
        return z.NEVER;
      }
    })
    .pipe(WaPageMessageSchema),
]);

/** Presence data for the main page: a plain record (the channel bounds its size), copied as JSON. */
export const presencePayload = z.record(z.string(), z.unknown()).transform((data, ctx): Record<string, unknown> => {
  try {
    return JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
  } catch {
    ctx.addIssue({ code: 'custom', message: 'Presence data is plain data' });
    return z.NEVER;
  }
});
