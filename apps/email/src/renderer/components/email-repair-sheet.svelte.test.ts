/*
 * Mounts the repair sheet over a fake bridge with stored IMAP settings and checks when it reports
 * closing and success. Both callbacks write to one events list, so a single comparison proves
 * order and count together. Each test waits for the stored host to reach the form before it
 * submits, and the reconnect answer it passed to mount decides the outcome.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import type { EmailBridge } from '../lib/bridge';
import EmailRepairSheet from './email-repair-sheet.svelte';

const ACCOUNT = { id: 'acc-1', email: 'ada@example.test', displayName: 'Ada', serviceId: 'svc-1' };
/**
 * Passwords appear here only as flags that they exist, so the new password in the first test can
 * only come from typing.
 */
const STORED = {
  incoming: { host: 'imap.example.test', port: 993, security: 'ssl_tls', username: 'ada@example.test' },
  outgoing: { host: 'smtp.example.test', port: 587, security: 'starttls', username: 'ada@example.test' },
  useSeparateOutgoingCredentials: false,
  hasIncomingPassword: true,
  hasOutgoingPassword: true,
};

/**
 * The reconnect function runs when the form is submitted, not at mount, and its result becomes the
 * bridge's answer.
 */
function mount(reconnect: () => unknown) {
  const events: string[] = [];
  const bridge = {
    emailGetImapSettings: vi.fn(async () => STORED),
    emailReconnectImapAccount: vi.fn(async () => reconnect()),
  } as unknown as EmailBridge;
  // As $state the props are reactive, so setting props.open after the render reaches the mounted
  // sheet.
  const props = $state({
    open: true,
    account: ACCOUNT,
    connectionState: { health: 'repair_required', statuses: [{ protocol: 'imap', category: 'auth', detail: null }] },
    serviceId: 'svc-1',
    bridge,
    onSuccess: (id: string) => events.push(`success:${id}`),
    onClose: () => events.push('close'),
  });
  render(EmailRepairSheet, { props });
  return { events, bridge, props };
}

describe('EmailRepairSheet', () => {
  it('closes before it reports a repair, and reports the closing once', async () => {
    const { events, bridge } = mount(() => ({ success: true }));
    await waitFor(() => expect((document.getElementById('imap-incoming-host') as HTMLInputElement).value).toBe('imap.example.test'));
    // The account's address stands under the title.
    expect(document.querySelector('[data-repair-sheet]')!.textContent).toMatch(/^Reconnect the account\s*ada@example.test/);
    await fireEvent.input(document.getElementById('imap-incoming-password')!, { target: { value: 'new-secret' } });
    await fireEvent.click(document.querySelector('[data-imap-submit]')!);
    // The full list is compared: a success ahead of the close, or a second close, would fail.
    await waitFor(() => expect(events).toEqual(['close', 'success:svc-1']));
    expect(bridge.emailReconnectImapAccount).toHaveBeenCalledWith('acc-1', 'svc-1', expect.objectContaining({ incomingPassword: 'new-secret' }));
  });

  it('stays open on a failed reconnect, and a dismissal reports the closing once and no repair', async () => {
    // The refusal is a resolved answer with success false, not a rejected promise.
    const { events, props } = mount(() => ({ success: false, verificationErrors: [{ protocol: 'imap', category: 'auth', detail: 'AUTHENTICATIONFAILED' }] }));
    await waitFor(() => expect((document.getElementById('imap-incoming-host') as HTMLInputElement).value).toBe('imap.example.test'));
    // No password is typed this time; the form submits with that field untouched.
    await fireEvent.click(document.querySelector('[data-imap-submit]')!);
    await waitFor(() => expect(document.querySelector('[data-failure-message]')?.textContent).toBe('The IMAP server refused the user name or password.'));
    expect(document.querySelector('[data-repair-sheet]')).not.toBeNull();
    // The owner dismisses the sheet through its prop. Had the failed attempt reported anything,
    // the list would hold more than this one close.
    props.open = false;
    await waitFor(() => expect(events).toEqual(['close']));
  });
});
