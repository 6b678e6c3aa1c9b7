/*
 * Tests the category visit store on real files, then the small channel sets through a channel
 * world. The first group opens stores with a fixed clock over one temporary directory and compares
 * their answers with the JSON on disk. The second group starts each test with an open account
 * holding three messages in two folders, and calls the channels as a page would. It checks the
 * reply together with its effects: the message in the engine, the stored accounts and the pushes
 * each page received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { VIRTUAL_SNOOZED_FOLDER_ID } from '@mivra/email/main';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { CATEGORY_VISIT_STATE_FILE, CategoryVisitStore } from './category-visit-store';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

describe('the category visit file', () => {
  // One directory serves the whole group, so its contents are removed after each test. The removal
  // is recursive because one test puts a directory where the file belongs.
  const temp = makeTempDir('mivra-visits-');
  afterEach(() => {
    for (const f of fs.readdirSync(temp.dir)) fs.rmSync(path.join(temp.dir, f), { recursive: true, force: true });
  });
  // Each call builds a new store over the same directory, which is how these tests play a restart
  // of the application.
  const open = (now: number) => new CategoryVisitStore({ logger: createCaptureLogger().logger, getUserDataDir: () => temp.dir, now: () => now });
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(temp.dir, CATEGORY_VISIT_STATE_FILE), 'utf8'));

  it('is written on a first start with both times at that moment', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(open(at).getLastSeenAt('primary')).toBe(new Date(at).toISOString());
    // Nothing is awaited between opening the store and reading the file, so the first write must
    // be finished by then.
    expect(onDisk()).toEqual({ version: 1, lastSeenAt: { primary: new Date(at).toISOString(), other: new Date(at).toISOString() } });
  });

  // The word `now` marks a time the store has to fill in from its own clock. In the first row the
  // number 12 is replaced by 2026-06-01T00:00:00.000Z, while the other time is text and stays. In
  // the second row the missing version costs nothing: the primary time survives and only the
  // absent one is filled in.
  it.each([
    ['a primary time that is a number', { version: 1, lastSeenAt: { primary: 12, other: '2025-01-01T00:00:00.000Z' } }, 'now', '2025-01-01T00:00:00.000Z'],
    ['a missing version', { lastSeenAt: { primary: '2025-02-02T00:00:00.000Z' } }, '2025-02-02T00:00:00.000Z', 'now'],
  ])('repairs %s, keeping the time that is text', (_name, content, primary, other) => {
    fs.writeFileSync(path.join(temp.dir, CATEGORY_VISIT_STATE_FILE), JSON.stringify(content));
    const at = Date.UTC(2026, 5, 1);
    const store = open(at);
    const now = new Date(at).toISOString();
    expect(store.getLastSeenAt('primary')).toBe(primary === 'now' ? now : primary);
    expect(store.getLastSeenAt('other')).toBe(other === 'now' ? now : other);
    // A category the file does not hold stays undefined; it is not given the current time.
    expect(store.getLastSeenAt('promotions')).toBeUndefined();
  });

  it('keeps a visit through an immediate quit and relaunch, the other time unchanged', async () => {
    const first = open(Date.UTC(2026, 0, 1));
    const other = first.getLastSeenAt('other');
    await first.setLastSeenAt('primary', '2026-03-03T03:03:03.000Z');
    // Opened with no closing step on the first store, so the visit must be on disk once
    // `setLastSeenAt` resolves. The clock is four days later, which would expose a time that had
    // been set anew.
    const relaunched = open(Date.UTC(2026, 0, 5));
    expect(relaunched.getLastSeenAt('primary')).toBe('2026-03-03T03:03:03.000Z');
    expect(relaunched.getLastSeenAt('other')).toBe(other);
  });

  it('never starts empty over a file that exists but cannot be read, and reports the lost write', async () => {
    const file = path.join(temp.dir, CATEGORY_VISIT_STATE_FILE);
    // A directory under the file's name gives a path that exists but cannot be read as a file.
    fs.mkdirSync(file);
    // The empty list leaves no retry delays to sit through.
    const store = new CategoryVisitStore({ logger: createCaptureLogger().logger, getUserDataDir: () => temp.dir, readRetryDelaysMs: [] });
    await expect(store.setLastSeenAt('primary', '2026-01-01T00:00:00.000Z')).rejects.toThrow();
    // The directory is still there, so the failed write did not replace what it could not read.
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

describe('the small channel sets', () => {
  let w: ChannelWorld;
  let a: string;
  // The database must be open before `getContext` is used, as the `!` relies on it. The folders
  // are stored before the messages that name them. INBOX holds m1 and m2, Projects holds m3.
  beforeEach(async () => {
    w = createChannelWorld();
    a = w.t.addAccount('svc-1', 'me@example.test');
    await w.t.engine.openDatabase(a, 'svc-1');
    const store = w.t.engine.getContext(a)!.emailStore;
    for (const f of ['INBOX', 'Projects']) await store.upsertFolder({ id: f, name: f, systemType: f === 'INBOX' ? 'inbox' : null, unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertEmail(makeCachedEmail({ id: 'm1', threadId: 't1', folderIds: ['INBOX'] }), true);
    await store.upsertEmail(makeCachedEmail({ id: 'm2', threadId: 't2', folderIds: ['INBOX'] }), true);
    await store.upsertEmail(makeCachedEmail({ id: 'm3', threadId: 't3', folderIds: ['Projects'] }), true);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await w.cleanup();
  });

  it('snoozes three messages of two folders and answers the Snoozed folder first, then unsnoozes them', async () => {
    const until = '2030-01-01T08:00:00.000Z';
    // m1 and m2 share INBOX, yet it is listed once.
    await expect(w.fromView('email-action-snooze', a, ['m1', 'm2', 'm3'], until)).resolves.toEqual({
      success: true,
      affectedFolderIds: [VIRTUAL_SNOOZED_FOLDER_ID, 'INBOX', 'Projects'],
    });
    expect((await w.t.engine.getMessage(a, 'm3'))?.snoozedUntil).toBe(until);
    // Only m3 is released, so INBOX is absent from the answer: the folders follow from the
    // messages named in the call.
    await expect(w.fromView('email-action-unsnooze', a, ['m3'])).resolves.toEqual({ success: true, affectedFolderIds: [VIRTUAL_SNOOZED_FOLDER_ID, 'Projects'] });
    // `?? null` lets an unset and a cleared snooze time pass alike.
    expect((await w.t.engine.getMessage(a, 'm3'))?.snoozedUntil ?? null).toBeNull();
    // With no messages, not even the Snoozed folder is reported as affected.
    await expect(w.fromView('email-action-snooze', a, [], until)).resolves.toEqual({ success: true, affectedFolderIds: [] });
  });

  // The service now has two accounts and only the second holds the message. Reading it back from
  // `b` shows that the service id led to the right one.
  it('snoozes through the service id in the account that holds the messages', async () => {
    const b = w.t.addAccount('svc-1', 'second@example.test');
    await w.t.engine.openDatabase(b, 'svc-1');
    await w.t.engine.getContext(b)!.emailStore.upsertEmail(makeCachedEmail({ id: 'only-b', threadId: 'tb', folderIds: ['INBOX'] }), true);
    await expect(w.fromView('email-action-snooze', 'svc-1', ['only-b'], '2030-01-01T00:00:00.000Z')).resolves.toMatchObject({ success: true });
    expect((await w.t.engine.getMessage(b, 'only-b'))?.snoozedUntil).toBe('2030-01-01T00:00:00.000Z');
  });

  it('removes an account the engine has not opened from the state, pushing nothing', async () => {
    // Added to the e-mail manager without `openDatabase`, which makes it an account the engine
    // does not have open.
    const closed = w.t.addAccount('svc-1', 'closed@example.test');
    await w.store.update('emailAccounts', () => [{ id: closed, serviceId: 'svc-1', providerId: 'imap', email: 'closed@example.test' }]);
    await expect(w.fromMain('email-accounts-remove', closed)).resolves.toEqual({ success: true });
    expect(w.store.get('emailAccounts')).toEqual([]);
    expect(w.pushes(w.emailView, 'email-accounts-changed')).toEqual([]);
    expect(w.t.emailManager.getAccount(closed)).toBeNull();
  });

  it.each(['next tuesday', '2030-13-45T99:00:00Z', ''])('fails a snooze until %j before any message is snoozed', async (until) => {
    // The spy still runs the real method, so the check on m1 below looks at the true state of the
    // cache.
    const snooze = vi.spyOn(w.t.engine, 'snoozeMessage');
    await expect(w.fromView('email-action-snooze', a, ['m1', 'm2'], until)).resolves.toMatchObject({ success: false, error: expect.stringContaining('snoozeUntil') });
    expect(snooze).not.toHaveBeenCalled();
    expect((await w.t.engine.getMessage(a, 'm1'))?.snoozedUntil ?? null).toBeNull();
  });

  // Both are well-formed requests that have nothing to count, so they answer zero and not an
  // error. The first has a folder id without `::`, from which no account can be read.
  it.each([
    [{ key: 'folder', id: 'no-separator' }, 0],
    [{ key: 'scope', id: 'elsewhere' }, 0],
  ])('answers the badge of %j as %i', async (args, count) => {
    await expect(w.fromView('email:getUnreadBadge', args)).resolves.toEqual({ count });
  });

  // Malformed records are answered with an error that names the offending part, a different shape
  // from the zero count above.
  it.each([[{ key: 'nonsense', id: 'x' }, 'key'], ['not a record', 'args'], [{ key: 'account' }, 'id']])('refuses the badge record %j, naming %s', async (args, named) => {
    await expect(w.fromView('email:getUnreadBadge', args)).resolves.toEqual({ success: false, error: expect.stringContaining(named) });
  });

  it('counts nothing as new until mail arrives after the visit, and tells every own page of a visit, never an outside one', async () => {
    await expect(w.fromView('email:getCategoryNewSinceCount', { category: 'primary' })).resolves.toEqual({ count: 0 });
    await expect(w.fromView('email:markCategoryVisited', { category: 'primary' })).resolves.toEqual({ ok: true });
    // `toEqual` on the whole list also proves that each page was told exactly once.
    for (const page of [w.mainPage, w.emailView, w.otherEmailView]) expect(w.pushes(page, 'email:categoryVisit:changed')).toEqual([{ category: 'primary' }]);
    expect(w.pushes(w.outsidePage, 'email:categoryVisit:changed')).toEqual([]);
    await expect(w.fromView('email:markCategoryVisited', { category: 'promotions' })).resolves.toEqual({ success: false, error: expect.stringContaining('category') });
  });

  it('answers a visit that did not reach the disk as not kept, and tells no page', async () => {
    // Blocks the visit file with a directory, so the save rejects. The handler then returns before
    // its push, which is why the main page has received nothing.
    fs.mkdirSync(path.join(w.t.userDataDir, CATEGORY_VISIT_STATE_FILE));
    await expect(w.fromView('email:markCategoryVisited', { category: 'other' })).resolves.toEqual({ ok: false });
    expect(w.pushes(w.mainPage, 'email:categoryVisit:changed')).toEqual([]);
  });

  it('answers "connected" when one of two stored accounts is connected, and the default progress snapshot', async () => {
    const offline = w.t.addAccount('svc-1', 'offline@example.test');
    // The offline account stands first, so the handler has to look past it to find the connected
    // one.
    await w.store.update('emailAccounts', () => [
      { id: offline, serviceId: 'svc-1', providerId: 'imap', email: 'offline@example.test' },
      { id: a, serviceId: 'svc-1', providerId: 'imap', email: 'me@example.test' },
    ]);
    vi.spyOn(w.t.emailManager, 'isConnected').mockImplementation((id) => id === a);
    await expect(w.fromView('email:getAuthState')).resolves.toEqual({ status: 'connected', lastError: null });
    // This snapshot holds nothing but a phase. The idle answer below shows that the handler fell
    // back to its default instead of passing the snapshot on.
    vi.spyOn(w.t.engine, 'getSyncProgressSnapshot').mockReturnValue({ phase: '' });
    await expect(w.fromView('email:getSyncProgress')).resolves.toMatchObject({ phase: 'idle', isCacheReady: false });
  });
});
