import { emailState } from '../stores.svelte';
import type { MailtoDraft } from './message-body';

/** Opens the composer of a new message for the account, starting from the draft. */
export function openComposerWithDraft(accountId: string, draft: MailtoDraft): void {
  emailState.composeState = { active: true, type: 'new', accountId, replyToMessage: null, initialDraft: draft };
}
