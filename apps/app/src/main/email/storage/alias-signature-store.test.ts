/*
 * Checks the alias and signature store through its public methods against a test mail database
 * that is created and opened anew for each test. The hook before each test fills the shared
 * handles, including the id of the signature that opening seeds, so every test starts with one
 * default signature already present. Tests write rows built from small factories, then read them
 * back to check order, defaults and fallbacks. The last test closes the database itself to see how
 * reads and writes fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AliasSignatureStore, type EmailAliasRow, type EmailSignatureRow } from './alias-signature-store';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';
import { InvalidAddressPatternError, MailWriteError } from './mail-write-error';

let t: TestMailDatabase;
let store: AliasSignatureStore;
let seededId: string;

/**
 * Overrides are spread last and win over the defaults. Two calls that keep the default id address
 * the same row, so the second upsert overwrites the first.
 */
function alias(overrides: Partial<EmailAliasRow> = {}): EmailAliasRow {
  return {
    id: 'al-1',
    email: 'me@example.com',
    display_name: 'Me',
    reply_to_address: null,
    is_primary: 0,
    is_default: 0,
    source: 'provider',
    signature_id: null,
    address_pattern: null,
    created_at: '2024-06-01T10:00:00.000Z',
    updated_at: '2024-06-01T10:00:00.000Z',
    ...overrides,
  };
}

function signature(overrides: Partial<EmailSignatureRow> = {}): EmailSignatureRow {
  return {
    id: 'sig-1',
    name: 'Work',
    body_html: '<p>Regards</p>',
    is_default: 0,
    created_at: '2024-06-01T10:00:00.000Z',
    updated_at: '2024-06-01T10:00:00.000Z',
    ...overrides,
  };
}

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  store = new AliasSignatureStore(t.db, t.deps.logger);
  // Opening seeds one default signature.
  seededId = store.getDefaultSignature()!.id;
});

afterEach(async () => {
  await t.cleanup();
});

describe('AliasSignatureStore', () => {
  it('lists the primary identity first, then by address, and keeps the first write time', () => {
    // These writes are not awaited, so the reads below rely on each statement having run by the
    // time its call returns.
    store.upsertAlias(alias({ id: 'b', email: 'b@example.com' }));
    store.upsertAlias(alias({ id: 'p', email: 'z@example.com', is_primary: 1 }));
    store.upsertAlias(alias({ id: 'a', email: 'a@example.com', is_default: 1 }));
    store.upsertAlias(alias({ id: 'b', email: 'b@example.com', display_name: 'Bee', created_at: '2030-01-01T00:00:00.000Z' }));
    // 'p' leads despite its z address because the primary flag sorts first; 'a' and 'b' follow by
    // address, and the default flag on 'a' plays no part.
    expect(store.getAliases().map((a) => a.id)).toEqual(['p', 'a', 'b']);
    expect(store.getAliases()[2]).toMatchObject({ display_name: 'Bee', created_at: '2024-06-01T10:00:00.000Z' });
    expect(store.getDefaultAlias()?.id).toBe('a');
    store.deleteAlias('a');
    expect(store.getDefaultAlias()).toBeNull();
  });

  it('refuses an address pattern that does not compile or is too long, and keeps the stored one', async () => {
    await store.upsertAlias(alias({ address_pattern: '^me\\+.*@example\\.com$' }));
    // The 501 letters would compile, so only the length check can refuse them; the other pattern
    // fails in the compiler.
    for (const bad of ['(unclosed', 'a'.repeat(501)]) {
      await expect(store.upsertAlias(alias({ address_pattern: bad }))).rejects.toThrow(InvalidAddressPatternError);
    }
    expect(store.getAliases()[0]?.address_pattern).toBe('^me\\+.*@example\\.com$');
  });

  it('keeps exactly one default through setDefaultSignature, and none for an unknown id', () => {
    store.upsertSignature(signature({ id: 'sig-2', name: 'Home', is_default: 1 }));
    // An upsert leaves other defaults alone, so the seeded signature and 'sig-2' both carry the
    // flag here.
    expect(store.getSignatures().filter((s) => s.is_default === 1)).toHaveLength(2);
    store.setDefaultSignature('sig-2');
    expect(store.getSignatures().map((s) => [s.id, s.is_default])).toEqual([
      ['sig-2', 1],
      [seededId, 0],
    ]);
    expect(store.getSignature('sig-2')?.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Clearing the old flags comes first and matches every default; setting the new one then
    // matches no row, which leaves none.
    store.setDefaultSignature('missing');
    expect(store.getDefaultSignature()).toBeNull();
  });

  it('resolves an identity to its own signature, else the default, else none', () => {
    // 'own' is not flagged default, so it can only be returned through the identity bound to it.
    store.upsertSignature(signature({ id: 'own' }));
    store.upsertAlias(alias({ id: 'bound', signature_id: 'own' }));
    store.upsertAlias(alias({ id: 'unbound' }));
    store.upsertAlias(alias({ id: 'dangling', signature_id: 'deleted' }));
    const resolved = (id?: string) => store.resolveSignatureForAlias(id)?.id ?? null;
    expect([resolved('bound'), resolved('unbound'), resolved('dangling'), resolved('missing'), resolved()]).toEqual([
      'own',
      seededId,
      seededId,
      seededId,
      seededId,
    ]);
    store.deleteSignature(seededId);
    expect(resolved('unbound')).toBeNull();
    // The setting does not take part in resolution.
    store.setSignatureEnabled(false);
    expect(resolved('bound')).toBe('own');
  });

  it('reads the signature setting as enabled unless a stored text other than "true" says otherwise', () => {
    expect(store.isSignatureEnabled()).toBe(true);
    store.setSignatureEnabled(false);
    expect(store.isSignatureEnabled()).toBe(false);
    // Written past the store, because its setter stores only "true" or "false".
    t.db.getSqlite().run("UPDATE email_account_settings SET value = 'yes'");
    expect(store.isSignatureEnabled()).toBe(false);
    store.setSignatureEnabled(true);
    expect(store.isSignatureEnabled()).toBe(true);
  });

  it('answers neutrally on a closed database and reports writes as failed', async () => {
    await t.db.close();
    expect(store.isSignatureEnabled()).toBe(true);
    expect(store.getSignatures()).toEqual([]);
    expect(store.getAliases()).toEqual([]);
    expect(store.resolveSignatureForAlias('x')).toBeNull();
    // Wrapped in functions so that each write starts only when its rejection is awaited.
    for (const write of [
      () => store.setSignatureEnabled(false),
      () => store.upsertAlias(alias()),
      () => store.upsertSignature(signature()),
      () => store.setDefaultSignature('sig-1'),
    ]) {
      await expect(write()).rejects.toThrow(MailWriteError);
    }
    expect(t.messages()).toEqual(expect.arrayContaining(['failed to get signature enabled state', 'failed to set default signature']));
  });
});
