import { z } from 'zod';
import { boundedValue, channel, idText } from '../ipc/channel-schema';
import { waId } from './wa-page-payloads';
import { WA_LIMITS } from './wa-limits';

/** A payload the core ignores: the page sends null or nothing. */
const nothing = z.null().optional();

/** The WhatsApp bridge's request channels (the main page) and its one-way channels (the WhatsApp page). */
export const WHATSAPP_CHANNELS = {
  'wa:get-auth-state': channel(['serviceId', idText]),
  'wa:get-active-chat-id': channel(['serviceId', idText]),
  'wa:get-messages': channel(
    ['serviceId', idText],
    ['chatId', waId],
    ['count', z.number().int().min(1).max(WA_LIMITS.maxMessageCount)],
    ['beforeId', waId.optional()],
  ),
  'wa:get-chat-list': channel(['serviceId', idText]),
  'wa:get-group-metadata': channel(['serviceId', idText], ['groupId', waId]),
  'wa:get-contact-info': channel(['serviceId', idText], ['contactId', waId]),
  'wa:get-sidebar-state': channel(),
  'wa:set-sidebar-open': channel(['open', z.boolean()]),
  'wa:set-sidebar-width': channel(['width', z.number().finite()]),
  'wa:get-whatsapp-services': channel(),
  // One-way, from the WhatsApp page; what the handlers keep is checked again there.
  'wa:active-chat-changed': channel(['chatId', waId.nullable().optional()]),
  'wa:new-message': channel(['message', boundedValue]),
  'wa:chat-list-update': channel(['ignored', nothing]),
  'wa:presence-update': channel(['data', boundedValue]),
  'wa:ready': channel(['ignored', nothing]),
  'wa:disconnected': channel(['ignored', nothing]),
} as const;
