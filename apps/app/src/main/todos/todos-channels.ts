import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { answering, changesOf, channel, failureReply, idText, recordOf, reply, text, channelTable } from '../ipc/channel-schema';

/** A todo's or a list's title: a line a person types. */
const title = text(CHANNEL_LIMITS.maxTextLength);
/** A time as ISO 8601 text. */
const isoTime = text(64);
const link = text(CHANNEL_LIMITS.maxAddressLength);

export const todoRecordSchema = z.object({
  id: z.string(),
  title: z.string(),
  isDone: z.boolean(),
  important: z.boolean(),
  index: z.number(),
  listId: z.string(),
  createdAt: z.string(),
  resolvedAt: z.string().nullable(),
  deadline: z.string().nullable(),
  reminderEnabled: z.boolean(),
  reminderSentAt: z.string().nullable(),
  threadId: z.string().nullable(),
  serviceId: z.string().nullable(),
  url: z.string().nullable(),
});

export const todoListRecordSchema = z.object({
  id: z.string(),
  title: z.string(),
  index: z.number(),
  createdAt: z.string(),
  isDefault: z.boolean(),
});

export const todosStateSchema = z.object({
  items: z.array(todoRecordSchema),
  lists: z.array(todoListRecordSchema),
  activeListId: z.string(),
});

/**
 * The fields of a todo as anyone outside the store may give them: the panel through the channels,
 * and the assistant's todo tools, whose arguments come from a model.
 */
export const TODO_FIELDS = {
  id: idText,
  title,
  listId: idText,
  important: z.boolean(),
  serviceId: idText,
  url: link,
  deadline: isoTime,
  reminderEnabled: z.boolean(),
  threadId: text(CHANNEL_LIMITS.maxTextLength),
} as const;

/** What a page may send for a new todo; each field may be absent. */
const newItemData = changesOf({
  title,
  listId: idText.nullable(),
  important: z.boolean(),
  serviceId: idText.nullable(),
  url: link.nullable(),
  deadline: isoTime.nullable(),
  reminderEnabled: z.boolean(),
  threadId: TODO_FIELDS.threadId.nullable(),
});

/** The fields of a todo a page may change; its id and creation time are the core's. */
const itemUpdates = changesOf({
  title,
  isDone: z.boolean(),
  important: z.boolean(),
  index: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  listId: idText,
  resolvedAt: isoTime.nullable(),
  deadline: isoTime.nullable(),
  reminderEnabled: z.boolean(),
  reminderSentAt: isoTime.nullable(),
  threadId: text(CHANNEL_LIMITS.maxTextLength).nullable(),
  serviceId: idText.nullable(),
  url: link.nullable(),
});

const reorderEntries = z
  .array(recordOf({ id: idText, index: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }))
  .max(CHANNEL_LIMITS.maxListLength);

/** Counts the changes of the todos since the core started. */
const revisionNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const stateReply = z.union([
  z.object({
    success: z.literal(true),
    error: z.string().optional(),
    state: todosStateSchema,
    revision: revisionNumber,
    notSaved: z.boolean().optional(),
    unchanged: z.undefined().optional(),
  }),
  z.object({
    success: z.literal(true),
    error: z.string().optional(),
    unchanged: z.literal(true),
    revision: revisionNumber,
    notSaved: z.boolean().optional(),
    state: z.undefined().optional(),
  }),
  failureReply.extend({ state: z.undefined().optional(), revision: z.undefined().optional(), unchanged: z.undefined().optional(), notSaved: z.undefined().optional() }),
]);

const done = reply();
const itemReply = reply({ item: todoRecordSchema });

/** The todos panel's channels; the e-mail and Signal pages use some of them too. */
export const TODOS_CHANNELS = channelTable({
  'todos-get-open': () => answering(channel(), reply({ open: z.boolean().optional() })),
  'todos-set-open': () => answering(channel(['open', z.boolean()]), done),
  'todos-get-divider-position': () => answering(channel(), reply({ position: z.number().optional() })),
  'todos-set-divider-position': () => answering(channel(['position', z.number().finite()]), done),
  'todos-get-show-done': () => answering(channel(), reply({ showDone: z.boolean().optional() })),
  'todos-set-show-done': () => answering(channel(['showDone', z.boolean()]), done),
  /**
   * `notSaved`: the last save of the todos did not reach the disk, so a restart would lose changes.
   * A page that passes the `revision` of the state it holds gets `unchanged` and no state while
   * the todos are still at that revision.
   */
  'todos-get-state': () => answering(channel(['sinceRevision', revisionNumber.optional()]), stateReply),
  'todos-add-item': () => answering(channel(['data', newItemData]), itemReply),
  'todos-update-item': () => answering(channel(['id', idText], ['updates', itemUpdates]), itemReply),
  'todos-toggle-done': () => answering(channel(['id', idText]), itemReply),
  'todos-delete-item': () => answering(channel(['id', idText]), done),
  'todos-reorder-items': () => answering(channel(['updates', reorderEntries]), done),
  'todos-add-list': () => answering(channel(['title', title]), reply({ list: todoListRecordSchema })),
  'todos-update-list': () => answering(channel(['id', idText], ['title', title]), done),
  'todos-delete-list': () => answering(channel(['id', idText]), done),
  'todos-set-active-list': () => answering(channel(['listId', idText]), done),
  'todos-check-reminders': () => answering(channel(), done),
  'todos:navigate-to-source': () => answering(channel(['serviceId', idText], ['threadId', text(CHANNEL_LIMITS.maxTextLength)]), done),
});
