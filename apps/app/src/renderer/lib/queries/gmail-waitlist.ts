import { createMutation } from '@tanstack/svelte-query';
import { getMainPageBridge } from '../bridge';

/** Puts an address on the waiting list for Gmail; the reply ("success", "error") reaches the caller. */
export function createGmailWaitlistMutation() {
  const bridge = getMainPageBridge();
  return createMutation(() => ({
    mutationFn: (form: { email: string }) => bridge.gmailWaitlistSubmit(form),
  }));
}
