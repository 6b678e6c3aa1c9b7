import { MemorySecureStorage } from '@mivra/platform/memory';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStore } from '../../security/credential-store';
import { UnifiedStore } from '../../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EmailBootstrap, type EmailBootstrapParams, type EmailBootstrapResult } from './email-bootstrap';
import { RecordingPage } from './engine.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`e-mail start-up tests skipped: ${skipReason}`);

/** One start of the core's e-mail side over a user data folder, as the application builds it. */
function boot(userDataDir: string, secureStorage: MemorySecureStorage, disabled = new Set<string>(), extra: Partial<EmailBootstrapParams> = {}) {
  const capture = createCaptureLogger();
  const credentials = new CredentialStore();
  credentials.initialize({ userDataDir, secureStorage, logger: capture.logger });
  const store = new UnifiedStore({ getUserDataDir: () => userDataDir, logger: capture.logger, env: {} });
  const views = new Map<string, RecordingPage>();
  const callbacks: { disable?: (id: string) => void; enable?: (id: string) => void } = {};
  const mainPage = new RecordingPage();
  const result: EmailBootstrapResult = EmailBootstrap.init({
    unifiedStore: store,
    mainWindow: { uiView: { webContents: mainPage } },
    serviceManager: {
      getServiceWebContents: (id) => views.get(id),
      setEmailServiceCallbacks: (onDisabled, onEnabled) => Object.assign(callbacks, { disable: onDisabled, enable: onEnabled }),
    },
    userServiceStore: { get: (id) => ({ isEnabled: !disabled.has(id) }) },
    getAuthToken: () => null,
    refreshAuthToken: () => null,
    userDataDir,
    vault: credentials,
    logger: capture.logger,
    perfLogger: capture.logger,
    messages: new MessageCatalogue('en'),
    apiUrl: 'https://api.mivra.invalid/',
    userAgent: 'Mivra-Test',
    ...extra,
  });
  return { ...result, store, views, callbacks, mainPage, capture };
}

describe('the embedding model download at start-up', () => {
  it('starts after the engine initialised, without an account, and only logs its failure', async () => {
    const temp = makeTempDir('mivra-email-boot-embed-');
    let engineReadyAtStart = false;
    const started = boot(temp.dir, new MemorySecureStorage(), new Set(), {
      autoDownloadEmbeddingModel: async () => {
        engineReadyAtStart = started.capture.lines.some((l) => l.msg === 'initialized' && l.module === 'EmailCacheManager');
        throw new Error('model host unreachable');
      },
    });
    try {
      await started.started;
      await expect.poll(() => started.capture.messages()).toContain('embedding auto-download failed');
      expect(engineReadyAtStart).toBe(true);
      expect(started.snoozeLifecycleManager).toBe(started.emailCacheManager.snoozeLifecycle);
    } finally {
      await started.emailCacheManager.dispose();
      temp.cleanup();
    }
  });
});

describe.skipIf(skipReason !== null)('the e-mail start-up over the credential store', () => {
  let world: MailWorld;
  const temp = makeTempDir('mivra-email-boot-');

  beforeAll(async () => {
    world = await startMailWorld();
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
    temp.cleanup();
  });

  it('refuses to connect without secure storage and stores nothing', async () => {
    const first = boot(temp.dir, new MemorySecureStorage({ available: false }));
    await expect(first.emailManager.connectImapAccount('svc-1', world.setupFor(ALICE))).rejects.toThrow('secure local credential storage is unavailable');
    await first.emailCacheManager.dispose();
  });

  it('connects, restarts cache-first, closes on disable, reopens on enable and closes everything at quit', async () => {
    const keys = new MemorySecureStorage();
    const first = boot(temp.dir, keys);
    const account = await first.emailManager.connectImapAccount('svc-1', world.setupFor(ALICE));
    await first.store.update('emailAccounts', (list) => [...list, { ...account }]);
    await first.emailCacheManager.openAccount(account.id, 'svc-1');
    // No account was enabled at start-up: the snooze wake-ups start with the first one that opens.
    await expect
      .poll(() => first.capture.lines.find((l) => l.msg === 'snooze-lifecycle run complete'))
      .toMatchObject({ reason: 'startup', accountsScanned: 1 });
    expect(await first.emailCacheManager.closeAllForWipe(2000)).toEqual([account.id]);
    await first.emailCacheManager.dispose();
    await first.store.flushNow();
    // The stored list holds no password.
    expect(JSON.stringify(first.store.get('emailAccounts'))).not.toContain(world.setupFor(ALICE).incomingPassword);

    const second = boot(temp.dir, keys);
    await second.started;
    await second.swept;
    expect(second.emailCacheManager.getOpenAccountIds()).toEqual([account.id]);
    expect(second.emailManager.getImapAccountConnectionSettings(account.id)).toMatchObject({ hasIncomingPassword: true });
    expect(second.mainPage.on('email:syncProgress:changed').at(-1)).toMatchObject({ isCacheReady: true });
    expect((await second.emailManager.getFolders(account.id)).some((f) => f.systemType === 'inbox')).toBe(true);

    second.callbacks.disable!('svc-1');
    await new Promise((r) => setTimeout(r, 300));
    expect(second.emailCacheManager.getOpenAccountIds()).toEqual([]);
    const view = new RecordingPage();
    second.views.set('svc-1', view);
    second.callbacks.enable!('svc-1');
    await second.emailCacheManager.waitForAccountContext(account.id, 3000);
    await new Promise((r) => setTimeout(r, 100));
    expect(view.on('email-sync-progress')).toContainEqual({ phase: 'cache-ready', serviceId: account.id, processed: 0, total: 0 });
    expect(await second.emailCacheManager.closeAllForWipe(2000)).toEqual([account.id]);
    await second.emailCacheManager.dispose();

    // A key store that cannot decrypt (a new key) keeps the account and its mail: never swept as tokenless.
    const third = boot(temp.dir, new MemorySecureStorage());
    await third.started;
    await third.swept;
    expect(third.emailCacheManager.getOpenAccountIds()).toEqual([account.id]);
    expect(third.capture.lines.find((l) => l.msg === 'sanitized stored email accounts before startup')).toMatchObject({ retainedTransient: 1, droppedTokenless: 0 });
    await third.emailCacheManager.closeAllForWipe(2000);
    await third.emailCacheManager.dispose();
  });
});
