import type { UnifiedStore } from '../../state/unified-store';
import { randomUUID } from 'node:crypto';
import { EmailCredentialStore, EmailManager, createProviderRegistry, type SecretVault } from '@mivra/email/main';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { createCaptureLogger, makeTempDir, type CapturedLine } from '../../testing/capture-logger';
import type { MailSyncManagerFactory, MailSyncManagerInit, MailSyncManagerLike, SearchWorkerProxyLike } from './account-context';
import { EmailCacheManager } from './email-cache-manager';
import type { EmailCacheManagerDeps } from './email-engine-core';
import type { PushTarget } from './push-router';

/** A page that records what it was sent. */
export class RecordingPage implements PushTarget {
  readonly sent: { channel: string; data: unknown }[] = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, data: args[0] });
  }
  on(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.data);
  }
}

/**
 * A stand-in for an account's mail sync that does exactly what a test scripts: idle or busy, with
 * an expired sign-in or not. It records how the engine drove it.
 */
export class ScriptedSync implements MailSyncManagerLike {
  busy = false;
  authExpired = false;
  failIdleWait = false;
  readonly calls: string[] = [];
  waitsStartedAt: number[] = [];
  userEmail: string | undefined;
  /** The embedding model handed over after creation. */
  embeddingManager: unknown;
  /** Cycles started; a cycle ends when the test calls `endCycle`. */
  cycles = 0;
  private cycle: { promise: Promise<void>; end: () => void } | null = null;

  constructor(readonly init: MailSyncManagerInit) {}

  setEmbeddingManager(manager: unknown): void {
    this.embeddingManager = manager;
  }
  runIncrementalSync(): Promise<void> {
    if (this.cycle) return this.cycle.promise;
    this.cycles += 1;
    let end!: () => void;
    const promise = new Promise<void>((resolve) => (end = resolve)).finally(() => (this.cycle = null));
    this.cycle = { promise, end };
    return promise;
  }
  isRunning(): boolean {
    return this.cycle !== null;
  }
  /** Ends the running cycle, and answers once it has ended. */
  async endCycle(): Promise<void> {
    const cycle = this.cycle;
    cycle?.end();
    await cycle?.promise;
  }

  setUserEmail(email: string): void {
    this.userEmail = email;
  }
  setLiveQueryManager(): void {}
  setOnFoldersChanged(): void {}
  setOnSearchCorpusChanged(): void {}
  setOnNewEmailsSynced(): void {}
  startPeriodicSync(): void {
    this.calls.push('startPeriodicSync');
  }
  stopSync(): void {
    this.calls.push('stopSync');
  }
  async waitForIdle(timeoutMs: number): Promise<boolean> {
    this.waitsStartedAt.push(Date.now());
    if (this.failIdleWait) throw new Error('wait failed');
    if (!this.busy) return true;
    await new Promise((resolve) => setTimeout(resolve, timeoutMs));
    return !this.busy;
  }
  isAuthExpired(): boolean {
    return this.authExpired;
  }
  clearAuthExpired(): void {
    this.authExpired = false;
  }
}

class OpenVault implements SecretVault {
  private readonly secrets = new Map<string, string>();
  constructor(private readonly encryption = true) {}
  isEncryptionAvailable() {
    return this.encryption;
  }
  isFileReadable() {
    return true;
  }
  setSecret(name: string, value: string) {
    this.secrets.set(name, value);
  }
  getSecret(name: string) {
    return this.secrets.get(name) ?? null;
  }
  hasSecret(name: string) {
    return this.secrets.has(name);
  }
  clearSecret(name: string) {
    this.secrets.delete(name);
  }
}

export interface TestEngine {
  engine: EmailCacheManager;
  emailManager: EmailManager;
  userDataDir: string;
  mainPage: RecordingPage;
  views: Map<string, RecordingPage>;
  syncs: Map<string, ScriptedSync>;
  lines: CapturedLine[];
  messages: () => string[];
  /** Makes an account known to the provider package under a service; answers its id. */
  addAccount(serviceId: string, email?: string): string;
  cleanup(): Promise<void>;
}

export interface TestEngineOptions {
  /** The accounts' sync; a scripted stand-in when absent. */
  createSyncManager?: MailSyncManagerFactory;
  /** False stands for a machine without a key store. */
  encryption?: boolean;
  /** A provider manager of a test's own (a web account rig's); one over an in-memory vault when absent. */
  emailManager?: EmailManager;
  /** The IMAP connection test's wait for each server; the built-in one when absent. */
  connectionTestTimeoutMs?: number;
  /** The search worker's stand-in; none when absent. */
  createSearchWorkerProxy?: () => SearchWorkerProxyLike;
  /** The application state the engine reads its AI settings from; none when absent (AI off). */
  unifiedStore?: UnifiedStore;
  /** The local embedding model and where it is downloaded from; the default model, never fetched, when absent. */
  embedding?: Pick<EmailCacheManagerDeps, 'embeddingModel' | 'modelHubUrl' | 'embeddingThreads'>;
}

export function createTestEngine(options: TestEngineOptions = {}): TestEngine {
  const { dir, cleanup } = makeTempDir('mivra-engine-');
  const capture = createCaptureLogger();
  const store = new EmailCredentialStore(new OpenVault(options.encryption ?? true));
  store.initialize();
  const emailManager = options.emailManager ?? new EmailManager(createProviderRegistry(store), null, 'Mivra-Test', store, {
      ...(options.connectionTestTimeoutMs ? { connectionTestTimeoutMs: options.connectionTestTimeoutMs } : {}),
    });
  emailManager.initialize();
  const mainPage = new RecordingPage();
  const views = new Map<string, RecordingPage>();
  const syncs = new Map<string, ScriptedSync>();
  const engine = new EmailCacheManager(emailManager, options.unifiedStore, { uiView: { webContents: mainPage } }, {
    userDataDir: dir,
    logger: capture.logger,
    perfLogger: capture.logger.child({ module: 'perf' }),
    messages: new MessageCatalogue('en'),
    ...(options.createSearchWorkerProxy ? { createSearchWorkerProxy: options.createSearchWorkerProxy } : {}),
    ...options.embedding,
    createSyncManager:
      options.createSyncManager ??
      ((init) => {
        const sync = new ScriptedSync(init);
        syncs.set(init.accountId, sync);
        return sync;
      }),
  });
  engine.setServiceWebContentsGetter((serviceId) => views.get(serviceId));
  return {
    engine,
    emailManager,
    userDataDir: dir,
    mainPage,
    views,
    syncs,
    lines: capture.lines,
    messages: capture.messages,
    addAccount(serviceId, email = `${randomUUID().slice(0, 8)}@example.test`) {
      const id = randomUUID();
      emailManager.restoreAccountsFromStore([{ id, serviceId, providerId: 'imap', email, displayName: '' }]);
      return id;
    },
    async cleanup() {
      await engine.dispose();
      cleanup();
    },
  };
}
