import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import type { Component } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import EmailAccountAliases from './email-account-aliases.svelte';
import EmailAccountClassification from './email-account-classification.svelte';
import EmailAccountManager from './email-account-manager.svelte';
import {
  DebouncedSaves,
  MAX_SIGNATURE_BYTES,
  fitsSignatureLimit,
  accountColor,
  accountTabs,
  initials,
  resolveInitialTab,
  sanitizeSignatureHtml,
  utf8Bytes,
} from './email-account-model';
import EmailAccountSignatures from './email-account-signatures.svelte';
import EmailAccountsTab from './email-accounts-tab.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  bridge.answer('featureFlagsGet', { success: true, flags: { gmailEnabled: true } });
  bridge.answer('emailGetDefaultMailClientStatus', { supported: false, isDefault: false });
  uninstall = bridge.install(window);
});
afterEach(() => {
  uninstall();
  for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
  vi.useRealTimers();
});

function mount(component: Component<any>, props: Record<string, unknown>) {
  return render(QueryHost, { props: { client: new QueryClient({ defaultOptions: { queries: { retry: false } } }), component, props } });
}
const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const toasts = () => toastState.items.map((t) => `${t.type}: ${t.message}`);

describe('the account helpers', () => {
  it('colours and initials an account as its list shows it', () => {
    expect(accountColor('abc')).toBe('#ec4899');
    expect(initials('Ada Lovelace', 'ada@example.test')).toBe('AL');
    expect(initials('ada', 'x@y')).toBe('A');
    expect(initials('', 'ada@example.test')).toBe('AE');
    expect(initials('  ', '')).toBe('?');
  });

  it.each([
    ['imap', undefined, 'connection', ['connection', 'signatures']],
    ['imap', 'signatures', 'signatures', ['connection', 'signatures']],
    ['imap', 'classification', 'connection', ['connection', 'signatures']],
    ['gmail', 'connection', 'aliases', ['aliases', 'signatures', 'classification']],
    ['exchange', 'classification', 'classification', ['aliases', 'signatures', 'classification']],
    ['other', 'signatures', 'signatures', ['aliases', 'signatures', 'classification']],
  ])('opens a %s account asked for %s on %s', (providerId, requested, first, tabs) => {
    expect(resolveInitialTab({ providerId }, requested)).toBe(first);
    expect(accountTabs({ providerId })).toEqual(tabs);
  });

  it('keeps a signature to the allow-list: no handlers, no scripts, links to web and mail only', () => {
    const clean = sanitizeSignatureHtml(
      '<p>Hi<img src="https://example.test/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a><a href="mailto:a@b.test">m</a></p>',
    );
    expect(clean).toBe('<p>Hi<img src="https://example.test/a.png"><a>x</a><a href="mailto:a@b.test">m</a></p>');
  });

  it('counts a signature in UTF-8 bytes and saves only the last change per signature', () => {
    expect(utf8Bytes('é'.repeat(10))).toBe(20);
    const body = (bytes: number) => '<p>' + 'é'.repeat((bytes - 7) >> 1) + 'a'.repeat((bytes - 7) % 2) + '</p>';
    expect(utf8Bytes(body(MAX_SIGNATURE_BYTES))).toBe(51_200);
    expect(fitsSignatureLimit(body(51_200))).toBe(true);
    expect(fitsSignatureLimit(body(51_201))).toBe(false);
    vi.useFakeTimers();
    const saved: string[] = [];
    const saves = new DebouncedSaves<string>(500, (r) => saved.push(r));
    saves.schedule('a', 'a1');
    vi.advanceTimersByTime(400);
    saves.schedule('a', 'a2');
    saves.schedule('b', 'b1');
    vi.advanceTimersByTime(499);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual(['a2', 'b1']);
  });
});

describe('EmailAccountManager', () => {
  it('adds Outlook into one new "Mivra Mail" service, lists it, and shows a cancelled sign-in as a toast', async () => {
    const accounts: unknown[] = [];
    bridge.answer('batchCreateServices', { success: true, created: [{ id: 'svc-new', name: 'Mivra Mail' }] });
    bridge.answer('emailGetAccounts', () => [...accounts]);
    let adds = 0;
    bridge.answer('emailAddAccount', () => {
      adds++;
      if (adds === 1) return { success: false, cancelled: true, error: 'Sign-in was cancelled.' };
      accounts.push({ id: 'a1', serviceId: 'svc-new', providerId: 'exchange', email: 'ada@outlook.test', displayName: '' });
      return { success: true };
    });
    const onServiceCreated = vi.fn();
    const counts: number[] = [];
    mount(EmailAccountManager, { allowRemove: false, showImapHint: false, onServiceCreated, onAccountsChanged: (n: number) => counts.push(n) });
    expect(q('[data-add-provider="imap"]')).toBeNull();
    await fireEvent.click(q('[data-add-provider="exchange"]')!);
    await waitFor(() => expect(toasts()).toEqual(['error: Sign-in was cancelled.']));
    await fireEvent.click(q('[data-add-provider="exchange"]')!);
    await waitFor(() => expect(q('[data-account-row="a1"]')).not.toBeNull());
    // The service made by the first add is used by the second.
    expect(bridge.callsOf('batchCreateServices').map((c) => c.args[0])).toEqual([[{ type: 'email', name: 'Mivra Mail', emailProvider: 'exchange' }]]);
    expect(onServiceCreated).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('emailAddAccount').map((c) => c.args)).toEqual([
      ['svc-new', 'exchange'],
      ['svc-new', 'exchange'],
    ]);
    expect(q('[data-account-avatar]')!.textContent).toBe('AO');
    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(1);
    expect(q('[data-account-remove]')).toBeNull();
  });

  it('removes an account after the confirmation and keeps it listed when the core refuses', async () => {
    let list = [{ id: 'a1', serviceId: 'svc-1', providerId: 'imap', email: 'ada@example.test', displayName: 'Ada' }];
    bridge.answer('emailGetAccounts', () => list);
    let refuse = true;
    bridge.answer('emailRemoveAccount', () => {
      if (refuse) return { success: false, error: 'busy' };
      list = [];
      return { success: true };
    });
    mount(EmailAccountManager, { serviceId: 'svc-1' });
    await waitFor(() => expect(q('[data-account-remove="a1"]')).not.toBeNull());
    await fireEvent.click(q('[data-account-remove="a1"]')!);
    await screen.findByText('ada@example.test and its downloaded mail will be removed from Mivra. The mailbox on the server stays.');
    await fireEvent.click(screen.getAllByText('Remove account', { selector: 'button' }).at(-1)!);
    await waitFor(() => expect(toasts()).toEqual(['error: busy']));
    expect(q('[data-account-row="a1"]')).not.toBeNull();
    refuse = false;
    await fireEvent.click(q('[data-account-remove="a1"]')!);
    await fireEvent.click((await screen.findAllByText('Remove account', { selector: 'button' })).at(-1)!);
    await waitFor(() => expect(q('[data-accounts-empty]')).not.toBeNull());
  });
});

describe('the choices a new user is offered', () => {
  it('opens the IMAP form in the section itself and back; Outlook without a Mivra sign-in says it needs one', async () => {
    bridge.answer('authGetState', { success: true, isAuthenticated: false, user: null });
    mount(EmailAccountManager, { allowRemove: false, imapInline: true });
    await waitFor(() => expect(q('[data-add-provider="exchange"][data-needs-sign-in]')).not.toBeNull());
    const outlook = q('[data-add-provider="exchange"]') as HTMLButtonElement;
    expect(outlook.textContent).toContain('Needs Mivra sign-in');
    expect(outlook.getAttribute('aria-label')).toBe('Outlook needs a Mivra account: sign in to Mivra first');
    expect(outlook.getAttribute('title')).toBe('Outlook accounts sign in through your Mivra account. Sign in to Mivra to add one.');
    await fireEvent.click(q('[data-add-provider="imap"]')!);
    await waitFor(() => expect(q('[data-email-account-manager] [data-imap-inline]')).not.toBeNull());
    // In place of the provider buttons, not in a dialog over the set-up.
    expect(q('[data-provider-buttons]')).toBeNull();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(q('[data-provider-buttons]')).not.toBeNull());
    expect(bridge.callsOf('emailAddAccount')).toEqual([]);
  });
});

describe('the Gmail waiting list', () => {
  it('shows a tile instead of the Gmail button, prefills the signed-in address, keeps it after a refusal and confirms a sign-up', async () => {
    bridge.answer('featureFlagsGet', { success: true, flags: { gmailEnabled: false } });
    bridge.answer('authGetState', { success: true, isAuthenticated: true, user: { id: 'u1', email: 'ada@example.test' } });
    let accept = false;
    bridge.answer('gmailWaitlistSubmit', () => (accept ? { success: true } : { success: false, error: 'subscribe_failed' }));
    mount(EmailAccountManager, {});
    await waitFor(() => expect(q('[data-gmail-tile]')).not.toBeNull());
    expect(q('[data-add-provider="gmail"]')).toBeNull();
    const field = () => document.getElementById('gmail-teaser-email') as HTMLInputElement;
    await waitFor(() => expect(field().value).toBe('ada@example.test'));
    await fireEvent.submit(field().form!);
    await waitFor(() => expect(q('[data-gmail-teaser-error]')?.textContent).toBe('You could not be added to the list. Please try again.'));
    expect(field().value).toBe('ada@example.test');
    accept = true;
    await fireEvent.submit(field().form!);
    await waitFor(() => expect(q('[data-gmail-teaser-submitted]')).not.toBeNull());
    expect(bridge.callsOf('gmailWaitlistSubmit').map((c) => c.args[0])).toEqual([{ email: 'ada@example.test' }, { email: 'ada@example.test' }]);
  });
});

describe('EmailAccountsTab', () => {
  it('opens the linked account by itself on the requested tab, titled by its address', async () => {
    bridge.answer('emailGetAccounts', [{ id: 'a1', serviceId: 'svc-1', providerId: 'gmail', email: 'ada@gmail.test', displayName: '' }]);
    bridge.answer('emailGetSyncState', { connectionState: null });
    bridge.answer('emailSignaturesList', []);
    mount(EmailAccountsTab, { serviceId: 'svc-1', accountId: 'a1', subTab: 'signatures' });
    await waitFor(() => expect(q('[data-account-dialog="a1"]')).not.toBeNull());
    expect(q('[data-signatures-tab]')).not.toBeNull();
    expect(q('[data-account-title]')!.textContent).toBe('ada@gmail.test');
    expect(q('[data-account-subtitle]')).toBeNull();
    expect([...document.querySelectorAll('[data-account-tab]')].map((e) => e.getAttribute('data-account-tab'))).toEqual(['aliases', 'signatures', 'classification']);
  });
});

describe('EmailAccountAliases', () => {
  const PRIMARY = { id: 'p', accountId: 'a1', email: 'ada@gmail.test', displayName: 'Ada', replyToAddress: null, addressPattern: null, isPrimary: true, isDefault: true, source: 'provider', signatureId: null };

  it('brings a refused new address back with what was typed, and shows the scope banner after a sync', async () => {
    bridge.answer('emailAliasesList', [PRIMARY]);
    bridge.answer('emailSignaturesList', []);
    bridge.answer('emailAliasesUpsert', { success: false, error: 'Invalid email address' });
    bridge.answer('emailAliasesSync', { success: true, scopeMissing: true });
    mount(EmailAccountAliases, { accountId: 'a1', providerId: 'gmail' });
    await waitFor(() => expect(q('[data-alias-row="ada@gmail.test"]')).not.toBeNull());
    // The primary address can be edited but not deleted.
    expect(q('[data-alias-delete]')).toBeNull();
    await fireEvent.click(q('[data-aliases-add-toggle]')!);
    await fireEvent.input(document.getElementById('alias-add-email')!, { target: { value: '  work@ada.test ' } });
    await fireEvent.input(document.getElementById('alias-add-reply-to')!, { target: { value: '   ' } });
    await fireEvent.click(q('[data-alias-add-submit]')!);
    await waitFor(() => expect(q('[data-alias-error]')?.textContent).toBe('Invalid email address'));
    expect((document.getElementById('alias-add-email') as HTMLInputElement).value).toBe('work@ada.test');
    expect(bridge.callsOf('emailAliasesUpsert')[0]!.args[1]).toMatchObject({ email: 'work@ada.test', replyToAddress: null, source: 'manual', signatureId: null, isPrimary: false });
    await fireEvent.click(q('[data-aliases-sync]')!);
    await waitFor(() => expect(q('[data-scope-missing]')).not.toBeNull());
  });
});

describe('EmailAccountSignatures', () => {
  it('adds the first signature as the default', async () => {
    let list: unknown[] = [];
    bridge.answer('emailSignaturesList', () => list);
    bridge.answer('emailSignaturesUpsert', (_account: string, signature: { id: string }) => {
      list = [signature];
      return { success: true };
    });
    mount(EmailAccountSignatures, { accountId: 'a1' });
    await waitFor(() => expect(q('[data-signatures-empty]')).not.toBeNull());
    await fireEvent.click(q('[data-signature-add]')!);
    await waitFor(() => expect(q('[data-signature-card]')).not.toBeNull());
    expect(bridge.callsOf('emailSignaturesUpsert')[0]!.args[1]).toMatchObject({ accountId: 'a1', name: 'Default signature', isDefault: true });
    expect(q('[data-signature-default]')).not.toBeNull();
  });
});

describe('EmailAccountClassification', () => {
  it('shows a statistics answer that failed as the error, with reset disabled', async () => {
    bridge.answer('emailClassificationStats', { success: false, error: 'no classifier' });
    mount(EmailAccountClassification, { accountId: 'a1', accountEmail: 'ada@example.test' });
    await waitFor(() => expect(q('[data-stats-error]')?.textContent).toBe('no classifier'));
    expect((q('[data-classification-reset]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows zeros only after a reset that succeeded; a refused one keeps the counts and says why', async () => {
    bridge.answer('emailClassificationStats', { threshold: { count: 3, lastCorrectedAt: 'not a date' }, sender: { count: 1, lastCorrectedAt: null } });
    let succeed = false;
    bridge.answer('emailClassificationReset', () => (succeed ? { success: true } : { success: false }));
    mount(EmailAccountClassification, { accountId: 'a1', accountEmail: 'ada@example.test' });
    const counts = () => [...document.querySelectorAll('[data-stat-count]')].map((e) => e.textContent);
    await waitFor(() => expect(counts()).toEqual(['3', '1']));
    expect(q('[data-stat="threshold"]')!.textContent).toContain('never');
    const reset = async () => {
      await fireEvent.click(q('[data-classification-reset]')!);
      await fireEvent.click(await screen.findByText('Reset', { selector: 'button' }));
    };
    await reset();
    await waitFor(() => expect(q('[data-reset-error]')?.textContent).toBe('The learning could not be reset.'));
    expect(counts()).toEqual(['3', '1']);
    succeed = true;
    await reset();
    await waitFor(() => expect(counts()).toEqual(['0', '0']));
    expect(q('[data-reset-error]')).toBeNull();
  });
});
