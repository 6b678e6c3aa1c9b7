/*
 * Tests how stored account records are checked and how left-over mail database folders are
 * removed. The first group feeds records, token states and strikes to the pure checks, with a
 * fixed time. The second works on real folders in a temporary directory and runs three sweeps in
 * order, moving a clock variable between them, because the outcome of a later sweep depends on the
 * marker an earlier one left.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { STRIKE_DECAY_MS, type StoredTokenState, type StrikeState } from '@mivra/email/main';
import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EMAIL_ORPHAN_GRACE_MS, EMAIL_ORPHAN_MARKER, normalizeStoredEmailAccount, sanitizeStoredEmailAccounts, sweepOrphanedEmailDbs } from './stored-email-accounts';

/**
 * Each call makes a new id, so records within one test never collide.
 */
const valid = () => ({ id: randomUUID(), serviceId: 'svc-1', providerId: 'imap', email: 'a@example.test', displayName: 'A' });

describe('stored e-mail accounts', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete record', {}, true],
    ['no display name', { displayName: undefined }, false],
    ['a numeric avatar', { avatarUrl: 7 }, false],
    ['an unknown provider', { providerId: 'pop3' }, false],
    ['an id that is not an account id', { id: '../../etc' }, false],
    ['an avatar of none', { avatarUrl: null }, true],
  ])('normalises %s', (_name, change, kept) => {
    // The change is spread over the valid record, so an undefined value replaces the valid one.
    // `extra` shows that unknown fields do not survive.
    const record = { ...valid(), ...change, extra: 'dropped' };
    const out = normalizeStoredEmailAccount(record);
    expect(out !== null).toBe(kept);
    // No kept case has an avatar text, so `avatarUrl` must be missing altogether, also where the
    // input was null.
    if (out) expect(Object.keys(out).sort()).toEqual(['displayName', 'email', 'id', 'providerId', 'serviceId']);
  });

  it('keeps unreadable and recently struck accounts, drops the rest without tokens', () => {
    const now = 10 * STRIKE_DECAY_MS;
    const [present, unreadable, recent, old, never] = [valid(), valid(), valid(), valid(), valid()];
    const states: Record<string, StoredTokenState> = { [present.id]: 'present', [unreadable.id]: 'transient-failure' };
    // The two strikes lie one second on either side of the limit: `recent` began just under
    // `STRIKE_DECAY_MS` ago and is kept, `old` just over it and is dropped.
    const strikes: Record<string, StrikeState> = {
      [recent.id]: { needsReauth: true, strikeCount: 1, firstStrikeAt: now - STRIKE_DECAY_MS + 1000 },
      [old.id]: { needsReauth: true, strikeCount: 2, firstStrikeAt: now - STRIKE_DECAY_MS - 1000 },
    };
    const result = sanitizeStoredEmailAccounts([present, unreadable, recent, old, never, { junk: true }], {
      // Accounts without a listed state answer `absent`, which leaves the decision to their
      // strikes.
      hasStoredTokens: (id) => states[id] ?? 'absent',
      getStrikeState: (id) => strikes[id] ?? { needsReauth: false, strikeCount: 0, firstStrikeAt: null },
    }, now);
    expect(result.accounts.map((a) => a.id)).toEqual([present.id, unreadable.id, recent.id]);
    // The malformed one is the junk record, the tokenless ones are `old` and `never`, and the
    // retained ones are `unreadable` and `recent`.
    expect(result).toMatchObject({ droppedMalformed: 1, droppedTokenless: 2, retainedTransient: 2 });
  });
});

describe('sweeping orphaned mail databases', () => {
  // Starts as a no-op, so that the hook also works when the test fails before its directory
  // exists.
  let cleanup: () => void = () => undefined;
  afterEach(() => cleanup());

  it('removes pending wipes at once, marks other orphans and removes them after the grace, touching nothing else', async () => {
    const temp = makeTempDir('mivra-sweep-');
    cleanup = temp.cleanup;
    const base = path.join(temp.dir, 'db', 'email');
    const [kept, wiped, keptWipe, orphan] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const name of [kept, wiped, keptWipe, orphan, '.cache', 'not-an-account']) fs.mkdirSync(path.join(base, name), { recursive: true });
    // A plain file whose name is a well-formed account id: the sweep may remove folders only.
    fs.writeFileSync(path.join(base, randomUUID()), 'a plain file');
    const outside = path.join(temp.dir, 'outside');
    fs.mkdirSync(outside);
    const { logger } = createCaptureLogger();
    let now = Date.now();
    const sweep = (pendingWipeIds: string[]) =>
      sweepOrphanedEmailDbs([kept, keptWipe], { userDataDir: temp.dir, logger, pendingWipeIds, now: () => now });

    // From `base`, the last id resolves to the `outside` folder made above, so that folder
    // survives only if the id is refused before a path is built from it.
    await sweep([wiped, keptWipe, '../../outside']);
    expect(fs.existsSync(path.join(base, wiped))).toBe(false);
    // `keptWipe` is both active and pending; being active wins.
    expect(fs.existsSync(path.join(base, keptWipe))).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(base, orphan, EMAIL_ORPHAN_MARKER))).toBe(true);
    expect(fs.existsSync(path.join(base, 'not-an-account', EMAIL_ORPHAN_MARKER))).toBe(false);

    // Half the grace, 3.5 days after the orphan was marked, so it must still be there.
    now += EMAIL_ORPHAN_GRACE_MS / 2;
    await sweep([]);
    expect(fs.existsSync(path.join(base, orphan))).toBe(true);
    // Now 10.5 days after the first sweep, past the 7 days of grace.
    now += EMAIL_ORPHAN_GRACE_MS;
    await sweep([]);
    expect(fs.existsSync(path.join(base, orphan))).toBe(false);
    // The plain file's random name was not kept in a variable, so it is read back from the folder
    // to complete the expected list.
    expect(fs.readdirSync(base).sort()).toEqual([kept, keptWipe, '.cache', 'not-an-account', ...fs.readdirSync(base).filter((n) => fs.statSync(path.join(base, n)).isFile())].sort());
  });
});
