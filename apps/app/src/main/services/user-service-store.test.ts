import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { SyncState } from '../state/app-state';
import { UnifiedStore } from '../state/unified-store';
import { TabStore } from './tab-store';
import { UserServiceStore, type CreateUserServiceInput } from './user-service-store';

const T0 = '2024-05-01T10:00:00.000Z';
const T1 = '2024-05-02T12:30:00.000Z';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let doc: UnifiedStore;
let store: UserServiceStore;

/** Writes a state file as an earlier run left it, so records may lack fields. */
function seed(state: { services?: unknown[]; tabs?: unknown[]; sync?: unknown }): void {
  fs.writeFileSync(path.join(dir, 'app-state.json'), JSON.stringify({ version: 1, ...state }));
}

function open(): void {
  doc = new UnifiedStore({ getUserDataDir: () => dir, logger: pino({ level: 'silent' }) });
  store = new UserServiceStore(doc);
}

/** A bare record as old versions stored it: no flags at all. */
function bare(id: string, fields: Partial<UserService> = {}): UserService {
  return { id, recipeId: 'chat', name: id, createdAt: T0, updatedAt: T0, ...fields };
}

function tabOf(id: string, serviceIds: string[]): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: { type: 'single', dividerPositions: [] },
    order: 0,
    createdAt: T0,
    updatedAt: T0,
  };
}

function storedServices(): UserService[] {
  return structuredClone(doc.get('services'));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-service-store-'));
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T1));
});

afterEach(() => {
  doc?.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('UserServiceStore', () => {
  describe('reading with defaults', () => {
    it('fills the defaults of missing flags, leaves isEnabled unset and the stored record untouched', () => {
      seed({ services: [bare('a'), bare('b', { notificationsEnabled: false, cameraEnabled: true, type: 'email' })] });
      open();
      store.load();
      const [a, b] = store.getAll();
      expect(a).toEqual({
        ...bare('a'),
        type: 'service',
        notificationsEnabled: true,
        audioEnabled: true,
        badgeEnabled: true,
        hibernationEnabled: false,
        contentFilterDisabled: false,
        cameraEnabled: false,
        microphoneEnabled: false,
        isDraft: false,
      });
      expect(a).not.toHaveProperty('isEnabled');
      expect(b).toMatchObject({ type: 'email', notificationsEnabled: false, cameraEnabled: true });
      expect(store.get('a')).toEqual(a);
      expect(store.get('nope')).toBeNull();
      expect(storedServices()[0]).toEqual(bare('a'));
    });

    it.each<[string, string | undefined, string | undefined, string | undefined]>([
      ['a blank value falls back to the trimmed teamId', '   ', '  acme  ', 'acme'],
      ['a value with blanks is handed out untrimmed', '  team  ', 'other', '  team  '],
      ['a missing value falls back to teamId', undefined, 'acme', 'acme'],
      ['a blank teamId gives none', undefined, '   ', undefined],
      ['nothing gives none', '', undefined, undefined],
    ])('customUrlValue: %s', (_name, customUrlValue, teamId, expected) => {
      const record = bare('a', { customUrlValue, teamId });
      seed({ services: [record] });
      open();
      const read = store.get('a')!;
      if (expected === undefined) expect(read).not.toHaveProperty('customUrlValue');
      else expect(read.customUrlValue).toBe(expected);
      expect(read.teamId).toBe(teamId);
      expect(store.getLegacyTeamIdCustomUrl(record)).toBe(teamId?.trim() || undefined);
    });

    it('hands out copies', () => {
      seed({ services: [bare('a', { type: 'browser' })] });
      open();
      store.getAll()[0]!.name = 'x';
      store.get('a')!.name = 'x';
      store.getBrowsers()[0]!.name = 'x';
      store.getByRecipeId('chat')[0]!.name = 'x';
      expect(storedServices()[0]!.name).toBe('a');
    });

    it('getByRecipeId and getBrowsers answer stored records without defaults', () => {
      seed({
        services: [
          bare('untyped', { recipeId: 'browser' }),
          bare('web', { recipeId: 'browser', type: 'browser', url: 'https://example.org' }),
          bare('chat'),
        ],
      });
      open();
      expect(store.getBrowsers()).toEqual([
        bare('web', { recipeId: 'browser', type: 'browser', url: 'https://example.org' }),
      ]);
      expect(store.getByRecipeId('browser').map((s) => s.id)).toEqual(['untyped', 'web']);
      expect(store.getByRecipeId('chat')).toEqual([bare('chat')]);
    });
  });

  describe('create', () => {
    it('builds a full record, keeps only the known fields and appends it', async () => {
      seed({ services: [bare('first')] });
      open();
      const input = {
        recipeId: 'chat',
        name: 'Chat',
        type: '',
        customUrlValue: 'team',
        isEnabled: false,
        proxyUrl: 'http://proxy:8080',
        emailProvider: 'imap',
        id: 'chosen-by-caller',
      } as unknown as CreateUserServiceInput;
      const created = await store.create(input);
      expect(created).toEqual({
        id: expect.stringMatching(UUID_V4),
        recipeId: 'chat',
        name: 'Chat',
        type: 'service',
        customUrlValue: 'team',
        isEnabled: true,
        notificationsEnabled: true,
        audioEnabled: true,
        badgeEnabled: true,
        hibernationEnabled: false,
        contentFilterDisabled: false,
        cameraEnabled: false,
        microphoneEnabled: false,
        isDraft: false,
        createdAt: T1,
        updatedAt: T1,
      });
      expect(storedServices()).toEqual([bare('first'), created]);
    });

    it('keeps the chosen provider of an e-mail service', async () => {
      open();
      const created = await store.create({
        recipeId: 'email',
        name: 'Mivra Mail',
        type: 'email',
        isDraft: true,
        emailProvider: 'gmail',
      });
      expect(created).toMatchObject({ type: 'email', isDraft: true, emailProvider: 'gmail' });
      expect(storedServices()[0]!.emailProvider).toBe('gmail');
    });

    it('createBrowser makes a finished browser service at the address', async () => {
      open();
      const created = await store.createBrowser('Docs', 'https://example.org/docs');
      expect(created).toMatchObject({
        recipeId: 'browser',
        name: 'Docs',
        type: 'browser',
        url: 'https://example.org/docs',
        isDraft: false,
        isEnabled: true,
      });
      expect(store.getBrowsers()).toEqual([created]);
    });
  });

  describe('update', () => {
    it('replaces named fields, removes fields named without a value and stamps updatedAt', async () => {
      seed({
        services: [
          bare('a', {
            customUrlValue: 'custom',
            teamId: ' legacy ',
            url: 'https://example.org',
            hibernationEnabled: true,
            proxyUrl: 'http://proxy:1',
          }),
        ],
      });
      open();
      const updated = await store.update('a', {
        name: 'Renamed',
        customUrlValue: undefined,
        url: undefined,
        hibernationEnabled: undefined,
      });
      const written = bare('a', {
        name: 'Renamed',
        teamId: ' legacy ',
        proxyUrl: 'http://proxy:1',
        updatedAt: T1,
      });
      expect(updated).toEqual(written);
      expect(storedServices()).toEqual([written]);
      // Readers see the defaults again, and the legacy team id behind the removed value.
      expect(store.get('a')).toMatchObject({ customUrlValue: 'legacy', hibernationEnabled: false });
      expect(store.get('a')).not.toHaveProperty('url');
    });

    const nullable = ['customIconBase64', 'customIconColor', 'proxyUrl'] as const;
    it.each(
      nullable.flatMap((field) => [
        [field, 'null removes it', { [field]: null }, undefined],
        [field, 'a value replaces it', { [field]: 'new' }, 'new'],
        [field, 'no value keeps it', { [field]: undefined }, 'old'],
        [field, 'not naming it keeps it', { name: 'x' }, 'old'],
      ] as const),
    )('%s: %s', async (field, _name, changes, expected) => {
      seed({ services: [bare('a', { [field]: 'old' })] });
      open();
      const updated = await store.update('a', changes);
      if (expected === undefined) expect(updated).not.toHaveProperty(field);
      else expect(updated![field]).toBe(expected);
      expect(storedServices()[0]).toEqual(updated);
    });

    it('never changes the identity or creation time of a record', async () => {
      seed({ services: [bare('a')] });
      open();
      const updated = await store.update('a', { id: 'b', createdAt: T1 } as Partial<UserService>);
      expect(updated).toMatchObject({ id: 'a', createdAt: T0, updatedAt: T1 });
      expect(store.get('b')).toBeNull();
    });

    it('ignores a prototype key smuggled in by parsed input', async () => {
      seed({ services: [bare('a')] });
      open();
      const changes = JSON.parse('{"__proto__": {"isEnabled": false}, "name": "x"}') as Partial<UserService>;
      const updated = await store.update('a', changes);
      expect(Object.getPrototypeOf(updated)).toBe(Object.prototype);
      expect(updated).not.toHaveProperty('isEnabled');
    });

    it('answers none or false for an unknown id and writes nothing', async () => {
      seed({ services: [bare('a')] });
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.update('nope', { name: 'x' })).toBeNull();
      expect(await store.delete('nope')).toBe(false);
      expect(update).not.toHaveBeenCalled();
    });

    it('refuses a proxy address with a user name or password and writes nothing', async () => {
      seed({ services: [bare('a', { proxyUrl: 'http://proxy.example:3128' })] });
      open();
      const update = vi.spyOn(doc, 'update');
      await expect(store.update('a', { proxyUrl: 'http://ann:secret@proxy.example:3128' })).rejects.toThrow(
        'Enter the proxy address without a user name or password.',
      );
      expect(update).not.toHaveBeenCalled();
      expect((await store.update('a', { proxyUrl: 'socks5://proxy.example:1080' }))?.proxyUrl).toBe('socks5://proxy.example:1080');
    });

    it('strips proxy credentials of older records once at load, keeping the address', async () => {
      seed({
        services: [
          bare('a', { proxyUrl: 'http://ann:secret@proxy.example:3128' }),
          bare('b', { proxyUrl: 'socks5://proxy.example:1080' }),
        ],
      });
      open();
      store.load();
      expect(storedServices().map((s) => s.proxyUrl)).toEqual(['http://proxy.example:3128', 'socks5://proxy.example:1080']);
      expect(JSON.stringify(store.getAll())).not.toContain('secret');
      await doc.flushNow();
      expect(fs.readFileSync(path.join(dir, 'app-state.json'), 'utf8')).not.toContain('secret');
      // A clean list is not written again.
      const update = vi.spyOn(doc, 'update');
      store.load();
      expect(update).not.toHaveBeenCalled();
    });

    it('delete removes the record', async () => {
      seed({ services: [bare('a'), bare('b')] });
      open();
      expect(await store.delete('a')).toBe(true);
      expect(storedServices()).toEqual([bare('b')]);
    });
  });

  describe('cleanupDrafts', () => {
    it('finalises drafts a tab holds, removes the others and keeps finished services', async () => {
      seed({
        services: [
          bare('held-draft', { isDraft: true }),
          bare('lost-draft', { isDraft: true }),
          bare('finished'),
          bare('finished-unheld', { isDraft: false }),
        ],
        tabs: [tabOf('t1', ['held-draft']), { ...tabOf('broken', []), slots: 'lost-draft' }],
      });
      open();
      expect(await store.cleanupDrafts()).toEqual(['lost-draft']);
      expect(storedServices()).toEqual([
        bare('held-draft', { isDraft: false }),
        bare('finished'),
        bare('finished-unheld', { isDraft: false }),
      ]);
    });

    it('writes nothing without drafts', async () => {
      seed({ services: [bare('a')] });
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.cleanupDrafts()).toEqual([]);
      expect(update).not.toHaveBeenCalled();
    });
  });

  describe('cleanupOrphanServices', () => {
    it('removes finished services no tab holds, keeps drafts and stamps one deletion time', async () => {
      seed({
        services: [bare('held'), bare('orphan1'), bare('draft', { isDraft: true }), bare('orphan2')],
        tabs: [tabOf('t1', ['held'])],
        sync: {
          lastSyncedAt: T0,
          syncFieldTimestamps: { services: { orphan1: { name: T0 }, held: { name: T0 } } },
        },
      });
      open();
      expect(await store.cleanupOrphanServices()).toEqual(['orphan1', 'orphan2']);
      expect(storedServices().map((s) => s.id)).toEqual(['held', 'draft']);
      const sync = doc.get('sync');
      expect(sync.lastSyncedAt).toBe(T0);
      expect(sync.syncFieldTimestamps.services).toEqual({
        orphan1: { name: T0, _deleted: T1 },
        orphan2: { _deleted: T1 },
        held: { name: T0 },
      });
    });

    it('does not write the sync state when nothing was removed', async () => {
      seed({ services: [bare('held'), bare('draft', { isDraft: true })], tabs: [tabOf('t1', ['held'])] });
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.cleanupOrphanServices()).toEqual([]);
      expect(update.mock.calls.map(([key]) => key)).toEqual(['services']);
    });

    it('writes nothing at all without stored services', async () => {
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.cleanupOrphanServices()).toEqual([]);
      expect(update).not.toHaveBeenCalled();
    });

    it('starts from the empty sync state when the document has none', async () => {
      seed({ services: [bare('orphan')] });
      open();
      await doc.update('sync', () => undefined as unknown as SyncState);
      await store.cleanupOrphanServices();
      expect(doc.get('sync')).toEqual({
        lastSyncedAt: null,
        syncFieldTimestamps: {
          services: { orphan: { _deleted: T1 } },
          workspaces: {},
          tabs: {},
          emailAccounts: {},
          todoLists: {},
          todoItems: {},
          preferences: {},
          userProfile: {},
        },
        profileImageHash: null,
        serviceIconHashes: {},
        pendingChanges: { services: { orphan: { _deleted: 1 } } },
        changeSeq: 1,
      });
    });

    it('reads the sync state only after its services write, so a change made meanwhile survives', async () => {
      seed({ services: [bare('orphan')] });
      open();
      const pending = store.cleanupOrphanServices();
      // Runs while the clean-up waits for its services write to complete.
      await doc.update('sync', (sync) => ({ ...sync, lastSyncedAt: T0 }));
      await pending;
      expect(doc.get('sync').lastSyncedAt).toBe(T0);
      expect(doc.get('sync').syncFieldTimestamps.services.orphan).toEqual({ _deleted: T1 });
    });
  });

  it('runs the start-up clean-ups back to back, the second seeing what the first did', async () => {
    seed({
      services: [bare('draft-held', { isDraft: true }), bare('draft-lost', { isDraft: true }), bare('orphan')],
      tabs: [tabOf('t1', ['draft-held']), tabOf('empty', [])],
    });
    open();
    const tabs = new TabStore(doc, pino({ level: 'silent' }));
    // The core starts both without waiting for the first.
    const drafts = store.cleanupDrafts();
    const orphans = store.cleanupOrphanServices();
    expect(await drafts).toEqual(['draft-lost']);
    expect(await orphans).toEqual(['orphan']);
    expect(await tabs.cleanupOrphanedTabs(['orphan'])).toEqual(['empty']);
    expect(storedServices()).toEqual([bare('draft-held', { isDraft: false })]);
    expect(doc.get('tabs').map((t) => t.id)).toEqual(['t1']);
  });

  it('leaves on disk exactly what it wrote', async () => {
    open();
    const mail = await store.create({ recipeId: 'email', name: 'Mivra Mail', type: 'email', emailProvider: 'imap' });
    const web = await store.createBrowser('Web', 'about:blank');
    await store.update(web.id, { url: 'https://example.org', proxyUrl: 'socks5://127.0.0.1:1080' });
    await store.update(mail.id, { notificationsEnabled: undefined, isEnabled: false });
    await doc.flushNow();

    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'app-state.json'), 'utf8'));
    const { notificationsEnabled: _dropped, ...mailWithoutNotifications } = mail;
    expect(onDisk.services).toEqual([
      { ...mailWithoutNotifications, isEnabled: false, updatedAt: T1 },
      { ...web, url: 'https://example.org', proxyUrl: 'socks5://127.0.0.1:1080', updatedAt: T1 },
    ]);

    // Read back by a fresh store, the removed flag shows its default again.
    doc.dispose();
    open();
    expect(store.get(mail.id)).toMatchObject({ notificationsEnabled: true, isEnabled: false, emailProvider: 'imap' });
  });
});
