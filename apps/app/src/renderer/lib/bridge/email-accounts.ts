import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { ImapConnectionSettings, ImapConnectReply } from '@mivra/ui/email-accounts/imap-form';
import type { SettingsAccount } from '../components/email-accounts/email-account-model';
import type { BridgeReply } from './reply';

/** A send-as address of an account. */
export interface EmailAlias {
  id: string;
  accountId: string;
  email: string;
  displayName: string;
  replyToAddress: string | null;
  addressPattern: string | null;
  isPrimary: boolean;
  isDefault: boolean;
  source: 'manual' | 'provider';
  signatureId: string | null;
}

/** An HTML signature of an account. */
export interface EmailSignature {
  id: string;
  accountId: string;
  name: string;
  bodyHtml: string;
  isDefault: boolean;
  createdAt: string;
  updatedAt: string;
}

/** What the classifier of an account has learned from the user's corrections. */
export interface ClassificationStats {
  threshold?: { count?: number; lastCorrectedAt?: string | null };
  sender?: { count?: number; lastCorrectedAt?: string | null };
}

/** Bridge operations of the e-mail account settings. */
interface EmailAccountsAnswers {
  emailAddAccount: BridgeReply & { account?: SettingsAccount; cancelled?: boolean };
  emailRemoveAccount: BridgeReply;
  emailGetImapSettings: ImapConnectionSettings | null;
  /** Read for its `connectionState`. */
  emailGetSyncState: unknown;
  emailAddImapAccount: ImapConnectReply;
  gmailWaitlistSubmit: BridgeReply;
  emailReconnectImapAccount: ImapConnectReply;
  emailGetDefaultMailClientStatus: { supported?: boolean; isDefault?: boolean } | null;
  emailSetAsDefaultMailClient: BridgeReply;
  emailAliasesList: EmailAlias[];
  emailAliasesUpsert: BridgeReply;
  emailAliasesDelete: BridgeReply;
  emailAliasesSync: BridgeReply & { scopeMissing?: boolean };
  emailSignaturesList: EmailSignature[];
  emailSignaturesUpsert: BridgeReply;
  emailSignaturesDelete: BridgeReply;
  emailSignaturesSetDefault: BridgeReply;
  emailClassificationStats: (ClassificationStats & Partial<BridgeReply>) | null;
  emailClassificationReset: Partial<BridgeReply> | null;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type EmailAccountsBridge = BridgeOf<MainPageBridgeRows, EmailAccountsAnswers>;
