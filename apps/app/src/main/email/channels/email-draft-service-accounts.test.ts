import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmailAccount } from '@mivra/email/main';
import type { UserService } from '@mivra/shared/records/user-service';
import { dbPaths } from '../../database/db-paths';
import { removeAccountsOfService } from './email-account-removal';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

const REFUSED = 'refused e-mail request outside its account';

let w: ChannelWorld;
beforeEach(() => {
  w = createChannelWorld();
});
afterEach(async () => {
  await w.cleanup();
});

/** An IMAP form as the page sends it, for servers on a loopback port nothing listens on. */
const imapForm = (email: string) => ({
  email,
  displayName: '',
  incoming: { host: '127.0.0.1', port: 1, security: 'none', username: '' },
  outgoing: { host: '127.0.0.1', port: 1, security: 'none', username: '' },
  incomingPassword: '',
  outgoingPassword: '',
  useSeparateOutgoingCredentials: false,
});

describe('a new e-mail service that the editor has not saved yet', () => {
  type Sender = 'main' | 'view';
  const cases: Array<[string, Pick<UserService, 'type' | 'isDraft'> | null, Sender, string | null]> = [
    ['an e-mail draft, from the main page', { type: 'email', isDraft: true }, 'main', null],
    ['an e-mail draft, from an e-mail view', { type: 'email', isDraft: true }, 'view', 'unknown service'],
    ['a draft of another type, from the main page', { type: 'service', isDraft: true }, 'main', 'unknown service'],
    ['a saved e-mail service that is not running, from the main page', { type: 'email', isDraft: false }, 'main', 'unknown service'],
    ['an id no service has, from the main page', null, 'main', 'unknown service'],
  ];

  it.each(cases)('%s', async (_name, stored, sender, refusal) => {
    if (stored) w.storedServices.set('draft-1', { id: 'draft-1', ...stored });
    const account = w.t.addAccount('draft-1', 'new@example.test');
    const send = sender === 'main' ? w.fromMain : w.fromView;

    const listed = (await send('email-accounts-list', 'draft-1')) as Array<{ id: string }>;
    // A form reaches the IMAP check when accepted, and is refused before it otherwise.
    const added = (await send('email-accounts-add-imap', 'draft-1', imapForm('new@example.test'))) as { success: boolean; error: string };
    // A web sign-in (Outlook, Gmail) takes the same path; a provider that signs in no web account fails before any window.
    const signedIn = (await send('email-accounts-add', 'draft-1', 'imap')) as { success: boolean };

    const refusals = w.lines.filter((l) => l.msg === REFUSED);
    expect(added.success).toBe(false);
    expect(signedIn.success).toBe(false);
    if (refusal === null) {
      expect(listed.map((a) => a.id)).toEqual([account]);
      expect(refusals).toEqual([]);
    } else {
      expect(listed).toEqual([]);
      expect(refusals.map((l) => [l.channel, l.reason])).toEqual([
        ['email-accounts-list', refusal],
        ['email-accounts-add-imap', refusal],
        ['email-accounts-add', refusal],
      ]);
    }
  });
});

describe('the accounts of a discarded e-mail service', () => {
  it('a sign-in that ends after its new service was discarded keeps nothing', async () => {
    w.storedServices.set('draft-1', { id: 'draft-1', type: 'email', isDraft: true });
    const manager = w.t.emailManager;
    manager.connectImapAccount = async (serviceId: string) => {
      // The user discards the service while the server is being tried.
      w.storedServices.delete('draft-1');
      const account: EmailAccount = { id: 'late-1', serviceId, providerId: 'imap', email: 'late@example.test', displayName: '' };
      manager.restoreAccountsFromStore([account]);
      return account;
    };

    const reply = (await w.fromMain('email-accounts-add-imap', 'draft-1', imapForm('late@example.test'))) as { success: boolean; error: string };

    expect(reply).toEqual({ success: false, error: 'The IMAP account could not be added.' });
    expect(manager.getAccount('late-1')).toBeNull();
    expect(w.store.get('emailAccounts') ?? []).toEqual([]);
    expect(w.t.engine.getContext('late-1')).toBeUndefined();
  });

  it('go for good, even while the engine is still opening one: sign-in, cache, folder and stored entry', async () => {
    const opening = w.t.addAccount('draft-1', 'one@example.test');
    const closed = w.t.addAccount('draft-1', 'two@example.test');
    const other = w.t.addAccount('svc-1', 'keep@example.test');
    await w.store.update('emailAccounts', () =>
      [opening, closed, other].map((id) => ({ id, serviceId: id === other ? 'svc-1' : 'draft-1', providerId: 'imap', email: `${id}@example.test`, displayName: '' })),
    );
    await w.t.engine.openDatabase(other, 'svc-1');
    const open = w.t.engine.openDatabase(opening, 'draft-1');

    const removed = await removeAccountsOfService(
      { emailManager: w.t.emailManager, emailCacheManager: w.t.engine, unifiedStore: w.store, logger: w.t.engine.log },
      'draft-1',
    );
    await open;

    expect(removed.sort()).toEqual([opening, closed].sort());
    expect(w.t.engine.getOpenAccountIds()).toEqual([other]);
    expect(existsSync(dbPaths(w.t.userDataDir).email(opening))).toBe(false);
    expect(w.t.emailManager.getAccountsForService('draft-1')).toEqual([]);
    expect((w.store.get('emailAccounts') ?? []).map((a) => a.id)).toEqual([other]);
    expect(w.t.emailManager.getAccount(other)).not.toBeNull();
  });
});
