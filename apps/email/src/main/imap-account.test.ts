/*
 * Runs the connect, reconnect and disconnect paths of an IMAP/SMTP account through EmailManager
 * against a live Dovecot server and SMTP relays. Tests build their own manager and in-memory
 * vault, so the secrets a test finds came from that test, while the mail world, two relays with
 * faulty TLS setups and a closed port are shared. Failing connects must name protocol and category
 * and leave no secret or account behind. The successful one is followed through an unreadable
 * vault, a blank-password reconnect and a disconnect, in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL_STORAGE_UNAVAILABLE_TEXT, EmailError } from './common/email-error';
import { EmailCredentialStore } from './email-credential-store';
import { EmailManager } from './email-manager';
import type { ImapAccountSetup } from './email-types';
import { createProviderRegistry } from './provider-registry';
import { dovecotUnavailableReason, freePort } from './testing/dovecot-server';
import { ALICE, BOB, MemoryVault, PASSWORDS, startMailWorld, type MailWorld } from './testing/mail-world';
import { startSmtpRelay, type SmtpRelay } from './testing/smtp-relay';

/**
 * Read while the module loads, because describe.skipIf needs the answer when tests are collected.
 * Null means the suite runs; a reason is logged and skips all of it.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP account tests skipped: ${skipReason}`);

/**
 * The store is initialized first, and the same instance goes to the provider registry and the
 * manager, so both work on one set of credentials. Handing in a vault lets a test set its state
 * beforehand; returning it lets a test look at the secrets afterwards.
 */
function makeManager(vault = new MemoryVault()) {
  const store = new EmailCredentialStore(vault);
  store.initialize();
  const manager = new EmailManager(createProviderRegistry(store), null, 'Mivra-Test', store);
  manager.initialize();
  return { manager, vault, store };
}

async function connectFailure(manager: EmailManager, setup: ImapAccountSetup): Promise<EmailError> {
  // Success is mapped to null, so a connect that unexpectedly works fails the instance check
  // below. A rejection becomes a plain value whose code and failures the caller can inspect.
  const error = await manager.connectImapAccount('svc-1', setup).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EmailError);
  return error as EmailError;
}

describe.skipIf(skipReason !== null)('connecting an IMAP/SMTP account', () => {
  let world: MailWorld;
  let noStartTls: SmtpRelay;
  let foreignCa: SmtpRelay;
  let closedPort: number;

  beforeAll(async () => {
    world = await startMailWorld();
    noStartTls = await startSmtpRelay({ users: PASSWORDS, lmtpPort: world.dovecot.lmtpPort, withoutStartTls: true });
    foreignCa = await startSmtpRelay({ users: PASSWORDS, lmtpPort: world.dovecot.lmtpPort, foreignCertificate: true });
    closedPort = await freePort();
  }, 60_000);

  afterAll(async () => {
    await noStartTls?.stop();
    await foreignCa?.stop();
    await world?.stop();
  });

  // Changes are functions because the table is built at collection time, before beforeAll has set
  // the world, relays and closed port. Without separate outgoing credentials the incoming password
  // serves SMTP too: 'nope' alone therefore yields two auth failures, IMAP first, while the first
  // row supplies a good outgoing password so that only IMAP fails.
  it.each<[string, (w: MailWorld) => Partial<ImapAccountSetup>, { protocol: string; category: string }[]]>([
    ['a wrong IMAP password', () => ({ incomingPassword: 'nope', useSeparateOutgoingCredentials: true, outgoingPassword: PASSWORDS[ALICE]! }), [{ protocol: 'imap', category: 'auth' }]],
    ['a wrong SMTP password', () => ({ useSeparateOutgoingCredentials: true, outgoingPassword: 'nope' }), [{ protocol: 'smtp', category: 'auth' }]],
    ['a wrong password on both', () => ({ incomingPassword: 'nope' }), [{ protocol: 'imap', category: 'auth' }, { protocol: 'smtp', category: 'auth' }]],
    ['a server that is not running', (w) => ({ incoming: { ...w.setupFor(ALICE).incoming, port: closedPort } }), [{ protocol: 'imap', category: 'reachability' }]],
    ['TLS expected on a plain port', (w) => ({ incoming: { ...w.setupFor(ALICE).incoming, security: 'ssl_tls' } }), [{ protocol: 'imap', category: 'tls' }]],
    ['a certificate of an untrusted CA', (w) => ({ outgoing: { ...w.setupFor(ALICE).outgoing, port: foreignCa.port } }), [{ protocol: 'smtp', category: 'tls' }]],
    ['STARTTLS asked of a server that offers none', (w) => ({ outgoing: { ...w.setupFor(ALICE).outgoing, port: noStartTls.port } }), [{ protocol: 'smtp', category: 'tls' }]],
  ])('%s fails with the protocol and category and stores nothing', async (_name, change, expected) => {
    const { manager, vault } = makeManager();
    const error = await connectFailure(manager, { ...world.setupFor(ALICE), ...change(world) });
    expect(error.code).toBe('CONNECTION_FAILED');
    expect(error.failures?.map((f) => ({ protocol: f.protocol, category: f.category }))).toEqual(expected);
    expect(JSON.stringify(error.failures)).not.toContain(PASSWORDS[ALICE]);
    expect(vault.secrets.size).toBe(0);
    expect(manager.getConnectedAccounts()).toEqual([]);
  });

  it('refuses to connect without secure credential storage, before any server is asked', async () => {
    const vault = new MemoryVault();
    // Switched off before makeManager runs, as the store is initialized there.
    vault.available = false;
    const { manager } = makeManager(vault);
    const error = await connectFailure(manager, world.setupFor(ALICE));
    expect(error.code).toBe('CREDENTIAL_STORAGE_UNAVAILABLE');
    expect(error.message).toBe(CREDENTIAL_STORAGE_UNAVAILABLE_TEXT);
    expect(vault.secrets.size).toBe(0);
    expect(world.smtp.received).toHaveLength(0);
  });

  it('keeps a connected account with its passwords only in the vault and answers settings without them', async () => {
    const { manager, vault } = makeManager();
    const account = await manager.connectImapAccount('svc-1', world.setupFor(BOB));
    expect(account).toMatchObject({ serviceId: 'svc-1', providerId: 'imap', email: BOB });
    expect(JSON.stringify(account)).not.toContain(PASSWORDS[BOB]);
    const settings = manager.getImapAccountConnectionSettings(account.id);
    expect(settings).toMatchObject({ hasIncomingPassword: true, hasOutgoingPassword: true, useSeparateOutgoingCredentials: false });
    expect(JSON.stringify(settings)).not.toContain(PASSWORDS[BOB]);
    // The password must be somewhere in the vault; otherwise its absence from the account and the
    // settings would also hold for a password that was simply lost.
    expect([...vault.secrets.values()].some((v) => v.includes(PASSWORDS[BOB]!))).toBe(true);
    expect(manager.hasStoredTokens(account.id, 'imap')).toBe('present');

    // A key store that cannot be read keeps the account: "transient-failure", never "absent".
    vault.readable = false;
    expect(manager.hasStoredTokens(account.id, 'imap')).toBe('transient-failure');
    // Must be readable again before the reconnect, which comes with a blank password and so
    // depends on the stored one.
    vault.readable = true;

    // A reconnect with the password left blank keeps the stored one.
    await manager.reconnectImapAccount('svc-1', account.id, { ...world.setupFor(BOB), incomingPassword: '', displayName: 'Bob B' });
    expect(manager.getAccount(account.id)?.displayName).toBe('Bob B');
    await manager.getFolders(account.id);
    await manager.disconnectAccount(account.id);
    expect(vault.secrets.size).toBe(0);
    // With the vault readable and empty the answer is "absent", the one case in which the secrets
    // are really gone.
    expect(manager.hasStoredTokens(account.id, 'imap')).toBe('absent');
  });

  it('refuses web providers until they exist', async () => {
    const { manager } = makeManager();
    await expect(manager.connectAccount('svc-1', 'gmail')).rejects.toMatchObject({ code: 'PROVIDER_UNSUPPORTED' });
    await expect(manager.connectAccount('svc-1', 'exchange')).rejects.toMatchObject({ code: 'PROVIDER_UNSUPPORTED' });
  });
});
