/*
 * Gives the Signal page one object through which it calls the core and listens to its pushes. The
 * answer table types each bridge method, `MEMBERS` maps the page's own names onto those methods,
 * and `createSignalBridge` turns that map into functions while `SignalBridge` derives the matching
 * types from it. A call runs from a gateway member to the bridge object found at that moment, and
 * the answer travels back untouched. A new member therefore needs a row in the answer table and
 * one in `MEMBERS`.
 */
import type { BridgeOf } from '../../../../../app/src/main/bridges/bridge-table';
import type { SignalPageBridgeRows } from '../../../../../app/src/main/bridges/signal-page-bridge-table';
import type {
  SignalAccountStatus,
  SignalConnectionStatus,
  SignalContact,
  SignalConversation,
  SignalGroupDetails,
  SignalGroupMember,
  SignalMediaItem,
  SignalMessage,
  SignalMessageEvent,
  SignalMessageSearchResult,
  SignalOperationResult,
  SignalPreparedFile,
  SignalSendResult,
  SignalSendStatus,
  SignalTypingEvent,
} from '../../../main/signal-records';
import type { TypeaheadResultItem } from '../search/typeahead';

/**
 * The least a reply tells: whether it worked, and perhaps why not. Callers must check `success`,
 * since a refusal arrives as a normal answer and not as a rejection.
 */
type Reply = { success: boolean; error?: string };

/** What the Signal page relies on of each answer and push it uses. */
interface SignalPageAnswers {
  signalAccountGetStatus: SignalAccountStatus;
  signalAccountGetQRCode: SignalOperationResult<string>;
  /**
   * Rows typed `unknown` promise nothing about the answer; a caller that wants to read one has to
   * narrow it first or give the row a real type here.
   */
  signalAccountUnlink: unknown;
  signalAccountRetryInitialize: unknown;
  signalAccountGetACI: SignalOperationResult<string>;
  signalConversationsList: unknown;
  /**
   * Null is a normal answer here and in the next row, so callers have to handle a conversation
   * that could not be had.
   */
  signalConversationsGet: SignalConversation | null;
  signalConversationsEnsure: SignalConversation | null;
  signalConversationsArchive: unknown;
  signalConversationsMute: unknown;
  signalConversationsPin: unknown;
  signalConversationsDelete: unknown;
  signalConversationsMarkRead: unknown;
  signalConversationsMarkUnread: unknown;
  /**
   * A union with `unknown` is just `unknown` to the compiler, so the media items must be narrowed
   * before use; the first half serves as a hint to the reader.
   */
  signalConversationsMedia: SignalMediaItem[] | unknown;
  signalMessagesList: SignalMessage[];
  signalMessagesSend: SignalSendResult;
  signalMessagesSendStatus: SignalSendStatus[];
  signalMessagesReact: Reply;
  signalMessagesDelete: unknown;
  signalMessagesEdit: Reply;
  signalMessagesSearch: SignalMessageSearchResult[];
  signalContactsList: SignalContact[];
  signalContactsGet: SignalContact | null;
  signalGroupsCreate: SignalOperationResult<SignalConversation>;
  signalGroupsUpdate: unknown;
  signalGroupsLeave: unknown;
  signalGroupsGetMembers: SignalOperationResult<SignalGroupMember[]>;
  signalGroupsGetDetails: SignalOperationResult<SignalGroupDetails>;
  signalAttachmentsSaveToDownloads: Reply;
  signalAttachmentsPickFiles: { files: SignalPreparedFile[] };
  signalAttachmentsPrepareDroppedFiles: { files: SignalPreparedFile[] };
  signalTypingSend: unknown;
  signalConnectionStatus: SignalConnectionStatus;
  signalVoiceTranscribe: SignalOperationResult;
  signalVoiceGetCached: unknown;
  signalVoiceGetForConversation: unknown;
  signalVoiceSaveRecording: { path?: string; error?: string };
  signalVoiceCheckMicPermission: { status: string };
  signalVoiceOpenMicSettings: unknown;
  signalTypeaheadResults: unknown;
  todosAddItem: unknown;
  todosSetOpen: unknown;
  /**
   * From here on the rows are pushes: the type is what a listener receives, not what a call
   * answers. A `void` row carries no payload, so its listener has to fetch whatever it needs.
   */
  onSignalMessageNew: SignalMessageEvent;
  onSignalMessageUpdated: SignalMessageEvent;
  onSignalConversationUpdated: SignalConversation;
  onSignalConversationsChanged: void;
  onSignalConnectionStatus: SignalConnectionStatus;
  onSignalAccountStatus: SignalAccountStatus;
  onSignalReconnectAttempts: number;
  onSignalNotificationClicked: { conversationId: string };
  onSignalTyping: SignalTypingEvent;
  onSignalVoiceTranscriptionReady: unknown;
  onSignalVoiceTranscriptionFailed: unknown;
  onSignalComposeNew: void;
  onSignalSetComposeText: { conversationId: string; text: string };
  onSignalSearchInput: { query: string };
  onSignalSearchClear: unknown;
  onSignalTypeaheadSelected: { conversationId: string };
  onSignalSearchRequested: { query: string };
  onTodosOpenSource: { threadId: string };
  /**
   * This row and the next have no entry in `MEMBERS`, so they are typed on the bridge object
   * itself but cannot be reached through the gateway.
   */
  onServiceContext: { serviceId: string; type?: string };
  onLocaleChanged: string;
}

/** The Signal page's bridge object (`window.mivraAPI`), built from the core's bridge table: see `BridgeOf`. */
export type SignalPageBridge = BridgeOf<SignalPageBridgeRows, SignalPageAnswers>;

/** Each member of the page's gateway and the bridge method it calls. */
const MEMBERS = {
  getAccountStatus: 'signalAccountGetStatus',
  getQRCode: 'signalAccountGetQRCode',
  unlinkDevice: 'signalAccountUnlink',
  retryInitialize: 'signalAccountRetryInitialize',
  getAccountAci: 'signalAccountGetACI',
  getConversations: 'signalConversationsList',
  getConversation: 'signalConversationsGet',
  ensureConversation: 'signalConversationsEnsure',
  archiveConversation: 'signalConversationsArchive',
  muteConversation: 'signalConversationsMute',
  pinConversation: 'signalConversationsPin',
  deleteConversation: 'signalConversationsDelete',
  markConversationRead: 'signalConversationsMarkRead',
  markConversationUnread: 'signalConversationsMarkUnread',
  getConversationMedia: 'signalConversationsMedia',
  getMessages: 'signalMessagesList',
  sendMessage: 'signalMessagesSend',
  getSendStatus: 'signalMessagesSendStatus',
  reactToMessage: 'signalMessagesReact',
  deleteMessage: 'signalMessagesDelete',
  editMessage: 'signalMessagesEdit',
  searchMessages: 'signalMessagesSearch',
  getContacts: 'signalContactsList',
  getContact: 'signalContactsGet',
  createGroup: 'signalGroupsCreate',
  updateGroup: 'signalGroupsUpdate',
  leaveGroup: 'signalGroupsLeave',
  getGroupMembers: 'signalGroupsGetMembers',
  getGroupDetails: 'signalGroupsGetDetails',
  saveAttachmentToDownloads: 'signalAttachmentsSaveToDownloads',
  pickFiles: 'signalAttachmentsPickFiles',
  prepareDroppedFiles: 'signalAttachmentsPrepareDroppedFiles',
  sendTyping: 'signalTypingSend',
  getConnectionStatus: 'signalConnectionStatus',
  transcribeVoice: 'signalVoiceTranscribe',
  getCachedTranscription: 'signalVoiceGetCached',
  getTranscriptionsForConversation: 'signalVoiceGetForConversation',
  saveVoiceRecording: 'signalVoiceSaveRecording',
  checkMicrophonePermission: 'signalVoiceCheckMicPermission',
  openMicrophoneSettings: 'signalVoiceOpenMicSettings',
  sendTypeaheadResults: 'signalTypeaheadResults',
  addToTodos: 'todosAddItem',
  openTodosPanel: 'todosSetOpen',
  onMessageNew: 'onSignalMessageNew',
  onMessageUpdated: 'onSignalMessageUpdated',
  onConversationUpdated: 'onSignalConversationUpdated',
  onConversationsChanged: 'onSignalConversationsChanged',
  onConnectionStatus: 'onSignalConnectionStatus',
  onAccountStatus: 'onSignalAccountStatus',
  onReconnectAttempts: 'onSignalReconnectAttempts',
  onNotificationClicked: 'onSignalNotificationClicked',
  onTyping: 'onSignalTyping',
  onVoiceTranscriptionReady: 'onSignalVoiceTranscriptionReady',
  onVoiceTranscriptionFailed: 'onSignalVoiceTranscriptionFailed',
  onComposeNew: 'onSignalComposeNew',
  onSetComposeText: 'onSignalSetComposeText',
  onSearchInput: 'onSignalSearchInput',
  onSearchClear: 'onSignalSearchClear',
  onTypeaheadSelected: 'onSignalTypeaheadSelected',
  onSearchRequested: 'onSignalSearchRequested',
  onTodosOpenSource: 'onTodosOpenSource',
} as const satisfies Record<string, keyof SignalPageAnswers>;

/**
 * `as const` keeps the method names as literal types; without it each value would be a plain
 * string and the mapped type below could not look up a method.
 */
type Members = typeof MEMBERS;
/**
 * Takes each member's signature from the bridge method it names, so `getMessages` has exactly the
 * type of `signalMessagesList` and a changed row shows up at the callers.
 */
export type SignalBridge = { [K in keyof Members]: SignalPageBridge[Members[K]] };

/** The bridge the core installed before the page's own scripts ran. */
export function getSignalPageBridge(): SignalPageBridge {
  // The cast is needed because the standard `window` type knows nothing of this property; it is
  // optional here so that the check below has to happen.
  const bridge = (window as unknown as { mivraAPI?: SignalPageBridge }).mivraAPI;
  if (!bridge) throw new Error('Signal page: the core bridge (mivraAPI) is missing');
  return bridge;
}

type AnyMethod = (...args: unknown[]) => unknown;

/**
 * The page's one gateway to the core: each member calls its bridge method with the same
 * arguments and hands back its promise or unsubscribe function as it stands, so a failure
 * reaches the caller unchanged. The bridge is looked up at each call, so the page may be
 * created before a test or the core installs it.
 */
export function createSignalBridge(getBridge: () => SignalPageBridge = getSignalPageBridge): SignalBridge {
  // Filled by name in the loop, so it is loosely typed until the cast at the end.
  const gateway: Record<string, AnyMethod> = {};
  for (const [member, method] of Object.entries(MEMBERS)) {
    // `member` and `method` are fresh constants in each turn of the loop, so every function keeps
    // its own pair.
    gateway[member] = (...args: unknown[]) => {
      // Looked up inside the function, not once outside. If the bridge is absent the lookup throws
      // here, synchronously, rather than giving a rejected promise.
      const target = getBridge() as unknown as Record<string, AnyMethod | undefined>;
      // Counts the arguments instead of testing the value: `getMessages('c')` becomes `('c', {})`,
      // while an explicit `undefined` as second argument counts as given and is passed on.
      if (method === 'signalMessagesList' && args.length < 2) args = [args[0], {}];
      // A bridge without the two transcription pushes still lets the page start: the caller gets
      // an unsubscribe function that does nothing. Any other missing method reaches the throw
      // below.
      if ((method === 'onSignalVoiceTranscriptionReady' || method === 'onSignalVoiceTranscriptionFailed') && typeof target[method] !== 'function') return () => undefined;
      const call = target[method];
      // Names the bridge method, not the page's member, so the message points at the row that is
      // absent.
      if (typeof call !== 'function') throw new TypeError(`Signal page: the bridge has no ${method}`);
      // Called detached from the bridge object, so a bridge method cannot count on `this`. The
      // result is neither awaited nor wrapped, which keeps promises and unsubscribe functions as
      // they are.
      return call(...args);
    };
  }
  // The cast holds because the loop made one function for each key of `MEMBERS`, the same keys
  // `SignalBridge` is mapped from.
  return gateway as unknown as SignalBridge;
}

/**
 * Making this at import time does not touch `window`; that happens at the first call of a member.
 */
export const signalBridge: SignalBridge = createSignalBridge();
