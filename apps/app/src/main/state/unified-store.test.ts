import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { APP_STATE_BACKUP, APP_STATE_FILE, CURRENT_VERSION } from './app-state-defaults';
import { FLUSH_DELAY_MS } from './json-store';
import { UnifiedStore, type UnifiedStoreOptions } from './unified-store';

let tmp: ReturnType<typeof makeTempDir>;
const mainFile = () => path.join(tmp.dir, APP_STATE_FILE);
const backupFile = () => path.join(tmp.dir, APP_STATE_BACKUP);
const writeDoc = (file: string, doc: unknown) => fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
const readDoc = (file = mainFile()) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

class CountingStore extends UnifiedStore {
  saves = 0;
  protected override saveAtomic(): Error | null {
    this.saves++;
    return super.saveAtomic();
  }
}

function makeStore(extra: Partial<UnifiedStoreOptions> = {}) {
  const capture = createCaptureLogger();
  const store = new CountingStore({ getUserDataDir: () => tmp.dir, logger: capture.logger, env: {}, ...extra });
  return { store, ...capture };
}

beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe('loading the document', () => {
  it('treats a text version as invalid and falls back to the backup', () => {
    writeDoc(mainFile(), { version: '3', theme: 'dark' });
    writeDoc(backupFile(), { version: 2, theme: 'light' });
    const { store } = makeStore();
    expect(store.get('theme')).toBe('light');
  });

  it('repairs the sync state and the growth-share state field by field', () => {
    writeDoc(mainFile(), {
      version: 1,
      sync: {
        lastSyncedAt: 5,
        syncFieldTimestamps: {
          preferences: { theme: '2026-01-01T00:00:00.000Z', language: 42 },
          services: { a: { name: '2026-01-02T00:00:00.000Z', bad: false }, b: 'nope' },
        },
        serviceIconHashes: ['h1'],
        extra: true,
      },
      growthShare: { lastShownAt: '2026-03-01T10:00:00.000Z', nextAskAt: 'soon', lastResponse: 'maybe', junk: 1 },
    });
    const { store } = makeStore();
    const sync = store.get('sync');
    expect(sync).toEqual({
      lastSyncedAt: null,
      syncFieldTimestamps: {
        services: { a: { name: '2026-01-02T00:00:00.000Z' } },
        workspaces: {},
        tabs: {},
        emailAccounts: {},
        todoLists: {},
        todoItems: {},
        preferences: { theme: '2026-01-01T00:00:00.000Z' },
        userProfile: {},
      },
      profileImageHash: null,
      serviceIconHashes: {},
    });
    expect(store.get('growthShare')).toEqual({
      firstEligibleAt: null,
      lastShownAt: '2026-03-01T10:00:00.000Z',
      lastResponse: null,
      lastResponseAt: null,
      cooldownUntil: null,
      nextAskAt: null,
    });
  });

  it('loads a file without a sync key with the empty sync state and the documented fallbacks', () => {
    writeDoc(mainFile(), { version: 1 });
    const { store } = makeStore();
    expect(store.get('sync').lastSyncedAt).toBeNull();
    expect(store.get('sync').syncFieldTimestamps.tabs).toEqual({});
    expect(store.get('services')).toEqual([]);
    expect(store.get('openLinksInAppBrowser')).toBe(true);
    expect(store.get('searchEngine')).toBe('google');
    expect(store.get('dismissedNews')).toEqual([]);
    expect(store.get('aiFirstUsedSurfaces')).toEqual({});
    expect(store.get('onboardingCompleted')).toBe(false);
  });

  it('keeps a key written by a newer version through a load and a save, stamping version and time', () => {
    writeDoc(mainFile(), { version: 99, futureKey: { nested: [1, 2] } });
    const { store } = makeStore();
    store.get('theme');
    store.flushSync();
    const doc = readDoc();
    expect(doc.futureKey).toEqual({ nested: [1, 2] });
    expect(doc.version).toBe(CURRENT_VERSION);
    expect(Date.parse(doc.updatedAt as string)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('logs the load once with the service count', () => {
    writeDoc(mainFile(), { version: 1, onboardingCompleted: true, services: [{ id: 'a' }, { id: 'b' }] });
    const { store, lines } = makeStore();
    store.get('services');
    store.get('tabs');
    const loaded = lines.filter((l) => l.msg === 'app state loaded');
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).toMatchObject({ onboardingCompleted: true, serviceCount: 2 });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['1', undefined],
  ])('MIVRA_E2E_SKIP_ONBOARDING=%s', (value, expected) => {
    writeDoc(mainFile(), { version: 1, onboardingCompleted: 'keep' });
    const { store } = makeStore({ env: { MIVRA_E2E_SKIP_ONBOARDING: value } });
    expect(store.get('onboardingCompleted')).toBe(expected ?? 'keep');
    // Memory only: the file is untouched until the next save.
    expect(readDoc().onboardingCompleted).toBe('keep');
  });
});

describe('updating', () => {
  it('writes emailAccounts before the update completes, and theme only after the debounce', async () => {
    vi.useFakeTimers();
    const { store } = makeStore();
    await store.update('theme', () => 'dark' as const);
    expect(fs.existsSync(mainFile())).toBe(false);
    const account = { id: 'acc', serviceId: 's', providerId: 'imap', email: 'a@example.org' };
    await store.update('emailAccounts', () => [account]);
    // The critical write carries the pending theme change too.
    expect(readDoc()).toMatchObject({ emailAccounts: [account], theme: 'dark' });
    expect(store.hasPendingSave()).toBe(false);
  });

  it.skipIf(!fs.existsSync('/dev/full'))('rejects a critical update whose write did not reach the disk', async () => {
    const { store } = makeStore();
    store.get('theme');
    // Writes through the temporary file land on a full device (ENOSPC).
    fs.symlinkSync('/dev/full', `${mainFile()}.tmp`);
    const account = { id: 'acc', serviceId: 's', providerId: 'imap', email: 'a@example.org' };
    await expect(store.update('emailAccounts', () => [account])).rejects.toMatchObject({ code: 'ENOSPC' });
    // Memory keeps the change, so the next successful save writes it.
    expect(store.get('emailAccounts')).toEqual([account]);
    await store.update('emailAccounts', (old) => old);
    expect(readDoc().emailAccounts).toEqual([account]);
  });

  it('turns a burst of 1,000 non-critical updates into one write', () => {
    vi.useFakeTimers();
    const { store } = makeStore();
    for (let i = 0; i < 1000; i++) void store.update('dismissedNews', (old) => [...old, String(i)]);
    expect(store.saves).toBe(0);
    vi.advanceTimersByTime(FLUSH_DELAY_MS);
    expect(store.saves).toBe(1);
    expect((readDoc().dismissedNews as string[]).length).toBe(1000);
  });

  it('applies updates in call order and leaves a key unchanged when its updater throws', async () => {
    const { store } = makeStore();
    void store.update('dismissedNews', (old) => [...old, 'a']);
    void store.update('dismissedNews', (old) => [...old, 'b']);
    await expect(
      store.update('dismissedNews', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(store.get('dismissedNews')).toEqual(['a', 'b']);
    store.dispose();
  });

  it('logs a change of onboardingCompleted with where it came from', async () => {
    const { store, lines } = makeStore();
    await store.update('onboardingCompleted', () => false);
    await store.update('onboardingCompleted', () => true);
    const changed = lines.filter((l) => l.msg === 'onboardingCompleted changed via update()');
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ oldValue: false, newValue: true });
    const frames = changed[0]!.stack as string[];
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.length).toBeLessThanOrEqual(3);
    expect(frames[0]).toContain('unified-store.test.ts');
    store.dispose();
  });
});

describe('crash safety', () => {
  it('never loses the document to a kill at a random moment', async () => {
    const entry = await bundleForChildProcess(
      path.resolve(__dirname, '../testing/state-writer-child.ts'),
      path.join(tmp.dir, 'bundle'),
    );
    const userData = path.join(tmp.dir, 'user-data');
    fs.mkdirSync(userData);
    writeDoc(path.join(userData, APP_STATE_FILE), { version: 1, dismissedNews: ['0'] });

    const KILLS = 120;
    let lastCounter = 0;
    for (let i = 0; i < KILLS; i++) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [entry, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
        child.stdout.once('data', () => {
          setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 40);
        });
        child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child exited ${signal}`))));
      });

      // A file present under the main name is always whole: it only ever appears there by a rename.
      if (fs.existsSync(path.join(userData, APP_STATE_FILE))) {
        expect(() => JSON.parse(fs.readFileSync(path.join(userData, APP_STATE_FILE), 'utf8'))).not.toThrow();
      }
      const capture = createCaptureLogger();
      const fresh = new UnifiedStore({ getUserDataDir: () => userData, logger: capture.logger, env: {} });
      const counter = Number(fresh.get('dismissedNews')[0]);
      expect(capture.messages()).not.toContain('state file missing, using defaults');
      expect(capture.messages()).not.toContain('no valid state found, using defaults');
      expect(Number.isInteger(counter)).toBe(true);
      // The backup is at most one write behind, so progress never goes backwards by more than one step.
      expect(counter).toBeGreaterThanOrEqual(lastCounter - 1);
      lastCounter = counter;
      fresh.dispose();
    }
    expect(lastCounter).toBeGreaterThan(KILLS);
  }, 120_000);
});
