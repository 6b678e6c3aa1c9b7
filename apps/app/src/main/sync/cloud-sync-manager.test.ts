import type { UserService } from '@mivra/shared/records/user-service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStateDocument } from '../state/app-state';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import {
  CloudSyncManager,
  DEFAULT_SYNC_STATE,
  IMMEDIATE_SYNC_DEBOUNCE_MS,
  buildLiveFieldTimestampsForRecord,
  getSyncableServices,
  hasLiveTimestampEntry,
  normalizeRemoteService,
  serializeServiceForSync,
} from './cloud-sync-manager';

let tmp: ReturnType<typeof makeTempDir>;
let store: UnifiedStore;
let tokens: { token: string | null; getAccountToken(): string | null };
let capture: ReturnType<typeof createCaptureLogger>;

beforeEach(() => {
  tmp = makeTempDir('mivra-sync-');
  capture = createCaptureLogger();
  store = new UnifiedStore({ getUserDataDir: () => tmp.dir, logger: capture.logger, env: {} });
  tokens = { token: null, getAccountToken() { return this.token; } };
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T10:05:00.000Z';

describe('recordFieldChange', () => {
  it('stamps field times per record, keeps earlier times beside a tombstone and replaces a time with a later one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sync = new CloudSyncManager({ store, tokenManager: tokens, logger: capture.logger });
    expect(sync.getSyncState()).toEqual(DEFAULT_SYNC_STATE);

    vi.setSystemTime(new Date(T1));
    sync.recordFieldChange('services', 's1', { name: 'x', isEnabled: false });
    vi.setSystemTime(new Date(T2));
    sync.recordFieldChange('services', 's1', { name: 'y', _deleted: true });
    sync.recordFieldChange('tabs', 't1', { order: 3 });

    const state = sync.getSyncState();
    expect(state.syncFieldTimestamps.services).toEqual({ s1: { name: T2, isEnabled: T1, _deleted: T2 } });
    expect(state.syncFieldTimestamps.tabs).toEqual({ t1: { order: T2 } });
    expect(state.lastSyncedAt).toBeNull();
  });

  it('writes the one preferences or profile map whatever resource id is given, leaving the hashes alone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T1));
    await store.update('sync', () => ({ ...structuredClone(DEFAULT_SYNC_STATE), lastSyncedAt: T1, serviceIconHashes: { s1: 'h1' } }));
    const sync = new CloudSyncManager({ store, tokenManager: tokens, logger: capture.logger });

    sync.recordFieldChange('preferences', 'global', { theme: 'dark' });
    sync.recordFieldChange('preferences', 'whatever', { accentGradientColor: null });
    sync.recordFieldChange('userProfile', '', { firstname: 'Ada' });

    const state = sync.getSyncState();
    expect(state.syncFieldTimestamps.preferences).toEqual({ theme: T1, accentGradientColor: T1 });
    expect(state.syncFieldTimestamps.userProfile).toEqual({ firstname: T1 });
    expect(state).toMatchObject({ lastSyncedAt: T1, serviceIconHashes: { s1: 'h1' }, profileImageHash: null });
    // Nothing was recorded under a record id.
    expect(Object.values(state.syncFieldTimestamps.services)).toEqual([]);
  });

  it('keeps the changes still to send across a restart, numbered in order, and drops unreadable marks', async () => {
    const sync = new CloudSyncManager({ store, tokenManager: tokens, logger: capture.logger });
    sync.recordFieldChange('services', 's1', { name: true, isEnabled: true });
    sync.recordFieldChange('preferences', 'anything', { theme: true });
    await store.update('sync', (s) => ({ ...s, pendingChanges: { ...s.pendingChanges, tabs: { t1: { order: 'x' as unknown as number } } } }));
    await store.flushNow();
    store.dispose();
    store = new UnifiedStore({ getUserDataDir: () => tmp.dir, logger: capture.logger, env: {} });
    expect(store.get('sync')).toMatchObject({
      pendingChanges: { services: { s1: { name: 1, isEnabled: 2 } }, preferences: { global: { theme: 3 } } },
      changeSeq: 3,
    });
    expect(store.get('sync').pendingChanges).not.toHaveProperty('tabs');
  });

  it('never throws: a failed write and a call without a record id are logged with domain and id', async () => {
    const failing: AppStateDocument = {
      get: () => undefined as never,
      update: () => Promise.reject(new Error('disk full')),
    };
    const sync = new CloudSyncManager({ store: failing, tokenManager: tokens, logger: capture.logger });
    expect(() => sync.recordFieldChange('workspaces', 'w1', { name: true })).not.toThrow();
    expect(() => sync.recordFieldChange('tabs', '', { order: true })).not.toThrow();
    await vi.waitFor(() => expect(capture.lines.filter((l) => l.msg === 'failed to record field change')).toHaveLength(2));
    expect(capture.lines).toContainEqual(
      expect.objectContaining({ msg: 'failed to record field change', level: 50, domain: 'workspaces', resourceId: 'w1' }),
    );
  });
});

describe('records and their sync forms', () => {
  const base: UserService = { id: 's', recipeId: 'chat', name: 'Chat', type: 'service', isDraft: false, createdAt: T1, updatedAt: T1 };

  it('stamps every present field of a record but its id and bookkeeping, null values included', () => {
    const record = { id: 'w1', name: 'Work', color: null, icon: undefined, _fieldTimestamps: {}, _deleted: true };
    expect(buildLiveFieldTimestampsForRecord(record, T2)).toEqual({ name: T2, color: T2 });
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ _deleted: T1 }, false],
    [{ _deleted: T1, name: T1 }, true],
  ])('an entry %o is live: %s', (entry, live) => {
    expect(hasLiveTimestampEntry(entry)).toBe(live);
  });

  it('leaves drafts and deprecated recipes out of sync and sends a service without its draft flag', () => {
    const services = [
      base,
      { ...base, id: 'draft', isDraft: true },
      { ...base, id: 'todos', recipeId: 'mivra-todos' },
      { ...base, id: 'site', recipeId: 'mivra-custom-website' },
    ];
    expect(getSyncableServices(services).map((s) => s.id)).toEqual(['s']);
    expect(serializeServiceForSync(base)).not.toHaveProperty('isDraft');
    expect(serializeServiceForSync({ ...base, proxyUrl: 'http://ann:secret@proxy.example:3128' }).proxyUrl).toBe(
      'http://proxy.example:3128',
    );
    const { type: _type, isDraft: _isDraft, ...remote } = base;
    expect(normalizeRemoteService({ ...remote, isDraft: true })).toMatchObject({ type: 'service', isDraft: false });
  });
});
