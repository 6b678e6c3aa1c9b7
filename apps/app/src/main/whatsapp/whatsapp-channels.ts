/*
 * Declares the arguments that the WhatsApp channels accept, as two tables keyed by channel name.
 * Each entry is a function that returns a channel built from ordered name and schema pairs, so the
 * order of the pairs is the order of the call's arguments, and a schema is built only when its
 * entry is called. Payloads that come from the WhatsApp page with content also get a byte limit
 * through `sized`. Object arguments of the AI channels are strict, so an unknown key is rejected
 * rather than dropped. Time bounds are rewritten while parsing: `2026-06-01T12:00:00+02:00` comes
 * out as `2026-06-01T10:00:00.000Z`.
 */
import { z } from 'zod';
import { channel, idText, sized, channelTable } from '../ipc/channel-schema';
import { newMessagePayload, presencePayload, waId } from './wa-page-payloads';
import { WA_LIMITS } from './wa-limits';
import { WA_CHAT_CATEGORIES, type WaChatCategory } from './wa-records';

/** A payload the core ignores: the page sends null or nothing. */
const nothing = z.null().optional();

/** The WhatsApp bridge's request channels (the main page) and its one-way channels (the WhatsApp page). */
export const WHATSAPP_CHANNELS = channelTable({
  'wa:get-auth-state': () => channel(['serviceId', idText]),
  'wa:get-active-chat-id': () => channel(['serviceId', idText]),
  'wa:get-messages': () => channel(
    ['serviceId', idText],
    ['chatId', waId],
    ['count', z.number().int().min(1).max(WA_LIMITS.maxMessageCount)],
    ['beforeId', waId.optional()],
  ),
  'wa:get-chat-list': () => channel(['serviceId', idText]),
  'wa:get-group-metadata': () => channel(['serviceId', idText], ['groupId', waId]),
  'wa:get-contact-info': () => channel(['serviceId', idText], ['contactId', waId]),
  'wa:get-sidebar-state': () => channel(),
  'wa:set-sidebar-open': () => channel(['open', z.boolean()]),
  'wa:set-sidebar-width': () => channel(['width', z.number().finite()]),
  'wa:get-whatsapp-services': () => channel(),
  // One-way, from the WhatsApp page; what the handlers keep is checked again there.
  'wa:active-chat-changed': () => channel(['chatId', waId.nullable().optional()]),
  'wa:new-message': () => sized(channel(['message', newMessagePayload]), WA_LIMITS.maxMessageBytes),
  'wa:chat-list-update': () => channel(['ignored', nothing]),
  'wa:presence-update': () => sized(channel(['data', presencePayload]), WA_LIMITS.maxPresenceBytes),
  'wa:ready': () => channel(['ignored', nothing]),
  'wa:disconnected': () => channel(['ignored', nothing]),
});

/**
 * Used by both `wa:summarize-chat` and `wa:get-cached-summary`, so a mode that can be requested
 * can also be looked up. The schema does not tie the mode to `since` and `until`: both are
 * optional for 'range' too, and their order is not compared here.
 */
const summaryMode = z.enum(['catchup', 'range', 'rolling']);
/**
 * `z.enum` wants a tuple with at least one member, which the type of the shared list does not
 * promise. The cast only satisfies the compiler, so WA_CHAT_CATEGORIES itself has to stay
 * non-empty. A category added there is accepted by `wa:set-category-override` without a change
 * here.
 */
const category = z.enum(WA_CHAT_CATEGORIES as [WaChatCategory, ...WaChatCategory[]]);
/**
 * Serves as an optional filter in `wa:get-action-items` and as the required new value in
 * `wa:update-action-item-status`. A status added here therefore becomes both searchable and
 * settable, and the handlers of both channels must know it.
 */
const actionItemStatus = z.enum(['pending', 'completed']);
/** Only the switch is stored: nothing else of a page's record reaches the state file. */
const classificationSettings = z.strictObject({ enabled: z.boolean() });
/** The page chooses the engine; the model fields belong to the model manager. */
const voiceSettings = z.strictObject({ engineMode: z.enum(['local', 'cloud']) });

/** A time bound: any offset is accepted, and it is turned to UTC, the form stored times compare in. */
const isoTime = z.iso.datetime({ offset: true }).transform((text) => new Date(text).toISOString());

/** The WhatsApp side panel's AI channels. */
export const WHATSAPP_AI_CHANNELS = channelTable({
  'wa:summarize-chat': () => channel([
    'options',
    z.strictObject({
      serviceId: idText,
      chatId: waId,
      chatName: z.string().max(WA_LIMITS.maxShortText),
      isGroup: z.boolean(),
      mode: summaryMode,
      since: isoTime.optional(),
      until: isoTime.optional(),
      forceRefresh: z.boolean().optional(),
      previousSummaryId: idText.optional(),
    }),
  ]),
  'wa:cancel-summarization': () => channel(['serviceId', idText], ['chatId', waId]),
  'wa:analyze-group': () => channel([
    'options',
    z.strictObject({ serviceId: idText, chatId: waId, chatName: z.string().max(WA_LIMITS.maxShortText), forceRefresh: z.boolean().optional() }),
  ]),
  'wa:get-cached-summary': () => channel(['serviceId', idText], ['chatId', waId], ['mode', summaryMode]),
  'wa:get-priority-inbox': () => channel(['serviceId', idText]),
  'wa:get-pending-responses': () => channel(['serviceId', idText]),
  'wa:set-category-override': () => channel(['serviceId', idText], ['chatId', waId], ['category', category]),
  'wa:get-classification-settings': () => channel(),
  'wa:set-classification-settings': () => channel(['settings', classificationSettings]),
  'wa:trigger-classification': () => channel(['serviceId', idText.optional()]),
  'wa:navigate-to-chat': () => channel(['serviceId', idText], ['chatId', waId]),
  'wa:search-contacts': () => channel(['serviceId', idText], ['query', z.string().max(WA_LIMITS.maxQueryLength)]),
  'wa:mark-response-handled': () => channel(['serviceId', idText], ['messageId', waId]),
  'wa:get-cached-group-digest': () => channel(['serviceId', idText], ['chatId', waId]),
  'wa:get-action-items': () => channel(
    ['serviceId', idText],
    ['options', z.strictObject({ chatId: waId.optional(), status: actionItemStatus.optional() }).optional()],
  ),
  'wa:update-action-item-status': () => channel(['serviceId', idText], ['itemId', waId], ['status', actionItemStatus]),
  'wa:get-voice-messages': () => channel(['serviceId', idText], ['chatId', waId]),
  'wa:transcribe-voice': () => channel([
    'request',
    z.strictObject({ serviceId: idText, messageId: waId, chatId: waId, sender: z.string().max(WA_LIMITS.maxShortText) }),
  ]),
  'wa:get-cached-transcription': () => channel(['serviceId', idText], ['messageId', waId]),
  'wa:get-chat-transcriptions': () => channel(['serviceId', idText], ['chatId', waId]),
  'wa:get-voice-transcription-settings': () => channel(),
  'wa:set-voice-transcription-settings': () => channel(['settings', voiceSettings]),
});
