/*
 * Defines the assistant's WhatsApp tools over two sources: the page bridge for live chats,
 * contacts and scripts, and the cache for transcripts and waiting messages. Each call first
 * settles which WhatsApp service it concerns and only then reaches its own handler. Reading tools
 * answer at once, while tools that change the page return a prepared action whose work runs when
 * its onConfirm is called. Expected failures come back as results with success false; a failed
 * draft is thrown from its confirmation instead.
 */
import { randomUUID } from 'node:crypto';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { z } from 'zod';
import { buildSetInputTextScript, type PageScript } from '../../whatsapp/wa-page-scripts';
import { serviceInScope, type ServiceLockCheck } from '../service-tools';
import { MAX_BODY_LENGTH } from '../tool-constants';
import { truncate, type ToolContext, type ToolDefinition, type ToolResult } from '../tool-registry';

export interface WaMessage {
  id: string;
  sender: { name: string; isMe: boolean };
  timestamp: string;
  type: string;
  body: string;
  isGroup: boolean;
}
export interface WaContact {
  id: string;
  name: string;
  isWAContact: boolean;
  isMyContact: boolean;
}
export interface WaChat {
  id: string;
  name: string;
  isGroup: boolean;
}
/**
 * One message that waits for an answer, as the cache stores it. It carries only a chat id, so the
 * chat's name has to be joined from getChats.
 */
export interface WaPendingResponse {
  messageId: string;
  chatId: string;
  from: string;
  preview: string | null;
  intent: string;
  waitingSince: string;
  suggestedDeadline: string | null;
}

/** What the tools use of the WhatsApp page bridge; every answer of a failed page call is an {error} record. */
export interface WhatsAppBridgeManager {
  fetchMessages(serviceId: string, chatId: string, count: number): Promise<WaMessage[] | { error: string }>;
  navigateToChat(serviceId: string, chatId: string): Promise<{ error?: string }>;
  /**
   * The result type is a plain list without an error form, so search_contacts has no failure
   * branch, and a rejected promise passes through to the tool's caller.
   */
  searchContacts(serviceId: string, query: string): Promise<WaContact[]>;
  /** Runs one of the page scripts in the service's WhatsApp page; null when it could not run or failed. */
  executeScript(serviceId: string, script: PageScript): Promise<unknown>;
  /** Whether the service's page is signed in ("authenticated"). */
  getAuthState?(serviceId: string): string;
}

/** A stored transcript of a voice message. */
export interface WaVoiceTranscription {
  transcript?: string | null;
}

/** What the tools read of the classified WhatsApp cache. */
export interface WhatsAppCacheManager {
  getCachedTranscription(serviceId: string, messageId: string): Promise<WaVoiceTranscription | null>;
  getPendingResponses(serviceId: string): Promise<WaPendingResponse[]>;
  getChats(serviceId: string): Promise<WaChat[]>;
}

export interface WhatsAppToolsDeps {
  whatsappBridgeManager: WhatsAppBridgeManager;
  whatsappCacheManager: WhatsAppCacheManager;
  /**
   * Only the part of the service manager that choosing a service needs, so a test can pass a small
   * object. It is consulted on every call, which lets a service enabled or disabled later count at
   * once.
   */
  serviceManager: {
    getAllDefinitions(): ServiceDefinition[];
    getActiveServiceId?(): string | undefined;
  };
  /** Services out of the assistant's reach (locked workspaces, a locked application); none without it. */
  isServiceLocked?: ServiceLockCheck;
  logger?: { debug(fields: Record<string, unknown>, message: string): void };
}

/**
 * Builds a failed result. The extra fields are spread after the error, so an extra field named
 * "error" would replace the message.
 */
const fail = (error: string, extra: Record<string, unknown> = {}): ToolResult => ({ success: false, data: { error, ...extra } });
/**
 * Shared by all chat and contact ids: an empty id is refused before a handler runs, and so is one
 * longer than 256 characters.
 */
const ID = z.string().min(1).max(256);

/**
 * Wraps a handler so that it receives a settled service id and never has to choose one itself. The
 * choice is made anew on each call, because locks, enabled services and sign-ins can change
 * between calls. A tool added without this wrapper would skip the lock check.
 */
function withServiceId<A>(deps: WhatsAppToolsDeps, handler: (serviceId: string, args: A) => Promise<ToolResult>) {
  return async (args: A, context?: ToolContext): Promise<ToolResult> => {
    // The one signed in: a second WhatsApp service whose page shows the QR code holds no chats.
    const signedIn = (serviceId: string) => deps.whatsappBridgeManager.getAuthState?.(serviceId) === 'authenticated';
    // Gets the lock check, the message for the case of no service, and the sign-in test, and
    // answers with either a service id or an error.
    const scope = serviceInScope(deps.serviceManager, 'whatsapp', deps.isServiceLocked, 'No WhatsApp service configured', signedIn);
    // Returned before noteRead and the handler, so a service out of scope is neither noted as read
    // nor touched.
    if ('error' in scope) return fail(scope.error);
    const { serviceId } = scope;
    // Noted before the handler runs, so the service counts as read even if the handler then fails.
    // Both the context and its noteRead may be absent.
    context?.noteRead?.(serviceId);
    return handler(serviceId, args);
  };
}

/**
 * Fetches the messages from the page, then adds stored transcripts to the voice ones. It reads
 * transcripts but does not start a transcription.
 */
async function getMessages(deps: WhatsAppToolsDeps, serviceId: string, args: { chatId: string; count: number }): Promise<ToolResult> {
  // The schema accepts any number, so fractions and values below one are settled here: 2.7 becomes
  // 2, and 0 or -5 becomes 1.
  const count = Math.max(1, Math.floor(args.count));
  const answer = await deps.whatsappBridgeManager.fetchMessages(serviceId, args.chatId, count);
  // Anything but an array is the bridge's error record. The chat id goes along so that the answer
  // says which chat could not be read.
  if (!Array.isArray(answer)) return fail(answer.error, { chatId: args.chatId });
  // Filled by lookups that run side by side and may finish in any order. Keying by message id
  // keeps that order from mattering, and the rows below follow the bridge's own order.
  const transcripts = new Map<string, string>();
  await Promise.all(
    answer
      // Voice notes are transcribed as much as audio files are.
      .filter((m) => m.type === 'audio' || m.type === 'voice')
      .map(async (m) => {
        // Caught per message: a single rejection would otherwise reject the whole Promise.all and
        // lose messages that were read without trouble.
        try {
          const record = await deps.whatsappCacheManager.getCachedTranscription(serviceId, m.id);
          // An empty transcript counts as none, so the field voiceTranscript is either absent or
          // holds text.
          if (record?.transcript) transcripts.set(m.id, record.transcript);
        } catch {
          // A transcript that cannot be read is left out.
        }
      }),
  );
  // Copies chosen fields instead of passing the bridge's objects on, so a field added to WaMessage
  // does not reach the assistant until it is listed here. Bodies are cut to MAX_BODY_LENGTH, but
  // transcripts are passed at full length.
  const messages = answer.map((m) => ({
    id: m.id,
    sender: m.sender.name,
    senderIsMe: m.sender.isMe,
    timestamp: m.timestamp,
    type: m.type,
    body: truncate(m.body ?? '', MAX_BODY_LENGTH),
    isGroup: m.isGroup,
    ...(transcripts.has(m.id) ? { voiceTranscript: transcripts.get(m.id) } : {}),
  }));
  return { success: true, data: { messages, count: messages.length } };
}

/**
 * Joins the waiting messages with the chat list to name the groups. The order is the cache's own;
 * nothing is sorted here, so the first rows are the oldest only as far as the cache delivers them
 * that way.
 */
async function pendingResponses(deps: WhatsAppToolsDeps, serviceId: string, args: { limit: number }): Promise<ToolResult> {
  const started = Date.now();
  // The limit is applied after the cache has answered, so it can shorten the list but not lengthen
  // it: with 100 cached messages, limit 20 gives the first 20.
  const waiting = (await deps.whatsappCacheManager.getPendingResponses(serviceId)).slice(0, args.limit);
  // Indexed by id so that each row finds its chat directly. If an id occurred twice, the later
  // chat would win.
  const chats = new Map((await deps.whatsappCacheManager.getChats(serviceId)).map((c) => [c.id, c]));
  const rows = waiting.map((p) => {
    // May be undefined for a waiting message whose chat is not in the list. The row is kept, with
    // chatName null; the same happens for a person's chat and for a group with an empty name.
    const chat = chats.get(p.chatId);
    return {
      messageId: p.messageId,
      chatId: p.chatId,
      from: p.from,
      preview: truncate(p.preview ?? '', MAX_BODY_LENGTH),
      intent: p.intent,
      waitingSince: p.waitingSince,
      suggestedDeadline: p.suggestedDeadline,
      chatName: chat && chat.isGroup && chat.name ? chat.name : null,
    };
  });
  // Logs the count and the duration only, so no message text, sender or chat id gets into the log.
  deps.logger?.debug({ namespace: 'whatsapp', count: rows.length, durationMs: Date.now() - started }, 'pending_responses returned');
  return { success: true, data: { pending: rows, count: rows.length } };
}

/**
 * Wraps a change to the page as a result that does nothing yet: the work sits in onConfirm, and
 * success true means only that the action was prepared. The pending flag is on by default;
 * draft_reply turns it off and returns the draft text instead. The data is spread last, so a field
 * named actionId or pending in it would override the one set here.
 */
function prepared(data: Record<string, unknown>, description: string, onConfirm: (actionId: string) => Promise<void>, withPendingFlag = true): ToolResult {
  // The same id goes into the data, the confirmation action and the callback, which ties the
  // tool's answer to the action it describes.
  const actionId = randomUUID();
  return {
    success: true,
    data: { ...(withPendingFlag ? { pending: true } : {}), actionId, ...data },
    confirmationAction: { actionId, description, onConfirm: () => onConfirm(actionId) },
  };
}

/** The namespace "whatsapp": reading chats and contacts, and opening or drafting in the WhatsApp page. */
export function createWhatsAppTools(deps: WhatsAppToolsDeps): ToolDefinition[] {
  const bridge = deps.whatsappBridgeManager;
  // Shared by the two tools that open a chat. Only an error record is dropped here; a rejected
  // promise still makes the confirmation fail. draft_reply must not use this helper, because it
  // has to know whether the chat opened.
  const open = async (serviceId: string, chatId: string) => {
    // The bridge's answer is not looked at: the chat opens in the page or the user opens it there.
    await bridge.navigateToChat(serviceId, chatId);
  };
  return [
    {
      name: 'get_messages',
      description:
        'Get recent messages from a specific WhatsApp chat. Returns message sender, body, and timestamp. Use this to read the conversation in a particular chat. If the active chat ID is provided in the context, use it directly.',
      parameters: z.object({
        chatId: ID.describe('The chat ID to fetch messages from'),
        count: z.number().optional().default(20).describe('Number of messages to fetch (default 20)'),
      }),
      tier: 'silent',
      handler: withServiceId(deps, (serviceId, args: { chatId: string; count: number }) => getMessages(deps, serviceId, args)),
    },
    {
      name: 'navigate_to_chat',
      description:
        'Open a specific WhatsApp chat in the Mivra UI. Requires user confirmation before executing. If you only have a contact name (not a chat ID), first call search_contacts to find the contact, then use open_or_create_chat to open or start the conversation.',
      parameters: z.object({ chatId: ID.describe('The chat ID to navigate to') }),
      tier: 'confirm',
      handler: withServiceId(deps, async (serviceId, args: { chatId: string }) => prepared({ chatId: args.chatId }, 'Open WhatsApp chat', () => open(serviceId, args.chatId))),
    },
    {
      name: 'search_contacts',
      description:
        'Search WhatsApp contacts by name. Returns matching contacts with their IDs and display names. Use this when the user wants to message someone who may not have an existing chat, or when you need to resolve a name to a contact ID before calling open_or_create_chat.',
      parameters: z.object({ query: z.string().max(200).describe('Contact name to search for') }),
      tier: 'silent',
      handler: withServiceId(deps, async (serviceId, args: { query: string }) => {
        // The fields are picked one by one, so nothing else the bridge attaches to a contact
        // reaches the assistant.
        const contacts = (await bridge.searchContacts(serviceId, args.query)).map((c) => ({ id: c.id, name: c.name, isWAContact: c.isWAContact, isMyContact: c.isMyContact }));
        return { success: true, data: { contacts, count: contacts.length } };
      }),
    },
    {
      name: 'open_or_create_chat',
      description:
        'Open an existing WhatsApp chat or start a new conversation with a contact. Use search_contacts first to get the contact ID, then pass it here. Requires user confirmation before executing.',
      parameters: z.object({
        contactId: ID.describe('The contact ID (from search_contacts results) to open or create a chat with'),
        contactName: z.string().max(200).optional().describe('Display name of the contact, used in the confirmation description'),
      }),
      tier: 'confirm',
      handler: withServiceId(deps, async (serviceId, args: { contactId: string; contactName?: string }) => {
        // An empty name falls back to the id as well, so the confirmation text is not left without
        // a target.
        const name = args.contactName || args.contactId;
        return prepared({ contactId: args.contactId, contactName: name }, `Open WhatsApp chat with ${name}`, () => open(serviceId, args.contactId));
      }),
    },
    {
      name: 'draft_reply',
      description:
        "Draft a reply message for a WhatsApp chat. Draft creative, contextual replies immediately — match the conversation's language and tone. For invitations, greetings, or creative content, generate polished text without asking what to write. The text will be shown for user review before being inserted. Requires confirmation. If the active chat ID is provided in the context, use it directly.",
      parameters: z.object({
        chatId: ID.describe('The chat ID to reply in'),
        content: z.string().max(20_000).describe('The message text to draft'),
      }),
      tier: 'confirm',
      handler: withServiceId(deps, async (serviceId, args: { chatId: string; content: string }) =>
        prepared(
          { chatId: args.chatId, draft: args.content },
          'Send message in WhatsApp',
          async () => {
            // The draft goes only into the chat the user confirmed: a chat that does not open gets nothing.
            const opened = await bridge.navigateToChat(serviceId, args.chatId);
            // Compares with undefined rather than testing for truth, so an error with an empty
            // message still stops the draft. Throwing here, before the script is built, keeps the
            // text from landing in whatever chat is on screen.
            if (opened.error !== undefined) throw new Error('The WhatsApp chat could not be opened, so no draft was placed');
            // The bridge runs it only in the WhatsApp page itself, and logs why when it cannot.
            const answer = await bridge.executeScript(serviceId, buildSetInputTextScript(args.chatId, args.content));
            // Only the exact answer "ok" counts as placed. The bridge gives null when the script
            // could not run or failed, and without this check the confirmation would end as done
            // with an empty compose box. The chat stays open in the page after such a failure.
            if (answer !== 'ok') throw new Error('The draft could not be placed in the WhatsApp compose box');
          },
          false,
        ),
      ),
    },
    {
      name: 'get_pending_responses',
      description:
        'List WhatsApp chats with unanswered messages that need a response. Returns chat name (group), sender, last-message preview, intent, and waiting-since timestamp. Use for questions like "what WhatsApp messages need my attention?", "show pending WhatsApp", "what is waiting on WhatsApp?". Do not use query_database for this.',
      parameters: z.object({
        limit: z.number().int().min(1).max(100).optional().default(20).describe('Max number of pending chats (default 20, max 100)'),
      }),
      tier: 'silent',
      handler: withServiceId(deps, (serviceId, args: { limit: number }) => pendingResponses(deps, serviceId, args)),
    },
  ];
}
