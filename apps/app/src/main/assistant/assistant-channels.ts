import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { answering, channel, idText, recordOf, recordOr, text, userText } from '../ipc/channel-schema';

/** The longest message the assistant takes, after trimming. */
export const MAX_MESSAGE_LENGTH = 20_000;

const EMPTY_MESSAGE = userText('Message text cannot be empty');
const MESSAGE_TOO_LONG = userText('Message text too long');

/** Ids the assistant hands out are random UUIDs. */
const uuid = (name: string) => z.uuid({ error: `${name} must be a UUID` });

/** Trimmed once here; the length limit applies to the trimmed text. */
const messageText = z
  .string({ error: 'text must be text' })
  .max(CHANNEL_LIMITS.maxRecordBytes, { error: MESSAGE_TOO_LONG })
  .transform((value) => value.trim())
  .pipe(z.string().min(1, { error: EMPTY_MESSAGE }).max(MAX_MESSAGE_LENGTH, { error: MESSAGE_TOO_LONG }));

/** What a service page answers to "service-extract-context". */
export const extractedPageContextSchema = recordOf({
  pageContent: text(CHANNEL_LIMITS.maxAddressLength),
  pageTitle: text(),
  pageUrl: text(CHANNEL_LIMITS.maxAddressLength),
  hasConversation: z.boolean(),
  contactName: text().nullable(),
});

export const ASSISTANT_CHANNELS = {
  'assistant:create-session': answering(
    channel(['serviceId', idText.nullish()]),
    recordOr({ sessionId: z.string() }),
  ),
  'assistant:send-message': channel(['sessionId', uuid('sessionId')], ['text', messageText], ['activeServiceId', idText.nullish()]),
  'assistant:get-sidebar-state': answering(channel(), recordOr({ open: z.boolean().optional(), width: z.number().optional() })),
  'assistant:set-sidebar-open': channel(['open', z.boolean()]),
  'assistant:set-sidebar-width': channel(['width', z.number()]),
  'assistant:confirm-action': answering(
    channel(['actionId', uuid('actionId')]),
    z.object({ success: z.boolean(), error: z.string().optional() }),
  ),
  'assistant:dismiss-action': channel(['actionId', uuid('actionId')]),
  'assistant:undo-change': answering(
    channel(['undoId', uuid('undoId')]),
    z.object({ success: z.boolean(), error: z.string().optional() }),
  ),
  'assistant:abort-stream': channel(['sessionId', uuid('sessionId')]),
  // Any page may send it; the extractor counts only the answer of the view whose request waits.
  'service-extract-context-response': channel([
    'response',
    recordOf({ serviceId: idText, context: extractedPageContextSchema.nullable() }),
  ]),
} as const;
