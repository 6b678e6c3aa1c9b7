/*
 * Checks alias syncing, the matching of a message to an alias, and the alias and signature
 * channels. Before each test a fresh world, a local HTTP server playing both providers and a
 * manager with a hand-moved clock are set up, with one IMAP, one Gmail and one Exchange account.
 * Sync tests set the server's answer, call syncAliases and then look at the returned rows and the
 * recorded requests. Channel tests go through the world's fromView and fromMain instead, and reach
 * into the account's store to seed or inspect it.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GmailStandin } from '@mivra/email/testing/gmail-standin';
import { startGraphStandin } from '@mivra/email/testing/graph-standin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliasManager, extractEmail, hashAccountEmail, parseAddressList, SYNC_THROTTLE_MS } from './alias-manager';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/** The send-as list of Gmail and the /me record of Graph, answering what the test sets. */
class IdentityStandIn {
  server!: Server;
  origin = '';
  /**
   * One line per request with method, URL and Authorization header, so a test can prove both what
   * was asked and that nothing was asked.
   */
  requests: string[] = [];
  gmail: { status: number; body?: unknown } = { status: 200, body: { sendAs: [] } };
  graph: { status: number; body?: unknown } = { status: 200, body: {} };
  silent = false;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.requests.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      if (this.silent) return;
      // One server plays both providers: paths under /gmail/ get the Gmail answer and any other
      // path the Graph one, which is why the manager's Graph base ends in /v1.0.
      const answer = req.url?.startsWith('/gmail/') ? this.gmail : this.graph;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? {}));
    });
    // Port 0 lets the system choose a free port; the origin can therefore be read only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would hold up the close callback, so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let w: ChannelWorld;
let api: IdentityStandIn;
let manager: AliasManager;
let clock: number;
let gmail: string;
let graph: string;
let imap: string;

beforeEach(async () => {
  w = createChannelWorld();
  api = new IdentityStandIn();
  await api.start();
  imap = w.t.addAccount('svc-1', 'me@example.test');
  gmail = randomUUID();
  graph = randomUUID();
  w.t.emailManager.restoreAccountsFromStore([
    { id: gmail, serviceId: 'svc-1', providerId: 'gmail', email: 'me@gmail.test', displayName: 'Me' },
    { id: graph, serviceId: 'svc-1', providerId: 'exchange', email: 'me@contoso.test', displayName: 'Me' },
  ]);
  // The manager reaches an account's aliases through its open database context; without this step
  // syncs would have no store to write to.
  for (const id of [imap, gmail, graph]) await w.t.engine.openDatabase(id, 'svc-1');
  vi.spyOn(w.t.emailManager, 'getAccessTokenForService').mockResolvedValue('token-1');
  // Time stands still in the manager until a test moves this variable, which makes the throttle
  // window exact.
  clock = Date.now();
  manager = new AliasManager({
    emailManager: w.t.emailManager,
    emailCacheManager: w.t.engine,
    logger: w.ipc.guard['deps'].logger,
    endpoints: { gmailBase: api.origin, graphBase: `${api.origin}/v1.0` },
    now: () => clock,
  });
});
// Spies are undone first, then the server stops, and the world is cleaned up last.
afterEach(async () => {
  vi.restoreAllMocks();
  await api.stop();
  await w.cleanup();
});

/**
 * The account's database must be open, since the context is asserted to exist.
 */
const store = (id: string) => w.t.engine.getContext(id)!.emailStore;
/**
 * An accepted send-as entry; extra fields come last and so override the defaults, as with a
 * pending verification status.
 */
const sendAs = (email: string, extra: Record<string, unknown> = {}) => ({ sendAsEmail: email, displayName: 'Me', verificationStatus: 'accepted', ...extra });

describe('provider aliases', () => {
  it('follows Gmail: throttled within the window, merged after it; a removed alias goes, a manual one and a chosen signature stay', async () => {
    // Three entries go in and two rows come out: the pending address is neither accepted nor
    // primary, so it is dropped.
    api.gmail = { status: 200, body: { sendAs: [sendAs('me@gmail.test', { isPrimary: true, isDefault: true }), sendAs('work@corp.test'), sendAs('pending@x.test', { verificationStatus: 'pending' })] } };
    const first = await manager.syncAliases(gmail);
    expect(first.aliases.map((a) => [a.email, a.is_primary, a.source])).toEqual([
      ['me@gmail.test', 1, 'provider'],
      ['work@corp.test', 0, 'provider'],
    ]);
    expect(first.scopeMissing).toBe(false);
    expect(api.requests).toEqual(['GET /gmail/v1/users/me/settings/sendAs Bearer token-1']);
    // Stands for a user's choice of signature on a provider alias; the next real sync must carry
    // it over.
    store(gmail).upsertAlias({ ...first.aliases[1]!, signature_id: 'sig-work' });
    // A second row for the same address, differing in id and source, shows that removal at the
    // provider goes by source and not by address alone.
    store(gmail).upsertAlias({ ...first.aliases[1]!, id: 'manual-1', source: 'manual' });
    // The clock has not moved, so this call is answered from the store and the request count stays
    // at one.
    await manager.syncAliases(gmail);
    expect(api.requests).toHaveLength(1);
    // Exactly one full window has passed. The throttle holds only while the elapsed time is
    // smaller than the window, so this sync does reach the provider.
    clock += SYNC_THROTTLE_MS;
    api.gmail = { status: 200, body: { sendAs: [sendAs('me@gmail.test', { isPrimary: true }), sendAs('WORK@corp.test')] } };
    const second = await manager.syncAliases(gmail);
    expect(second.aliases.find((a) => a.id === hashAccountEmail(gmail, 'work@corp.test'))?.signature_id).toBe('sig-work');
    clock += SYNC_THROTTLE_MS;
    api.gmail = { status: 200, body: { sendAs: [sendAs('me@gmail.test', { isPrimary: true })] } };
    const third = await manager.syncAliases(gmail);
    expect(third.aliases.map((a) => [a.id === 'manual-1' ? 'manual' : a.email])).toEqual([['me@gmail.test'], ['manual']]);
  });

  it.each([
    ['a 403 without the settings scope', { status: 403 }, true],
    ['a server failure', { status: 500 }, false],
  ])('keeps the stored aliases after %s and does not count it as a sync', async (_name, answer, scopeMissing) => {
    api.gmail = { status: 200, body: { sendAs: [sendAs('me@gmail.test', { isPrimary: true }), sendAs('work@corp.test')] } };
    await manager.syncAliases(gmail);
    clock += SYNC_THROTTLE_MS;
    api.gmail = answer;
    const failed = await manager.syncAliases(gmail);
    expect(failed).toMatchObject({ scopeMissing });
    // Neither the primary nor the work alias was lost to the failure.
    expect(failed.aliases).toHaveLength(2);
    // Not a sync: the next one asks the provider again at once.
    api.gmail = { status: 200, body: { sendAs: [sendAs('me@gmail.test', { isPrimary: true })] } };
    await expect(manager.syncAliases(gmail)).resolves.toMatchObject({ aliases: [expect.objectContaining({ email: 'me@gmail.test' })] });
    // The first sync, the failed one and the immediate retry make three. Had the failure counted
    // as a sync, the retry would have been throttled and the count would stay at two.
    expect(api.requests).toHaveLength(3);
  });

  it('keeps the stored aliases when there is no token', async () => {
    // Seeded directly as a provider row, the kind a successful sync with an empty answer would
    // delete.
    store(gmail).upsertAlias({ id: 'p', email: 'kept@x.test', display_name: '', reply_to_address: null, is_primary: 1, is_default: 1, source: 'provider', signature_id: null, address_pattern: null, created_at: '', updated_at: '' });
    vi.mocked(w.t.emailManager.getAccessTokenForService).mockResolvedValue(null);
    expect((await manager.syncAliases(gmail)).aliases.map((a) => a.email)).toEqual(['kept@x.test']);
    // The sync gives up before any request when the token is null.
    expect(api.requests).toEqual([]);
  });

  it('reads Exchange proxy addresses: upper-case SMTP is the primary and default, lower-case smtp another', async () => {
    // The X500 entry has no smtp prefix and must not turn into an alias. The mail field plays no
    // part here, as proxy addresses were found.
    api.graph = { status: 200, body: { displayName: 'Me Myself', mail: 'me@contoso.test', proxyAddresses: ['SMTP:me@contoso.test', 'smtp:alias@contoso.test', 'X500:/o=ExchangeLabs'] } };
    const { aliases } = await manager.syncAliases(graph);
    expect(aliases.map((a) => [a.email, a.is_primary, a.is_default, a.display_name])).toEqual([
      ['me@contoso.test', 1, 1, 'Me Myself'],
      ['alias@contoso.test', 0, 0, 'Me Myself'],
    ]);
    // The query names the three fields the mapping reads, and the token travels as a bearer
    // header.
    expect(api.requests[0]).toBe('GET /v1.0/me?$select=displayName,mail,proxyAddresses Bearer token-1');
  });

  it('gives an IMAP account one manual primary alias from its address on the first sync, and nothing later', async () => {
    const first = await manager.syncAliases(imap);
    expect(first.aliases).toEqual([expect.objectContaining({ email: 'me@example.test', is_primary: 1, is_default: 1, source: 'manual' })]);
    // The store is no longer empty, so the second sync adds nothing. Provider requests are not
    // part of this path at all.
    await manager.syncAliases(imap);
    expect(store(imap).getAliases()).toHaveLength(1);
    expect(api.requests).toEqual([]);
  });
});

describe('against the provider stand-ins', () => {
  it("follows the Gmail settings API's send-as list and the Graph user's proxy addresses", async () => {
    const gmailServer = await GmailStandin.start();
    const graphServer = await startGraphStandin();
    try {
      const box = gmailServer.addMailbox('me@gmail.test', 'gmail-token');
      box.sendAs = [sendAs('me@gmail.test', { isPrimary: true, isDefault: true }), sendAs('team@corp.test', { replyToAddress: 'desk@corp.test' })];
      // The primary is listed second here yet expected first below: rows come back in the order of
      // the store, not in that of the provider's answer.
      graphServer.user = { displayName: 'Me M', mail: 'me@contoso.test', proxyAddresses: ['smtp:old@contoso.test', 'SMTP:me@contoso.test'] };
      vi.mocked(w.t.emailManager.getAccessTokenForService).mockImplementation(async (id) => (id === gmail ? 'gmail-token' : graphServer.accessToken));
      // A separate manager with its own sync times and the real clock. The trailing /me/ is cut
      // from the Graph base because the manager appends /me itself.
      const live = new AliasManager({
        emailManager: w.t.emailManager,
        emailCacheManager: w.t.engine,
        logger: w.ipc.guard['deps'].logger,
        endpoints: { gmailBase: new URL(gmailServer.baseUrl).origin, graphBase: graphServer.baseUrl.replace(/\/me\/$/, '') },
      });
      expect((await live.syncAliases(gmail)).aliases.map((a) => [a.email, a.is_primary, a.reply_to_address])).toEqual([
        ['me@gmail.test', 1, null],
        ['team@corp.test', 0, 'desk@corp.test'],
      ]);
      expect((await live.syncAliases(graph)).aliases.map((a) => [a.email, a.is_primary, a.display_name])).toEqual([
        ['me@contoso.test', 1, 'Me M'],
        ['old@contoso.test', 0, 'Me M'],
      ]);
    } finally {
      // Stopping in finally keeps the servers from outliving a failed expectation.
      await gmailServer.stop();
      await graphServer.stop();
    }
  });
});

describe('the alias a message was addressed to', () => {
  // A manual alias row whose id is derived from its address, so the expected ids in the table
  // below can be read directly.
  const alias = (email: string, pattern: string | null = null) => ({
    id: `id-${email}`, email, display_name: '', reply_to_address: null, is_primary: 0, is_default: 0, source: 'manual', signature_id: null, address_pattern: pattern, created_at: '', updated_at: '',
  });

  it.each([
    ['x-original-to before the recipients', { 'X-Original-To': 'sales@corp.test', To: 'Me <me@corp.test>' }, 'id-sales@corp.test'],
    ['delivered-to when x-original-to names no alias', { 'x-original-to': 'other@x.test', 'Delivered-To': 'me@corp.test' }, 'id-me@corp.test'],
    ['the first alias among the recipients', { To: '"Doe, Jo" <jo@x.test>, Sales <SALES@corp.test>', Cc: 'me@corp.test' }, 'id-sales@corp.test'],
    ['a pattern when no address matches', { To: 'team+billing@corp.test' }, 'id-team@corp.test'],
    ['none when nothing matches', { To: 'stranger@x.test' }, null],
  ])('picks %s', async (_name, headers, expected) => {
    const s = store(imap);
    s.upsertAlias(alias('me@corp.test'));
    s.upsertAlias(alias('sales@corp.test'));
    s.upsertAlias(alias('team@corp.test', '^team\\+.*@corp\\.test$'));
    await expect(w.fromView('email:aliases:resolve-for-message', imap, headers)).resolves.toEqual({ aliasId: expected });
  });

  it('answers at once for a pattern that backtracks without end on a long header', async () => {
    // Nested repetition makes a backtracking engine try exponentially many ways to split the run
    // of a's, and the final exclamation mark rules out a match.
    store(imap).upsertAlias(alias('a@x.test', '^(a+)+$'));
    const started = performance.now();
    await expect(w.fromView('email:aliases:resolve-for-message', imap, { To: `${'a'.repeat(5_000)}!` })).resolves.toEqual({ aliasId: null });
    // A generous bound: it is there to tell linear from exponential matching, not to measure
    // speed.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('refuses a pattern the matcher cannot run, with the store untouched', async () => {
    // RE2 syntax has no lookahead, so this pattern cannot be compiled and the upsert must be
    // refused before anything is written.
    const reply = await w.fromView('email:aliases:upsert', imap, { id: 'x', email: 'x@x.test', displayName: '', isPrimary: false, isDefault: false, source: 'manual', addressPattern: '(?=a)b' });
    expect(reply).toMatchObject({ success: false });
    expect(store(imap).getAliases()).toEqual([]);
  });

  // Covers the bracketed form, the bare form and text without an address, which gives undefined
  // rather than an empty string.
  it.each([
    ['Anna <anna@x.test>', 'anna@x.test'],
    ['bob@x.test', 'bob@x.test'],
    ['no address', undefined],
  ])('extracts the address of %s', (value, expected) => {
    expect(extractEmail(value)).toBe(expected);
  });

  it('splits an address list with commas inside quoted names', () => {
    expect(parseAddressList('"Doe, Jo" <jo@x.test>, b@x.test')).toEqual(['jo@x.test', 'b@x.test']);
  });
});

describe('the alias and signature channels', () => {
  it('answers a bad record with the schema message, and a store that fails with success false', async () => {
    // A string where a boolean belongs has to be rejected with an error that names the field.
    await expect(w.fromView('email:settings:set', imap, { signatureEnabled: 'yes' })).resolves.toMatchObject({ success: false, error: expect.stringContaining('signatureEnabled') });
    await expect(w.fromView('email:settings:set', imap, { signatureEnabled: false })).resolves.toEqual({ success: true });
    await expect(w.fromView('email:settings:get', imap)).resolves.toEqual({ signatureEnabled: false });
    // Dropping the table makes the store itself fail, so the reply shows that such an error
    // reaches the view as a result and not as a rejected call.
    w.t.engine.getAccountDatabase(imap)!.getSqlite().run('DROP TABLE email_signature');
    await expect(w.fromView('email:signatures:upsert', imap, { id: 's1', name: 'Work', bodyHtml: '<p>x</p>', isDefault: true })).resolves.toMatchObject({ success: false });
  });

  it("resolves an alias's own signature, else the default", async () => {
    const s = store(imap);
    await w.fromView('email:signatures:upsert', imap, { id: 'own', name: 'Own', bodyHtml: 'own', isDefault: false });
    await w.fromView('email:signatures:upsert', imap, { id: 'def', name: 'Default', bodyHtml: 'def', isDefault: true });
    // The alias points at the signature that is not the default, so the two lookups below cannot
    // give the same answer by accident.
    await w.fromView('email:aliases:upsert', imap, { id: 'a1', email: 'a@x.test', displayName: 'A', isPrimary: true, isDefault: true, source: 'manual', signatureId: 'own' });
    expect(s.getAliases()).toHaveLength(1);
    await expect(w.fromView('email:signatures:resolve', imap, 'a1')).resolves.toMatchObject({ signature: { id: 'own' } });
    // With no alias given, the default signature is the answer.
    await expect(w.fromView('email:signatures:resolve', imap, null)).resolves.toMatchObject({ signature: { id: 'def' } });
    // The same channel called through fromMain instead of fromView is turned away.
    await expect(w.fromMain('email:signatures:resolve', imap, null)).resolves.toEqual({ success: false, error: 'unauthorized' });
  });
});
