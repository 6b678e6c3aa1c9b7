import { emailState } from '../stores.svelte';

/** Opens the sender panel on a correspondent of an account. */
export function openSenderPanel(email: string, name: string, accountId: string): void {
  emailState.senderPanel = { open: true, email, name, accountId };
}

export function closeSenderPanel(): void {
  emailState.senderPanel = { ...emailState.senderPanel, open: false };
}

/** Another correspondent in the open panel, on the same account. */
export function swapSenderPanel(email: string, name: string): void {
  emailState.senderPanel = { ...emailState.senderPanel, email, name };
}
