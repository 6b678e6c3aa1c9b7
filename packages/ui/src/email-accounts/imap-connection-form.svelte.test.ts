/*
 * Drives the IMAP form through its fields and submit button against a fake API, and checks what it
 * sends and what it shows. The first group adds accounts: creating the service, suggesting the
 * outgoing host, listing failures and asking before an unencrypted connection. The second opens an
 * existing account, where stored settings arrive asynchronously and a kept password may stay
 * empty. Replies are awaited through the page or a callback, because a click returns before the
 * form's work is done.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import ImapConnectionForm from './imap-connection-form.svelte';
import type { ImapConnectionSettings, ImapConnectReply, ImapFormApi } from './imap-form';

/**
 * User names are empty on purpose, so the tests can see the account's address take their place.
 * The passwords exist only as flags, since the stored settings never carry them.
 */
const STORED: ImapConnectionSettings = {
  incoming: { host: 'imap.example.test', port: 993, security: 'ssl_tls', username: '' },
  outgoing: { host: 'smtp.example.test', port: 587, security: 'starttls', username: '' },
  useSeparateOutgoingCredentials: false,
  hasIncomingPassword: true,
  hasOutgoingPassword: true,
};

/**
 * Gives the form an API whose answers the test picks: a fixed reply or a function that throws, and
 * stored settings or an Error that loading rejects with. The order list records additions; a test
 * can push its own entries to compare sequences.
 */
function fakeApi(reply: ImapConnectReply | (() => never) = { success: true }, settings: ImapConnectionSettings | Error = STORED) {
  const order: string[] = [];
  const api = {
    loadSettings: vi.fn(async () => {
      // Thrown inside an async function, so the form sees a rejected promise, as with a failed
      // call.
      if (settings instanceof Error) throw settings;
      return settings;
    }),
    addImapAccount: vi.fn(async () => {
      order.push('add');
      return typeof reply === 'function' ? reply() : reply;
    }),
    reconnectImapAccount: vi.fn(async () => (typeof reply === 'function' ? reply() : reply)),
    batchCreateServices: vi.fn(async () => ({ success: true, created: [{ id: 'svc-new' }] })),
  } satisfies ImapFormApi;
  return { api, order };
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Replaces the whole value with one input event, so the form sees a single change from the old
 * text to the new, not one per character.
 */
const type = (id: string, value: string) => fireEvent.input(field(id), { target: { value } });
const submit = () => fireEvent.click(document.querySelector('[data-imap-submit]')!);

/**
 * Fills what a new account needs and leaves the outgoing port, both security choices and the user
 * names to the form. The spaces around the host and password are deliberate: the host is trimmed,
 * while the password has to arrive unchanged.
 */
async function fillNew() {
  await type('imap-email', 'ada@example.test');
  await type('imap-incoming-host', ' imap.example.test ');
  await type('imap-incoming-port', '143');
  await type('imap-incoming-password', ' secret ');
  await type('imap-outgoing-host', 'smtp.example.test');
}

describe('ImapConnectionForm, adding', () => {
  it('creates one "Mivra Mail" service first and sends the trimmed setup with the incoming password for both sides', async () => {
    const { api, order } = fakeApi();
    const onServiceCreated = vi.fn(() => order.push('created'));
    const onSuccess = vi.fn();
    render(ImapConnectionForm, { props: { api, mode: 'settings', onSuccess, onServiceCreated } });
    const submitButton = document.querySelector('[data-imap-submit]') as HTMLButtonElement;
    // With host and password still empty the setup is incomplete, so nothing can be sent yet.
    expect(submitButton.disabled).toBe(true);
    await fillNew();
    // The user names followed the address.
    expect(field('imap-incoming-username').value).toBe('ada@example.test');
    await submit();
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith('svc-new'));
    expect(api.batchCreateServices).toHaveBeenCalledWith([{ type: 'email', name: 'Mivra Mail' }]);
    // The account needs the new service's id, and the caller has to hear of the service before the
    // account is added to it.
    expect(order).toEqual(['created', 'add']);
    // The typed port "143" arrives as the number 143, and 587 is the untouched default. Without
    // separate credentials, the incoming password is copied to the outgoing side.
    expect(api.addImapAccount).toHaveBeenCalledWith('svc-new', {
      email: 'ada@example.test',
      displayName: '',
      incoming: { host: 'imap.example.test', port: 143, security: 'ssl_tls', username: 'ada@example.test' },
      outgoing: { host: 'smtp.example.test', port: 587, security: 'starttls', username: 'ada@example.test' },
      incomingPassword: ' secret ',
      outgoingPassword: ' secret ',
      useSeparateOutgoingCredentials: false,
    });
    // Once the core holds the password the page forgets it.
    expect(field('imap-incoming-password').value).toBe('');
  });

  it('fills the outgoing server from the incoming one while the user has typed none, and keeps one typed', async () => {
    const { api } = fakeApi();
    render(ImapConnectionForm, { props: { api, serviceId: 'svc-1', mode: 'settings', onSuccess: vi.fn() } });
    // The rows build on each other. After the first, the outgoing host is "smtp.example.test",
    // exactly what the previous incoming host suggested, so it may be replaced by
    // "mail.example.test" in the second. Only an "imap." prefix is rewritten; other hosts and
    // addresses are copied.
    for (const [incoming, outgoing] of [
      ['imap.example.test', 'smtp.example.test'],
      ['mail.example.test', 'mail.example.test'],
      ['127.0.0.1', '127.0.0.1'],
    ]) {
      await type('imap-incoming-host', incoming!);
      expect(field('imap-outgoing-host').value).toBe(outgoing);
    }
    await type('imap-outgoing-host', 'relay.example.test');
    await type('imap-incoming-host', 'imap.other.test');
    expect(field('imap-outgoing-host').value).toBe('relay.example.test');
  });

  it('shows one entry per failing protocol with its cause, server and detail, keeping every typed value', async () => {
    const { api } = fakeApi({
      success: false,
      error: 'the mail servers refused the connection',
      verificationErrors: [
        { protocol: 'imap', category: 'reachability', reason: 'refused', detail: 'connect ECONNREFUSED 127.0.0.1:143' },
        { protocol: 'smtp', category: 'reachability', reason: 'timeout', detail: 'Greeting never received' },
        { protocol: 'imap', category: 'auth', detail: 'ignored: one entry per protocol' },
      ],
    });
    render(ImapConnectionForm, { props: { api, serviceId: 'svc-1', mode: 'settings', onSuccess: vi.fn() } });
    await fillNew();
    await submit();
    // Three errors come back but two entries show: the first one per protocol wins, so the later
    // imap "auth" error is dropped.
    await waitFor(() => expect(document.querySelectorAll('[data-failure]')).toHaveLength(2));
    const entry = (protocol: string) => document.querySelector(`[data-failure="${protocol}"]`)!;
    expect(entry('imap').querySelector('[data-failure-message]')!.textContent).toBe('The IMAP server refused the connection: check the host and port.');
    expect(entry('smtp').querySelector('[data-failure-message]')!.textContent).toBe('The SMTP server did not answer in time.');
    expect(entry('imap').querySelector('[data-failure-server]')!.textContent).toBe('imap.example.test:143 · ssl_tls');
    expect(entry('imap').querySelector('[data-failure-detail]')!.textContent).toBe('connect ECONNREFUSED 127.0.0.1:143');
    // The reply's general error text stays hidden when there are entries per protocol.
    expect(document.querySelector('[data-form-error]')).toBeNull();
    // A service id was passed in, so no service is created.
    expect(api.batchCreateServices).not.toHaveBeenCalled();
    expect(field('imap-incoming-password').value).toBe(' secret ');
  });

  // Replies without verification errors end up as one line of text: a known error code outranks
  // the reply's own text, and a fixed sentence stands in when there is neither.
  it.each([
    ['the missing key store', { success: false, errorCode: 'secure_storage_unavailable', error: 'x' }, 'This system offers no secure storage for passwords, so nothing was saved.'],
    ["the core's own text", { success: false, error: 'This IMAP account is already added to this service.' }, 'This IMAP account is already added to this service.'],
    ['an answer without text', { success: false }, 'The account could not be added.'],
  ])('shows %s on the error line', async (_name, reply, text) => {
    const { api } = fakeApi(reply as ImapConnectReply);
    render(ImapConnectionForm, { props: { api, serviceId: 'svc-1', mode: 'settings', onSuccess: vi.fn() } });
    await fillNew();
    await submit();
    await waitFor(() => expect(document.querySelector('[data-form-error]')?.textContent).toBe(text));
    expect(document.querySelector('[data-failures]')).toBeNull();
  });

  it('asks before connecting without encryption and sends nothing when the user declines', async () => {
    const { api } = fakeApi();
    render(ImapConnectionForm, { props: { api, serviceId: 'svc-1', mode: 'settings', onSuccess: vi.fn() } });
    await fillNew();
    const user = userEvent.setup();
    // Both sides have a Security box; the first belongs to the incoming server.
    await user.click(screen.getAllByRole('combobox', { name: 'Security' })[0]!);
    // The options appear some time after the click, so the lookup throws until the wanted one
    // exists, and waitFor tries again. With hidden set, options outside the accessibility tree are
    // found too.
    const none = await vi.waitFor(() => {
      const found = screen.queryAllByRole('option', { hidden: true }).find((o) => o.textContent?.trim() === 'None (unencrypted)');
      if (!found) throw new Error('no option');
      return found;
    });
    await user.click(none);
    await waitFor(() => expect(document.querySelector('[data-plain-warning="incoming"]')).not.toBeNull());
    await submit();
    await screen.findByText('Connect without encryption?');
    expect(api.addImapAccount).not.toHaveBeenCalled();
    // Declining must leave the form usable: the next submit asks again, and only "Connect anyway"
    // lets the single call through.
    await fireEvent.click(screen.getByText('Cancel', { selector: 'button' }));
    expect(api.addImapAccount).not.toHaveBeenCalled();
    await submit();
    await fireEvent.click(await screen.findByText('Connect anyway'));
    await waitFor(() => expect(api.addImapAccount).toHaveBeenCalledTimes(1));
    expect(api.addImapAccount).toHaveBeenCalledWith('svc-1', expect.objectContaining({ incoming: expect.objectContaining({ security: 'none' }) }));
  });
});

describe('ImapConnectionForm, editing and repairing', () => {
  const account = { id: 'acc-1', email: 'ada@example.test', displayName: 'Ada' };

  // Follows a repair from loading to reconnecting. The stored flags make the form complete
  // although both password fields are empty, and the smtp status "ok" must not be listed as a
  // failure.
  it('applies the stored settings, shows the saved-password hint and reconnects with an empty password', async () => {
    const { api } = fakeApi();
    const onSuccess = vi.fn();
    render(ImapConnectionForm, {
      props: {
        api,
        serviceId: 'svc-1',
        account,
        mode: 'repair',
        connectionState: { health: 'repair_required', cachedDataAvailable: true, statuses: [{ protocol: 'imap', category: 'auth', detail: 'AUTHENTICATIONFAILED' }, { protocol: 'smtp', category: 'ok', detail: null }] },
        onSuccess,
      },
    });
    // The host starts empty and is filled only once the settings have loaded, so waiting for it
    // makes the checks below see the stored values.
    await waitFor(() => expect(field('imap-incoming-host').value).toBe('imap.example.test'));
    // Empty stored user names take the address.
    expect(field('imap-incoming-username').value).toBe('ada@example.test');
    expect(document.querySelector('[data-saved-password-hint="incoming"]')).not.toBeNull();
    expect(document.querySelector('[data-connection-banner="repair_required"]')!.textContent).toContain('Mail already downloaded stays readable.');
    // The state's failing protocol only, with its badge.
    expect([...document.querySelectorAll('[data-failure]')].map((e) => e.getAttribute('data-failure'))).toEqual(['imap']);
    expect(document.querySelector('[data-failure-badge]')!.textContent!.trim()).toBe('Repair required');
    await submit();
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith('svc-1'));
    // The empty password is sent as it is, and the port, held as text in the form, goes out as a
    // number.
    expect(api.reconnectImapAccount).toHaveBeenCalledWith('acc-1', 'svc-1', expect.objectContaining({ incomingPassword: '', incoming: expect.objectContaining({ port: 993 }) }));
  });

  it('says when the stored settings cannot be read and keeps the initial fields', async () => {
    const { api } = fakeApi({ success: true }, new Error('gone'));
    render(ImapConnectionForm, { props: { api, serviceId: 'svc-1', account, mode: 'settings', onSuccess: vi.fn() } });
    // Loading rejects here, and the form has to report it on the error line instead of failing
    // silently.
    await waitFor(() => expect(document.querySelector('[data-form-error]')?.textContent).toBe('The saved settings could not be read.'));
    expect(field('imap-incoming-port').value).toBe('993');
    expect(field('imap-incoming-username').value).toBe('ada@example.test');
  });
});
