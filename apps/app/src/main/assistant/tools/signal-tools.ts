/*
 * Builds the tool definitions through which the assistant reads a Signal account and steers its
 * page. A call first passes through withSignalContext, which settles the service, checks its lock,
 * fetches the manager and only then runs the tool's own work. The silent tools answer straight
 * from the manager's data. The confirm tools change nothing at call time: they return a
 * confirmationAction whose onConfirm later activates the tab and pushes channel messages to the
 * page. Drafting depends on order, since the conversation must be pushed and waited for before the
 * text follows. No state is kept between calls.
 */
import { randomUUID } from 'node:crypto';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { z } from 'zod';
import { PAGE_SCRIPTS, SERVICE_LOCKED_ERROR, serviceInScope, type ServiceLockCheck } from '../service-tools';
import { MAX_BODY_LENGTH, SIGNAL_NAV_POLL_INTERVAL_MS, SIGNAL_NAV_TIMEOUT_MS } from '../tool-constants';
import { truncate, type ToolContext, type ToolDefinition, type ToolResult } from '../tool-registry';

/**
 * The sender is either the literal 'self', shown as "You", or an id that getMessages hands to
 * getContact to find a name.
 */
export interface SignalToolMessage {
  sender: string;
  timestamp: number;
  body: string | null;
  type: string;
  /**
   * Only entries with voiceNote set matter here; their id is the key under which a stored
   * transcript is looked up.
   */
  attachments?: ReadonlyArray<{ id: string; voiceNote?: boolean }>;
}
export interface SignalToolConversation {
  id: string;
  name: string | null;
  type: string;
  unreadCount: number;
  active: boolean;
  archived: boolean;
  /**
   * Compared as plain text when unread conversations are sorted, so the values must share one
   * format whose text order is also time order, as ISO 8601 in UTC has. Null sorts last.
   */
  lastMessageAt: string | null;
  lastMessagePreview: string | null;
  hasMention: boolean;
}
/**
 * Only uuid is certain to be there; contactDisplayName falls back to it when the other three are
 * null or empty.
 */
export interface SignalToolContact {
  uuid: string;
  profileJoinedName: string | null;
  profileName: string | null;
  phoneNumber: string | null;
}

/** What the Signal tools read of the Signal manager. */
export interface SignalToolsManager {
  /**
   * The manager may answer directly or with a promise, here and in the methods below, so callers
   * have to await the result in both cases.
   */
  getMessages(conversationId: string, options: { limit?: number }): ReadonlyArray<SignalToolMessage> | Promise<ReadonlyArray<SignalToolMessage>>;
  getConversation(id: string): SignalToolConversation | null | Promise<SignalToolConversation | null>;
  getConversations(): ReadonlyArray<SignalToolConversation> | Promise<ReadonlyArray<SignalToolConversation>>;
  getContact(uuid: string): SignalToolContact | null | Promise<SignalToolContact | null>;
  getContacts(): ReadonlyArray<SignalToolContact> | Promise<ReadonlyArray<SignalToolContact>>;
}

/**
 * The part of a page's web contents the tools use. The page can go away while a tool waits, so
 * isDestroyed is asked before a push.
 */
export interface SignalPageContents {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

/** The stored transcripts of the voice transcription service. */
export interface SignalVoiceTranscriptionService {
  getCachedTranscription(attachmentId: string): Promise<{ transcript?: string | null } | null> | { transcript?: string | null } | null;
}

/**
 * The manager and the voice service come as getters, not as values, because either may be absent
 * at one call and present at the next; tools must not hold on to what a getter returned.
 */
export interface SignalToolsDeps {
  getSignalManager: () => SignalToolsManager | null | undefined;
  serviceManager: {
    getAllDefinitions(): ServiceDefinition[];
    getActiveServiceId?(): string | undefined;
    activateService(serviceId: string): Promise<void>;
    /**
     * Undefined when the service has no view. openInPage accepts that quietly, whereas a confirmed
     * draft throws.
     */
    getServiceView(serviceId: string): { webContents: SignalPageContents } | undefined;
  };
  getSignalVoiceService?: () => SignalVoiceTranscriptionService | null | undefined;
  /** Services out of the assistant's reach (locked workspaces, a locked application); none without it. */
  isServiceLocked?: ServiceLockCheck;
  /**
   * The Signal service the one Signal account belongs to (the one the manager runs for), or null
   * when none runs. With it, that service alone is what the tools act on and whose lock they follow.
   */
  getHostedServiceId?: () => string | null;
  logger?: { debug(fields: Record<string, unknown>, message: string): void };
  /** Waits between two reads of the page; a timer unless a test gives its own clock. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Clock in milliseconds for the navigation wait. It is read again before each poll, so a test
   * that replaces sleep must also let this clock advance, or the wait has no end while the page
   * shows another conversation.
   */
  now?: () => number;
}

/**
 * Expected failures go back as a result with an error text instead of a throw, so the caller gets
 * the same shape either way.
 */
const fail = (error: string): ToolResult => ({ success: false, data: { error } });
const ID = z.string().min(1).max(256);

/**
 * Uses || rather than ??, so an empty name is passed over like null: a joined name of '' with the
 * profile name 'Ana' gives 'Ana'.
 */
export function contactDisplayName(contact: SignalToolContact): string {
  return contact.profileJoinedName || contact.profileName || contact.phoneNumber || contact.uuid;
}

const NOT_CONFIGURED = 'No Signal service configured';

/**
 * The Signal service a call works on. The manager serves one account, that of the hosted
 * service, whatever service asks: a second Signal service in an open workspace must not open the
 * way to a hosted one behind a lock.
 */
function signalScope(deps: SignalToolsDeps): { serviceId: string } | { error: string } {
  // Null covers both a missing getter and a getter that finds no running service; in both cases
  // the general rule of serviceInScope picks the service.
  const hosted = deps.getHostedServiceId?.() ?? null;
  if (hosted === null) return serviceInScope(deps.serviceManager, 'signal', deps.isServiceLocked, NOT_CONFIGURED);
  // The hosted id must still belong to a defined Signal service. Comparing with false lets a
  // definition without an isEnabled value count as enabled.
  const definition = deps.serviceManager.getAllDefinitions().find((d) => d.id === hosted && d.type === 'signal' && d.isEnabled !== false);
  if (!definition) return { error: NOT_CONFIGURED };
  // The lock that counts is that of the hosted service, as its data is what the manager would
  // return. Without a lock check nothing is treated as locked.
  if (deps.isServiceLocked?.(hosted) === true) return { error: SERVICE_LOCKED_ERROR };
  return { serviceId: hosted };
}

/** Runs a tool's work with the Signal service and manager, looked up anew on every call. */
function withSignalContext<A>(deps: SignalToolsDeps, handler: (serviceId: string, manager: SignalToolsManager, args: A) => Promise<ToolResult>) {
  return async (args: A, context?: ToolContext): Promise<ToolResult> => {
    // Scope comes before the manager, so a locked or unconfigured service ends the call before any
    // account data can be touched. noteRead follows once both are settled, and still before the
    // handler's first read.
    const scope = signalScope(deps);
    if ('error' in scope) return fail(scope.error);
    const { serviceId } = scope;
    const manager = deps.getSignalManager();
    if (!manager) return fail('Signal is not initialized');
    // Whatever the tool does next, it reads the account of this service.
    context?.noteRead?.(serviceId);
    return handler(serviceId, manager, args);
  };
}

const sleeper = (deps: SignalToolsDeps) => deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Resolves once the page shows the conversation, or after three seconds; never fails. */
export async function waitForSignalNavigation(deps: SignalToolsDeps, contents: SignalPageContents, conversationId: string): Promise<void> {
  const now = deps.now ?? Date.now;
  // The deadline is fixed once, before the loop. A slow script call therefore uses up the same
  // time budget as the sleeps, though a call already running is not cut short.
  const deadline = now() + SIGNAL_NAV_TIMEOUT_MS;
  while (now() < deadline) {
    // A script that rejects, for instance while the page is loading, counts as "not shown yet" and
    // is tried again after the pause.
    const shown = await contents.executeJavaScript(PAGE_SCRIPTS.signalActiveConversation).catch(() => null);
    // The caller gets no sign of whether the conversation appeared or time ran out; both simply
    // resolve.
    if (shown === conversationId) return;
    await sleeper(deps)(SIGNAL_NAV_POLL_INTERVAL_MS);
  }
}

/** Activates the Signal tab and asks its page to open the conversation; without a page only the tab changes. */
async function openInPage(deps: SignalToolsDeps, serviceId: string, conversationId: string): Promise<void> {
  await deps.serviceManager.activateService(serviceId);
  // The view is fetched after activation has finished, so a view that activation brings about is
  // found too.
  const contents = deps.serviceManager.getServiceView(serviceId)?.webContents;
  if (contents && !contents.isDestroyed()) contents.send('signal:notification:clicked', { conversationId });
}

/**
 * The name only labels the confirmation card and its data, so a failed lookup must not stop the
 * action: an error, an unknown conversation or an empty name gives the id instead.
 */
async function conversationName(manager: SignalToolsManager, id: string): Promise<string> {
  try {
    return (await manager.getConversation(id))?.name || id;
  } catch {
    return id;
  }
}

async function getMessages(deps: SignalToolsDeps, manager: SignalToolsManager, args: { conversationId: string; limit: number }): Promise<ToolResult> {
  // The tool's schema allows any number, so the limit is made a whole number of at least 1 here:
  // 2.7 becomes 2, while 0 and -5 become 1.
  const limit = Math.max(1, Math.floor(args.limit));
  // Both reads run side by side, and if either fails the whole call fails. The lookups of names
  // and transcripts below are more lenient and fall back one by one.
  const [messages, conversation] = await Promise.all([manager.getMessages(args.conversationId, { limit }), manager.getConversation(args.conversationId)]);
  const names = new Map<string, string>();
  await Promise.all(
    [...new Set(messages.map((m) => m.sender))].map(async (sender) => {
      if (sender === 'self') return void names.set(sender, 'You');
      try {
        const contact = await manager.getContact(sender);
        names.set(sender, contact ? contactDisplayName(contact) : sender);
      } catch {
        // One contact that cannot be read leaves its raw sender id in place of the name; without
        // this catch it would reject the Promise.all and lose the messages.
        names.set(sender, sender);
      }
    }),
  );
  const voice = deps.getSignalVoiceService?.();
  const transcripts = new Map<string, string>();
  if (voice) {
    const notes = messages.flatMap((m) => (m.attachments ?? []).filter((a) => a.voiceNote));
    await Promise.all(
      notes.map(async (note) => {
        try {
          const record = await voice.getCachedTranscription(note.id);
          // The type check, not a truth check, lets an empty transcript through, so it stays
          // distinguishable from a missing one.
          if (record && typeof record.transcript === 'string') transcripts.set(note.id, record.transcript);
        } catch {
          // A transcript that cannot be read is left out.
        }
      }),
    );
  }
  // A conversation the manager does not know still yields a success, with the name 'Unknown' and
  // the type 'private', next to whatever messages came back.
  return {
    success: true,
    data: {
      conversationName: conversation?.name ?? 'Unknown',
      conversationType: conversation?.type ?? 'private',
      messages: messages.map((m) => {
        // A message has room for one transcript, that of its first voice note; without a stored
        // one the voiceTranscript field is left out altogether.
        const note = (m.attachments ?? []).find((a) => a.voiceNote);
        const transcript = note ? transcripts.get(note.id) : undefined;
        return {
          sender: names.get(m.sender) ?? m.sender,
          timestamp: m.timestamp,
          body: m.body ? truncate(m.body, MAX_BODY_LENGTH) : null,
          type: m.type,
          ...(transcript !== undefined ? { voiceTranscript: transcript } : {}),
        };
      }),
      count: messages.length,
    },
  };
}

async function searchContacts(manager: SignalToolsManager, args: { query: string }): Promise<ToolResult> {
  const query = args.query.toLowerCase();
  // The profile name is searched only when the joined name is empty, matching the order of
  // contactDisplayName. An empty query is contained in any text and so returns the first contacts.
  // The cut at 20 comes before the count, so count tells how many are returned, not how many
  // matched.
  const matches = (await manager.getContacts())
    .filter((c) => (c.profileJoinedName || c.profileName || '').toLowerCase().includes(query) || (c.phoneNumber ?? '').toLowerCase().includes(query))
    .slice(0, 20)
    .map((c) => ({ id: c.uuid, name: contactDisplayName(c), phoneNumber: c.phoneNumber ?? null }));
  return { success: true, data: { contacts: matches, count: matches.length } };
}

async function unreadConversations(deps: SignalToolsDeps, manager: SignalToolsManager, args: { limit: number }): Promise<ToolResult> {
  const started = Date.now();
  // Filtering and sorting come before the cut to the limit, so the newest conversations are the
  // ones kept. The original position travels along as index to settle ties.
  const rows = (await manager.getConversations())
    .filter((c) => c.unreadCount > 0 && c.active && !c.archived)
    .map((c, index) => ({ c, index }))
    .sort((a, b) => {
      const x = a.c.lastMessageAt;
      const y = b.c.lastMessageAt;
      // Newest first: "2026-02-24T10:00:00Z" against "2026-02-24T09:00:00Z" gives -1 and goes
      // ahead. A conversation without a time follows those with one, and equal or missing times
      // keep the manager's order.
      if (x && y && x !== y) return x < y ? 1 : -1;
      if (x && !y) return -1;
      if (!x && y) return 1;
      return a.index - b.index;
    })
    .slice(0, args.limit)
    .map(({ c }) => ({
      id: c.id,
      name: c.name ?? '',
      unreadCount: c.unreadCount,
      lastMessagePreview: c.lastMessagePreview ? truncate(c.lastMessagePreview, MAX_BODY_LENGTH) : null,
      lastMessageAt: c.lastMessageAt,
      type: c.type === 'private' ? 'direct' : 'group',
      hasMention: c.hasMention,
    }));
  // Only the count and the duration are logged; names and previews stay out of the log.
  deps.logger?.debug({ namespace: 'signal', count: rows.length, durationMs: Date.now() - started }, 'unread_conversations returned');
  return { success: true, data: { conversations: rows, count: rows.length } };
}

/**
 * The same actionId goes into the data and into the confirmationAction, which ties the two
 * together. Callers must not put an actionId of their own into data, as it is spread last and
 * would replace this one.
 */
function pending(actionId: string, data: Record<string, unknown>, description: string, onConfirm: () => Promise<void>, withPendingFlag = true): ToolResult {
  return { success: true, data: { ...(withPendingFlag ? { pending: true } : {}), actionId, ...data }, confirmationAction: { actionId, description, onConfirm } };
}

/** The namespace "signal": reading conversations and contacts, and opening or drafting in the Signal page. */
export function createSignalTools(deps: SignalToolsDeps): ToolDefinition[] {
  return [
    {
      name: 'get_messages',
      description:
        'Get recent messages from a specific Signal conversation. Returns sender name, body, and timestamp. Use this to read the conversation history. If the active conversation ID is provided in the context, use it directly.',
      parameters: z.object({
        conversationId: ID.describe('The conversation ID to fetch messages from'),
        limit: z.number().optional().default(30).describe('Number of messages to fetch (default 30)'),
      }),
      tier: 'silent',
      handler: withSignalContext(deps, (_service, manager, args: { conversationId: string; limit: number }) => getMessages(deps, manager, args)),
    },
    {
      name: 'search_contacts',
      description:
        'Search Signal contacts by name or phone number. Returns matching contacts with their UUIDs and display names. Use this when the user wants to message someone who may not have an existing conversation, or when you need to resolve a name to a contact ID before calling open_or_create_conversation.',
      parameters: z.object({ query: z.string().max(200).describe('Name or phone number to search for') }),
      tier: 'silent',
      handler: withSignalContext(deps, (_service, manager, args: { query: string }) => searchContacts(manager, args)),
    },
    {
      name: 'open_or_create_conversation',
      description:
        'Open an existing Signal conversation or start a new one with a contact. Use search_contacts first to get the contact UUID, then pass it here. Requires user confirmation before executing.',
      parameters: z.object({
        contactId: ID.describe('The contact UUID (from search_contacts results) to open or create a conversation with'),
        contactName: z.string().max(200).optional().describe('Display name of the contact, used in the confirmation description'),
      }),
      tier: 'confirm',
      handler: withSignalContext(deps, async (serviceId, _manager, args: { contactId: string; contactName?: string }) => {
        // The card shows the name the call passed in, without checking it against the contact; the
        // UUID stands in when it is absent or empty.
        const name = args.contactName || args.contactId;
        // The contact UUID travels in the conversationId field of the push, so the page gets the
        // same message as for navigate_to_conversation.
        return pending(randomUUID(), { contactId: args.contactId, contactName: name }, `Open Signal conversation with ${name}`, () => openInPage(deps, serviceId, args.contactId));
      }),
    },
    {
      name: 'navigate_to_conversation',
      description:
        'Open a specific Signal conversation in the Mivra UI. Requires user confirmation before executing. If you only have a contact name (not a conversation ID), use search_contacts first to find the contact, then use open_or_create_conversation to open or start the conversation.',
      parameters: z.object({ conversationId: ID.describe('The conversation ID to navigate to') }),
      tier: 'confirm',
      handler: withSignalContext(deps, async (serviceId, manager, args: { conversationId: string }) => {
        const name = await conversationName(manager, args.conversationId);
        return pending(randomUUID(), { conversationId: args.conversationId, conversationName: name }, `Open Signal conversation: ${name}`, () =>
          openInPage(deps, serviceId, args.conversationId),
        );
      }),
    },
    {
      name: 'draft_reply',
      description:
        'Draft a reply message for a Signal conversation. Navigates to the conversation and inserts text into the compose area for the user to review before sending. For creative content, drafts polished text immediately — match the conversation language and tone. Requires confirmation.',
      parameters: z.object({
        conversationId: ID.describe('The conversation ID to reply in'),
        content: z.string().max(20_000).describe('The message text to draft'),
      }),
      tier: 'confirm',
      handler: withSignalContext(deps, async (serviceId, manager, args: { conversationId: string; content: string }) => {
        const name = await conversationName(manager, args.conversationId);
        const { conversationId, content } = args;
        // Runs only on confirmation, possibly long after the call, so the view is looked up here
        // and not when the card is made.
        const confirm = async () => {
          await deps.serviceManager.activateService(serviceId);
          const contents = deps.serviceManager.getServiceView(serviceId)?.webContents;
          // Unlike openInPage this throws without a page, because the text would otherwise be lost
          // while the action looked done.
          if (!contents || contents.isDestroyed()) throw new Error('Signal service is no longer available');
          contents.send('signal:notification:clicked', { conversationId });
          // Gives the page time to switch, so that the text is not pushed while another
          // conversation is still on screen.
          await waitForSignalNavigation(deps, contents, conversationId);
          // The text travels as data of the push, never as script text.
          if (contents.isDestroyed()) throw new Error('Signal service is no longer available');
          contents.send('signal:set-compose-text', { conversationId, text: content });
        };
        return pending(randomUUID(), { conversationId, draft: content }, `Send reply to ${name}`, confirm, false);
      }),
    },
    {
      name: 'get_unread_conversations',
      description:
        'List Signal conversations with unread messages, ordered by recency. Returns conversation name, unread count, last-message preview, and timestamp. Use for intents like "what Signal messages need my attention?", "show unread Signal", "Welche Signal-Nachrichten sind ungelesen?". Do not use query_database for this.',
      parameters: z.object({
        limit: z.number().int().min(1).max(100).optional().default(20).describe('Max number of unread conversations (default 20, max 100)'),
      }),
      tier: 'silent',
      handler: withSignalContext(deps, (_service, manager, args: { limit: number }) => unreadConversations(deps, manager, args)),
    },
  ];
}
