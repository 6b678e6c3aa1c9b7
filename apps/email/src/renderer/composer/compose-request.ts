import { emailState } from '../lib/stores.svelte';
import type { ComposerInitialDraft } from './use-composer.svelte';

/** Opens the page's new-message composer, for the given account or the page's current one. */
export function openNewMessage(payload?: { accountId?: unknown; initialDraft?: unknown } | null): void {
  const accounts = emailState.connectedAccounts;
  const wanted = typeof payload?.accountId === 'string' ? payload.accountId : null;
  const current = emailState.selectedFolderRef?.accountId ?? emailState.selectedThreadRef?.accountId ?? null;
  const account = accounts.find((a) => a.id === wanted) ?? accounts.find((a) => a.id === current) ?? accounts[0];
  if (!account) return;
  const draft = payload?.initialDraft && typeof payload.initialDraft === 'object' ? (payload.initialDraft as ComposerInitialDraft) : null;
  emailState.composeState = { active: true, type: 'new', accountId: account.id, replyToMessage: null, initialDraft: draft };
}
