/*
 * Types what the e-mail page gets back from the core and fetches the object that carries those
 * operations. `EmailPageAnswers` gives an answer type per operation name, `BridgeOf` joins it with
 * the core's rows into `EmailPageBridge`, and `EmailBridge` makes the operations optional. Callers
 * get that last form from `getEmailBridge` and look an operation up before calling it. The types
 * are erased at run time, so nothing here checks that an answer really has the declared shape.
 */
import type { BridgeOf } from '../../../../app/src/main/bridges/bridge-table';
import type { EmailPageBridgeRows } from '../../../../app/src/main/bridges/email-page-bridge-table';
import type {
  DailyDigestGroup,
  EmailFolder,
  EmailMessage,
  EmailThread,
  MessageListReply,
  PriorityEmail,
  StoredEmailAccount,
  SyncProgressEvent,
  SyncStateRecord,
} from './types';
import type { EmailSearchFilters, SearchInterpretation } from './search/search-grammar';
import type { Briefing } from './intelligence/briefing-model';
import type { CloudAiUsage, ThreadSummary, TodosStateReply } from './intelligence/summary-model';
import type { ComposeDraft, EmailAlias, EmailSignature } from '@mivra/shared/schemas/email-compose';
import type { AttachmentProgressEvent, PickedFile, UploadAnswer } from '../composer/compose-transport';
import type { Correspondent, SendResult } from '../composer/composer-bridge';
import type { RewriteChunkEvent, RewriteCompleteEvent, RewriteErrorEvent } from '../composer/use-compose-ai.svelte';
import type { AttachmentReference } from '../composer/use-draft-persistence.svelte';
import type { SmartReplyResult } from '../composer/use-smart-replies.svelte';
import type { LocalSenderIntelligence } from '../composer/reply-rhythm';

/** A message change's answer: a refusal says so in `success` and `error`. */
type MutationReply = { success?: boolean; error?: string; affectedFolderIds?: string[] } | null;

/** A send's answer: what was sent, or the held mail's id while the undo time runs. */
type SendReply = SendResult & { success?: boolean; error?: string; localDraftDeleted?: boolean; heldId?: string; dueAt?: number };

/** A queued change of the page's mail that the core gave up and put back, with the provider's reason. */
export interface ActionUndonePush {
  /**
   * Each field may be absent, so a handler has to cope with a push that names no account, no
   * messages or no reason.
   */
  accountId?: string;
  actionType?: string;
  messageIds?: string[];
  error?: string;
  /** The core's own sentence for a change without a warning of the page's. */
  message?: string;
}

/** What the page relies on from each operation it calls. */
interface EmailPageAnswers {
  /**
   * The type beside a name is what a caller gets back. For names starting with `on` it is the
   * payload handed to the callback, as `InvalidationBridge` in cache-deltas.ts spells out for
   * `onEmailIntelligenceChanged`.
   */
  emailGetAccounts: StoredEmailAccount[];
  emailGetFolders: EmailFolder[];
  emailGetMessages: MessageListReply;
  emailGetMessage: EmailMessage | null;
  emailGetThread: EmailThread | null;
  emailGetMessagesByCategory: MessageListReply;
  /**
   * A single count may be missing as well as the whole answer, so a reader needs a fallback before
   * adding: a number plus undefined gives NaN.
   */
  emailGetCategoryUnreadCounts: { primary?: number; promotions?: number; updates?: number } | null;
  emailGetUnreadBadge: { count?: number } | null;
  /**
   * The values are unknown and must be narrowed before use, unlike the typed `SyncProgressEvent`
   * that the `onEmailSyncProgress` push brings.
   */
  emailGetSyncProgress: Record<string, unknown> | null;
  emailGetAuthState: { status?: string; lastError?: string | null } | null;
  emailGetSyncState: SyncStateRecord | null;
  emailTriggerSync: unknown;
  emailSetSyncPriorityFolder: { success?: boolean; error?: string };
  emailFetchOlder: { hasMore?: boolean; added?: number } | null;
  emailLiveSubscribe: { subscriptionId?: string } | null;
  emailLiveUnsubscribe: unknown;
  emailMarkCategoryVisited: { ok?: boolean } | null;
  emailGetCategoryNewSinceCount: { count?: number } | null;
  emailCreateFolder: { success?: boolean; folder?: EmailFolder; error?: string } | null;
  emailRenameFolder: { success?: boolean; folder?: EmailFolder; error?: string } | null;
  emailDeleteFolder: { success?: boolean; error?: string } | null;
  emailActionTagCounts: Record<string, number> | null;
  todosAddItem: { success?: boolean; error?: string; item?: { id: string } };
  analyticsGetDashboard: { success?: boolean; data?: unknown } | null;
  emailReconnectAccount: { success?: boolean; error?: string } | null;
  emailDownloadAttachment: { success?: boolean; error?: string } | null;
  emailResolveThreadMessageIds: Array<{ threadId?: string; messageIds?: string[] }> | null;
  /**
   * `success` is optional and the reply can be null, so `!reply?.success` also catches answers
   * that state no refusal. Compare `success` with false to tell a stated refusal from silence.
   */
  emailMarkRead: MutationReply;
  emailStar: MutationReply;
  emailArchive: MutationReply;
  emailDelete: MutationReply;
  emailMove: MutationReply;
  emailSnooze: MutationReply;
  emailUnsnooze: MutationReply;
  emailUpdatePriority: MutationReply;
  emailUpdateActionTags: MutationReply;
  emailDemoteFromPriority: MutationReply;
  emailBlockSenderFromPriority: MutationReply;
  emailRemoteImagesSenderAllowed: { success?: boolean; allowed?: boolean; error?: string } | null;
  emailRemoteImagesAllowSender: { success?: boolean; error?: string } | null;
  emailUnsubscribeOneClick: { success?: boolean; error?: string } | null;
  openExternalLink: { success?: boolean } | null;
  emailAIDailyDigest: DailyDigestGroup[] | null;
  emailAIInboxStats: Partial<Record<'urgent' | 'important' | 'normal' | 'low' | 'noise' | 'unreadThisWeek', number>> | null;
  emailAIPriorityMessages: PriorityEmail[] | null;
  emailAIPriorityBriefing: Briefing | null;
  emailAIThreadSummary: ThreadSummary | null;
  aiGetUsage: CloudAiUsage;
  todosGetState: TodosStateReply;
  todosDeleteItem: { success?: boolean; error?: string };
  onTodosChanged: undefined;
  emailAddImapAccount: unknown;
  emailSearch: { items?: EmailMessage[]; totalEstimate?: number } | null;
  /**
   * `requestId` lets the page match a later `onEmailSearchNlpResults` or
   * `onEmailSearchServerResults` push, which carry the same field, to its search. Without that
   * match, late results of an earlier query could replace those of the current one.
   */
  emailSearchNL: { success?: boolean; error?: string; results?: EmailMessage[]; interpretations?: SearchInterpretation[]; modelPass?: boolean; requestId?: string; serverPending?: boolean };
  emailSearchCrossAccount: { success?: boolean; error?: string; results?: EmailMessage[]; interpretations?: SearchInterpretation[]; modelPass?: boolean; requestId?: string; serverPending?: boolean };
  onEmailSearchNlpResults: { requestId?: string; results?: EmailMessage[]; filters?: EmailSearchFilters; interpretations?: SearchInterpretation[]; noReading?: boolean };
  onEmailSearchServerResults: { requestId?: string; results?: EmailMessage[]; unanswered?: string[] };
  emailSearchCrossAccountTypeahead: { items?: EmailMessage[]; totalEstimate?: number };
  emailSearchCancel: unknown;
  emailRecentSearchesSave: unknown;
  telemetryAiFirstUsed: unknown;
  onEmailSearchRequested: { serviceId?: string; query?: string; filters?: EmailSearchFilters };
  onEmailSearchClear: { serviceId?: string } | undefined;
  emailReconnectImapAccount: unknown;
  emailGetImapSettings: unknown;
  batchCreateServices: unknown;
  navigateToMain: unknown;
  writeToClipboard: unknown;
  getLanguage: { success?: boolean; language?: string };
  onServiceContext: { serviceId?: string };
  onEmailKeepDrafts: number;
  emailDraftsKept: unknown;
  onLocaleChanged: string;
  onEmailAccountsChanged: StoredEmailAccount[];
  onEmailAuthRevoked: { accountId?: string };
  onEmailActionUndone: ActionUndonePush;
  onEmailNotificationClicked: { serviceId?: string; threadId?: string; messageId?: string };
  /**
   * `initialDraft` is unknown, so its shape must be checked before its fields are read; the
   * payload itself may be missing too.
   */
  onEmailOpenComposer: { accountId?: string; initialDraft?: unknown } | undefined;
  onEmailSent: { accountId?: string; threadId?: string; messageId?: string };
  /**
   * The fields are optional here but required in the entries of `emailSendRefusals` below, so code
   * shared by both must accept the looser shape. `localDraftId` can be null in either.
   */
  onEmailSendFailed: { heldId?: string; accountId?: string; localDraftId?: string | null; error?: string };
  emailSendRefusals: { heldId: string; accountId: string; localDraftId: string | null; error: string }[] | null;
  emailSendRefusalSeen: unknown;
  onEmailSyncProgress: SyncProgressEvent;
  onEmailCategoryVisitChanged: unknown;
  /**
   * Being unknown, the payload has to pass `EmailDeltaEventSchema` in `applyEmailDelta` before its
   * fields can be used.
   */
  onEmailDelta: unknown;
  /**
   * A push without a payload or without a `scope` counts as a change of all sender intelligence:
   * `intelligenceKeysFor` then answers the prefix of the whole family.
   */
  onEmailIntelligenceChanged: { scope?: string; accountId?: string; email?: string; displayName?: string } | undefined;
  onEmailSnoozeChanged: undefined;

  // The composer
  emailSearchContacts: { success?: boolean; contacts?: Correspondent[]; error?: string };
  /**
   * Success is a bare array and a refusal is an object, so `Array.isArray` tells them apart; the
   * array has no `success` to test.
   */
  emailAliasesList: EmailAlias[] | { success?: false; error?: string };
  emailAliasesResolveForMessage: { aliasId?: string | null };
  emailSignaturesResolve: { signature?: EmailSignature | null };
  emailSend: SendReply;
  /**
   * The two fields that describe a hold are taken out of the type, so code that reads `heldId`
   * from this answer does not compile.
   */
  emailSendHeldNow: Omit<SendReply, 'heldId' | 'dueAt'> & { willRetry?: boolean };
  emailSendUndo: { success?: boolean; error?: string };
  emailDraftSave: { success?: boolean } | null | undefined;
  emailDraftLoad: ComposeDraft | null | undefined;
  emailDraftDelete: { success?: boolean };
  /**
   * Easily mixed up with `emailDraftSave`, whose answer has just `success`: this one can also
   * bring a `draftId`, an `error` and attachment references. `emailDraftDelete` and
   * `emailDeleteDraft` are as close in name, and the latter's answer is unknown.
   */
  emailSaveDraft: { success?: boolean; draftId?: string; error?: string; attachmentRefs?: AttachmentReference[] } | null | undefined;
  emailDeleteDraft: unknown;
  emailResolveProviderDraftId: { draftId?: string | null } | null | undefined;
  emailRewriteStart: unknown;
  emailRewriteCancel: unknown;
  emailRewriteGenerateSubject: { success?: boolean; subject?: string | null } | null | undefined;
  onEmailRewriteChunk: RewriteChunkEvent;
  onEmailRewriteComplete: RewriteCompleteEvent;
  onEmailRewriteError: RewriteErrorEvent;
  getEmailDefaultTone: { success?: boolean; tone?: unknown } | null | undefined;
  setEmailDefaultTone: unknown;
  emailAISmartReplies: SmartReplyResult | undefined;
  /**
   * The answer sits one level deeper, under `getLocal`. `Partial` in `EmailBridge` works on the
   * top level alone, so `emailIntelligence` itself has to be looked up first.
   */
  emailIntelligence: { getLocal: LocalSenderIntelligence | null | undefined };
  telemetryTrack: unknown;
  getEmailComposerMode: { success?: boolean; mode?: unknown } | null | undefined;
  setEmailComposerMode: unknown;
  emailComposeRegister: unknown;
  emailComposeUnregister: unknown;
  /**
   * Two shapes to handle: an object with `files`, whose entries may lack `size`, or a plain array
   * of `PickedFile`.
   */
  emailComposePickFiles: { files?: Array<Omit<PickedFile, 'size'> & { size?: number }> } | PickedFile[] | null | undefined;
  emailAttachmentUploadFromPath: UploadAnswer;
  emailAttachmentUpload: UploadAnswer;
  emailAttachmentCancel: unknown;
  /**
   * `stagingId` is optional even in an answer that is not null, so check for it before going on.
   * `emailAttachmentSliceFinish` ends with the same `UploadAnswer` as the uploads in one call, so
   * the code that follows can be shared.
   */
  emailAttachmentSliceBegin: { success?: boolean; stagingId?: string; error?: string } | null | undefined;
  emailAttachmentSliceAppend: { success?: boolean; error?: string } | null | undefined;
  emailAttachmentSliceFinish: UploadAnswer;
  emailAttachmentSliceAbort: unknown;
  onEmailAttachmentProgress: AttachmentProgressEvent;
}

/** The e-mail page's bridge object (`window.mivraAPI`), built from the core's bridge table. */
export type EmailPageBridge = BridgeOf<EmailPageBridgeRows, EmailPageAnswers>;

/** The bridge as the page finds it: operations the core may leave out are looked up before use. */
export type EmailBridge = Partial<EmailPageBridge>;

/** The bridge the core installed before the page's own scripts ran (an empty one outside a view). */
export function getEmailBridge(): EmailBridge {
  // Reads the window anew on each call, so nothing is cached here. The cast goes through `unknown`
  // to view the window as a type that declares the property. `??` replaces just null or undefined
  // with a fresh empty object, on which looking up an operation gives undefined instead of
  // throwing.
  return (window as unknown as { mivraAPI?: EmailBridge }).mivraAPI ?? {};
}
