import type { EmailAlias, EmailSignature, OutgoingComposeMessage } from '@mivra/shared/schemas/email-compose';
import { getEmailBridge, type EmailBridge } from '../lib/bridge';

/** A correspondent the core suggests for a recipient field, most frequent first. */
export interface Correspondent {
  email: string;
  name?: string | null;
  frequency: number;
}

/** What the core answers a send with. */
export interface SendResult {
  messageId?: string;
  threadId?: string;
  affectedFolderIds?: string[];
}

/** The bridge operations the composer's parts call, with the answers they rely on. */
export interface ComposerBridge {
  emailSearchContacts?(accountId: string, query: string, limit: number): Promise<{ success?: boolean; contacts?: Correspondent[]; error?: string }>;
  emailAliasesList?(accountId: string): Promise<EmailAlias[] | { success?: false; error?: string }>;
  emailAliasesResolveForMessage?(accountId: string, headers: Record<string, string>): Promise<{ aliasId?: string | null }>;
  emailSignaturesResolve?(accountId: string, aliasId: string | null): Promise<{ signature?: EmailSignature | null }>;
  emailSend?(
    accountId: string,
    message: OutgoingComposeMessage,
    providerDraftId?: string,
    localDraftId?: string,
    /** When given (ms since the epoch), the core holds the mail for undo until then and answers its held id. */
    holdUntil?: number,
  ): Promise<SendResult & { success?: boolean; error?: string; localDraftDeleted?: boolean; heldId?: string; dueAt?: number }>;
  /** The held mail goes now; answers as a send does. */
  emailSendHeldNow?(accountId: string, heldId: string): Promise<SendResult & { success?: boolean; error?: string; localDraftDeleted?: boolean }>;
  /** Withdraws the held mail; success false when it is already going. */
  emailSendUndo?(accountId: string, heldId: string): Promise<{ success?: boolean; error?: string }>;
  /** The held mail's refusal is shown: the core forgets it. */
  emailSendRefusalSeen?(accountId: string, heldId: string): Promise<unknown>;
  emailDraftDelete?(draftId: string, accountId: string): Promise<{ success?: boolean }>;
}

/** The page's bridge as the composer uses it. */
export function composerBridge(bridge: EmailBridge = getEmailBridge()): ComposerBridge {
  return bridge as unknown as ComposerBridge;
}
