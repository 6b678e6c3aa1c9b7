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
export type ComposerBridge = Pick<
  EmailBridge,
  | 'emailSearchContacts'
  | 'emailAliasesList'
  | 'emailAliasesResolveForMessage'
  | 'emailSignaturesResolve'
  | 'emailSend'
  | 'emailSendHeldNow'
  | 'emailSendUndo'
  | 'emailSendRefusalSeen'
  | 'emailDraftDelete'
>;

/** The page's bridge as the composer uses it. */
export function composerBridge(bridge: EmailBridge = getEmailBridge()): ComposerBridge {
  return bridge;
}
