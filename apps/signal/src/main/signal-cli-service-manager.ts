import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, chmodSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FrameNotStoredError, HelperGoneError, HelperRpcError, JsonRpcConnection } from './json-rpc-connection';
import { checkHelperRuntime, locateSignalCli } from './helper-program';
import { avatarsDirOf } from './signal-avatars';
import { isStorageFault, SignalCache } from './signal-cache';
import { IdentityWatch } from './signal-identities';
import { SignalIngest } from './signal-ingest';
import { ReceivePuller } from './receive-puller';
import { list, obj, str } from './envelope-reader';
import type {
  SignalAccountStatus,
  SignalAttachment,
  SignalConnectionStatus,
  SignalContact,
  SignalConversation,
  SignalManagerEvents,
  SignalMessage,
} from './signal-records';
import { SignalSender } from './signal-sender';

/** Where the manager keeps its data and how it finds its helper. Every field has a default. */
export interface SignalManagerOptions {
  /** The user data folder; the helper's data folder is "signal-cli" in it. */
  userDataDir?: string;
  /** The cache folder ("db/signal" of ".mivra" in the home folder by default). */
  cacheDir?: string;
  /** Development runs keep the cache under ".mivraDev". */
  development?: boolean;
  /** The environment the helper is looked for in and started with. */
  env?: NodeJS.ProcessEnv;
  /** The name the phone lists this device under. */
  deviceName?: string;
  /** The first wait before restarting a helper that stopped; it doubles per attempt. */
  restartBaseMs?: number;
  restartMaxMs?: number;
  /** How long the manager waits for the phone to confirm a link. */
  finishLinkTimeoutMs?: number;
  /** The wait for one ordinary request. */
  requestTimeoutMs?: number;
  /** How long notifications of one chat are gathered into one. */
  notificationFoldMs?: number;
  log?: (level: 'debug' | 'info' | 'warn' | 'error', fields: Record<string, unknown>, message: string) => void;
}

/** The Signal cache folder: "db/signal" in ".mivra" (".mivraDev" in development) of the home folder. */
export function defaultSignalCacheDir(development: boolean, home: string = os.homedir()): string {
  return path.join(home, development ? '.mivraDev' : '.mivra', 'db', 'signal');
}

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  if (env.MIVRA_USER_DATA_DIR) return env.MIVRA_USER_DATA_DIR;
  return path.join(os.homedir(), '.config', 'Mivra');
}

/**
 * The helper's command line. Messages are received only when asked for ("manual" receiving): none
 * arrives before the cache and the account are ready, and then only as many as the core can
 * store in its next turns (see `ReceivePuller`). A contact's new safety number is
 * trusted as the phone apps do after their notice, so sends to that contact go out instead of
 * failing; the thread shows the notice (see `IdentityWatch`).
 */
export function helperArguments(dataDir: string): string[] {
  return ['--config', dataDir, '--trust-new-identities', 'always', 'jsonRpc', '--receive-mode=manual'];
}

type Listener<K extends keyof SignalManagerEvents> = (...args: SignalManagerEvents[K]) => void;

/**
 * Runs signal-cli as a linked device of the user's phone, in its JSON-RPC mode over stdin and
 * stdout (multi-account, so that linking needs no second program), keeps the account's
 * conversations, messages and contacts in the Signal cache and reports changes as events.
 * The helper is never started with a TCP or HTTP listener: those would let any local program
 * use the account without a password.
 */
export class SignalCliServiceManager {
  accountStatus: SignalAccountStatus = { state: 'initializing' };
  private connection: SignalConnectionStatus = { state: 'disconnected', reconnectAttempts: 0 };
  private readonly emitter = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly dataDir: string;
  private readonly cacheDir: string;
  private readonly options: SignalManagerOptions;
  private child: ChildProcessWithoutNullStreams | undefined;
  private rpc: JsonRpcConnection | undefined;
  /** Asks the running helper for messages. */
  private puller: ReceivePuller | undefined;
  /**
   * Connections of helpers that stopped while messages they handed over still waited to be
   * stored: those are stored first, and the next helper is asked for messages only then.
   */
  private retired: { rpc: JsonRpcConnection; puller: ReceivePuller | undefined }[] = [];
  private cacheRef: SignalCache | undefined;
  private ingest: SignalIngest | undefined;
  private senderRef: SignalSender | undefined;
  private identities: IdentityWatch | undefined;
  private account: string | null = null;
  private selfUuid: string | null = null;
  private restartTimer: NodeJS.Timeout | undefined;
  private stopping = false;
  private destroyed = false;
  private starting: Promise<void> | undefined;
  private linkGeneration = 0;

  constructor(options: SignalManagerOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.dataDir = path.join(options.userDataDir ?? defaultUserDataDir(this.env), 'signal-cli');
    this.cacheDir = options.cacheDir ?? defaultSignalCacheDir(options.development === true);
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof SignalManagerEvents>(event: K, listener: Listener<K>): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof SignalManagerEvents>(event: K, listener: Listener<K>): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private emit<K extends keyof SignalManagerEvents>(event: K, ...args: SignalManagerEvents[K]): void {
    this.emitter.emit(event, ...args);
  }

  /** What the chunk being stored announces, and what it runs, once it is committed. */
  private held: ([string, unknown[]] | (() => void))[] | undefined;

  /** Emits at once, or after the commit while a chunk of frames is being stored. */
  private announce(event: string, args: unknown[]): void {
    if (this.held) this.held.push([event, args]);
    else this.emitter.emit(event, ...args);
  }

  /** Runs `work` at once, or after the commit while a chunk of frames is being stored (never, if it is rolled back). */
  private afterStored(work: () => void): void {
    if (this.held) this.held.push(work);
    else work();
  }

  /**
   * Stores the frames of one chunk in one transaction and announces their changes once it is
   * committed: no page hears of a message that did not reach the disk. A chunk the storage
   * could not take is rolled back whole and thrown back to the connection, which offers it again.
   */
  private inOneTransaction(work: () => void): void {
    const cache = this.cacheRef;
    if (!cache || !cache.isOpen || this.held) {
      work();
      return;
    }
    this.held = [];
    let done: ([string, unknown[]] | (() => void))[] = [];
    try {
      cache.transaction(work);
      done = this.held;
    } catch (err) {
      if (err instanceof FrameNotStoredError) throw err;
      if (isStorageFault(err)) throw new FrameNotStoredError(err);
      throw err;
    } finally {
      this.held = undefined;
    }
    for (const item of done) {
      if (typeof item === 'function') item();
      else this.emitter.emit(item[0], ...item[1]);
    }
  }

  /**
   * The connection's word that stored frames wait (or, with no error, no longer do): logged once
   * per waiting batch, naming only the storage's error, and shown on the page.
   */
  private storeWaiting(error: FrameNotStoredError | undefined, attempt: number): void {
    if (error === undefined) {
      this.log('info', {}, 'signal cache can be written again; the waiting messages are stored');
    } else if (attempt === 1) {
      const cause = error.cause as { code?: unknown } | undefined;
      this.log('error', { code: typeof cause?.code === 'string' ? cause.code : undefined, err: error.cause instanceof Error ? error.cause.message : String(error.cause) }, 'signal cache could not be written; the messages wait with the helper and are tried again');
    }
    const waiting = error !== undefined;
    if ((this.connection.storeWaiting === true) === waiting) return;
    this.connection = { ...this.connection, storeWaiting: waiting };
    this.emit('connectionStatus', this.connectionStatus);
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', fields: Record<string, unknown>, message: string): void {
    this.options.log?.(level, fields, message);
  }

  /** The helper's data folder ("attachments" and "avatars" live in it). */
  getDataDir(): string {
    return this.dataDir;
  }

  /** Where picked, dropped and recorded files wait to be sent. */
  getStagingDir(): string {
    return path.join(this.dataDir, 'mivra-staging');
  }

  getCacheDir(): string {
    return this.cacheDir;
  }

  get isProvisioned(): boolean {
    return this.account !== null;
  }

  getAccountId(): string | null {
    return this.account;
  }

  getSelfUuid(): string | null {
    return this.selfUuid;
  }

  noteSender(uuid: string, timestamp: number): void {
    this.identities?.noteSender(uuid, timestamp);
  }

  get connectionStatus(): SignalConnectionStatus {
    return { ...this.connection };
  }

  /** The cache; present once `initialize` has opened it. */
  get cache(): SignalCache {
    if (!this.cacheRef) throw new Error('Signal is not ready yet');
    return this.cacheRef;
  }

  get sender(): SignalSender {
    if (!this.senderRef) throw new Error('Signal is not ready yet');
    return this.senderRef;
  }

  /** The running helper's connection, or an error the page can show. */
  requireRpc(): JsonRpcConnection {
    if (!this.rpc || this.rpc.isClosed) throw new Error('Signal is not connected');
    return this.rpc;
  }

  requireAccount(): string {
    if (this.account === null) throw new Error('No Signal account is linked');
    return this.account;
  }

  requestTimeout(): number {
    return this.options.requestTimeoutMs ?? 60_000;
  }

  /** Starts the helper; resolves once its account state is known. A second call while one runs joins it. */
  initialize(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The Signal manager was destroyed'));
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops a helper that is up or waiting to restart, and starts again. */
  async retryInitialize(): Promise<void> {
    this.clearRestart();
    await this.stopHelper();
    this.connection = { state: 'disconnected', reconnectAttempts: 0 };
    await this.initialize();
  }

  private setAccountStatus(status: SignalAccountStatus): void {
    this.accountStatus = status;
    this.emit('accountStatus', status);
  }

  private setConnection(state: SignalConnectionStatus['state']): void {
    this.connection = { ...this.connection, state };
    this.emit('connectionStatus', this.connectionStatus);
  }

  private async start(): Promise<void> {
    // A linked account restarting its helper keeps its status, also after a failed restart, so the
    // page does not flash its start screen (and drop the open conversation) at each attempt.
    if (this.account === null) this.setAccountStatus({ state: 'initializing' });
    // The cache first: what it holds (the unread count of the badge among it) is there at once,
    // not only once the helper's runtime has been checked, which can take seconds.
    if (!this.cacheRef) this.openCache();
    let program: string;
    let java: string | undefined;
    try {
      program = locateSignalCli(this.env);
      java = await checkHelperRuntime(program, this.env);
    } catch (err) {
      this.setAccountStatus({ state: 'error', message: err instanceof Error ? err.message : String(err), linked: this.account !== null });
      throw err;
    }
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(this.dataDir, 0o700);
    mkdirSync(this.getStagingDir(), { recursive: true, mode: 0o700 });
    this.spawnHelper(program, java);
    const rpc = this.requireRpc();
    this.setConnection('connecting');
    try {
      const accounts = list(await rpc.request('listAccounts', undefined, this.requestTimeout()));
      const first = accounts.map((a) => str(obj(a)?.number)).find((n): n is string => n !== undefined);
      if (first !== undefined) {
        this.account = first;
        await this.startReceiving();
        this.setAccountStatus({ state: 'connected' });
        void this.refreshDirectory();
      } else {
        this.account = null;
        this.setConnection('disconnected');
        this.setAccountStatus({ state: 'unlinked' });
      }
      if (this.connection.reconnectAttempts !== 0) {
        this.connection = { ...this.connection, reconnectAttempts: 0 };
        this.emit('reconnectAttempts', 0);
      }
    } catch (err) {
      // A newer start that took over reports for itself.
      if (!this.destroyed && (this.rpc === rpc || this.rpc === undefined)) {
        this.setAccountStatus({ state: 'error', message: err instanceof Error ? err.message : String(err), linked: this.account !== null });
      }
      throw err;
    }
  }

  private openCache(): void {
    this.cacheRef = new SignalCache(this.cacheDir);
    this.ingest = new SignalIngest(this, this.cacheRef, (event, ...args) => this.announce(event, args), {
      attachmentsDir: path.join(this.dataDir, 'attachments'),
      foldMs: this.options.notificationFoldMs ?? 1_000,
      afterStored: (work) => this.afterStored(work),
    });
    const emit = <K extends keyof SignalManagerEvents>(event: K, ...args: SignalManagerEvents[K]) => this.emitter.emit(event, ...args);
    this.identities = new IdentityWatch(this, this.cacheRef, emit);
    this.senderRef = new SignalSender(this, this.cacheRef, emit, this.identities);
    this.emit('cache:opened');
  }

  /**
   * Reads contacts and groups from the helper again, so names and pictures that changed on the
   * phone while Mivra was closed show. The cache keeps what it had when the helper cannot answer.
   */
  private async refreshDirectory(): Promise<void> {
    try {
      const rpc = this.requireRpc();
      const account = this.requireAccount();
      const contacts = list(await rpc.request('listContacts', { account }, this.requestTimeout()));
      const groups = list(await rpc.request('listGroups', { account }, this.requestTimeout()));
      if (this.account !== account || !this.cacheRef?.isOpen) return;
      await this.sender.storeContacts(contacts);
      await this.sender.storeGroups(groups);
      this.emit('conversations:updated');
    } catch (err) {
      this.log('warn', { err: err instanceof Error ? err.message : String(err) }, 'signal contacts could not be refreshed');
    }
  }

  private spawnHelper(program: string, java: string | undefined): void {
    // Multi-account JSON-RPC over stdio only: no daemon, no socket, no TCP or HTTP listener.
    const env = java ? { ...this.env, JAVA_HOME: this.env.JAVA_HOME ?? path.dirname(path.dirname(java)) } : { ...this.env };
    const child = spawn(program, helperArguments(this.dataDir), { env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    const rpc = new JsonRpcConnection(child, {
      onNotification: (method, params) => {
        if (method !== 'receive') return;
        try {
          this.ingest?.receive(params);
        } catch (err) {
          throw isStorageFault(err) ? new FrameNotStoredError(err) : err;
        }
      },
      onBadLine: (reason) => this.log('warn', { reason }, 'signal helper sent a line that is not a frame'),
      batch: (work) => this.inOneTransaction(work),
      onStoreWaiting: (error, attempt) => this.storeWaiting(error, attempt),
      onRoom: () => this.puller?.pump(),
    });
    this.rpc = rpc;
    child.stderr.on('data', () => {
      // The helper's own log may name numbers and message details; it is read and dropped.
    });
    child.on('error', (err) => {
      // A program that cannot be run fails what waits for it, instead of leaving it to its time-out.
      this.log('error', { err: err.message }, 'signal helper could not be started');
      rpc.close(new Error(`signal-cli could not be started: ${err.message}`));
      if (this.child === child && child.pid === undefined) {
        // It never ran, so no exit will follow: nothing is left to stop.
        this.child = undefined;
        this.rpc = undefined;
      }
    });
    child.on('exit', (code, signal) => {
      rpc.close();
      const puller = this.puller?.rpc === rpc ? this.puller : undefined;
      if (rpc.queuedFrames > 0 || puller?.isAsking) this.retired.push({ rpc, puller });
      if (this.child !== child) return;
      this.stopReceiving();
      this.child = undefined;
      this.rpc = undefined;
      this.setConnection('disconnected');
      if (this.stopping || this.destroyed) return;
      this.log('warn', { code, signal }, 'signal helper stopped; restarting');
      this.scheduleRestart();
    });
  }

  private scheduleRestart(): void {
    const attempts = this.connection.reconnectAttempts + 1;
    this.connection = { ...this.connection, reconnectAttempts: attempts };
    this.emit('reconnectAttempts', attempts);
    const base = this.options.restartBaseMs ?? 1_000;
    const wait = Math.min(base * 2 ** (attempts - 1), this.options.restartMaxMs ?? 60_000);
    this.clearRestart();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.initialize().catch((err: unknown) => {
        this.log('warn', { err: err instanceof Error ? err.message : String(err), attempts }, 'signal helper restart failed');
        // A helper that started and stopped again has already asked for the next attempt.
        if (!this.destroyed && !this.child && !this.restartTimer) this.scheduleRestart();
      });
    }, wait);
  }

  private clearRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private async startReceiving(): Promise<void> {
    const rpc = this.requireRpc();
    const account = this.requireAccount();
    // The own uuid first, so the first messages already tell own synced messages from others'.
    await this.learnSelf(account);
    if (this.destroyed || this.account !== account) return;
    if (this.rpc !== rpc || rpc.isClosed) throw new HelperGoneError();
    this.stopReceiving();
    this.puller = new ReceivePuller(rpc, account, {
      requestTimeoutMs: this.requestTimeout(),
      mayPull: () => this.earlierHelpersStored(),
      onSettled: () => {
        if (this.puller?.rpc !== rpc) this.puller?.pump();
      },
      log: (level, fields, message) => this.log(level, fields, message),
    });
    this.puller.pump();
    this.setConnection('connected');
    // Safety numbers that changed while Mivra was closed show as notices.
    void this.identities?.check();
  }

  /**
   * Whether every message an earlier helper handed over is stored (or can no longer be): its queue
   * is empty and no receive it was asked is still to be answered.
   */
  private earlierHelpersStored(): boolean {
    this.retired = this.retired.filter(({ rpc, puller }) => rpc.queuedFrames > 0 || puller?.isAsking === true);
    return this.retired.length === 0 || !this.cacheRef?.isOpen;
  }

  private stopReceiving(): void {
    this.puller?.dispose();
    this.puller = undefined;
  }

  private async learnSelf(account: string): Promise<void> {
    try {
      const status = list(await this.requireRpc().request('getUserStatus', { account, recipient: [account] }, this.requestTimeout()));
      this.selfUuid = str(obj(status[0])?.uuid) ?? this.selfUuid;
    } catch {
      // The own uuid only turns quotes of own messages into "self"; without it they keep the uuid.
    }
  }

  /**
   * Asks the helper for a linking address and answers it as an SVG QR code. The manager then
   * waits for the phone to confirm; on success it loads contacts and groups and connects.
   */
  async getQRCode(): Promise<string> {
    if (this.account !== null) throw new Error('A Signal account is already linked');
    const rpc = this.requireRpc();
    const started = obj(await rpc.request('startLink', {}, this.requestTimeout()));
    const uri = str(started?.deviceLinkUri);
    if (!uri) throw new Error('The Signal helper gave no linking address');
    const generation = ++this.linkGeneration;
    this.setAccountStatus({ state: 'linking', qrCodeData: uri });
    void this.finishLink(rpc, uri, generation);
    // The drawing package is loaded for the link code alone, not at every start.
    const { default: QRCode } = await import('qrcode');
    return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  }

  private async finishLink(rpc: JsonRpcConnection, uri: string, generation: number): Promise<void> {
    try {
      const result = obj(
        await rpc.request('finishLink', { deviceLinkUri: uri, deviceName: this.options.deviceName ?? 'Mivra' }, this.options.finishLinkTimeoutMs ?? 180_000),
      );
      if (generation !== this.linkGeneration || this.destroyed) return;
      const number = str(result?.number);
      if (!number) throw new Error('The Signal helper did not name the linked account');
      this.setAccountStatus({ state: 'linking', qrCodeData: '' });
      this.account = number;
      await this.initialSync(number);
      await this.startReceiving();
      this.setAccountStatus({ state: 'connected' });
      this.emit('conversations:updated');
    } catch (err) {
      if (generation !== this.linkGeneration || this.destroyed) return;
      this.account = null;
      this.log('warn', { err: err instanceof Error ? err.message : String(err) }, 'signal linking ended without a link');
      this.setAccountStatus({ state: 'unlinked', message: err instanceof Error ? err.message : String(err) });
    }
  }

  private async initialSync(account: string): Promise<void> {
    const rpc = this.requireRpc();
    this.setAccountStatus({ state: 'syncing', progress: 0, phase: 'contacts', contactsFound: 0, groupsFound: 0 });
    const contacts = list(await rpc.request('listContacts', { account }, this.requestTimeout()));
    await this.sender.storeContacts(contacts);
    this.setAccountStatus({ state: 'syncing', progress: 0.5, phase: 'groups', contactsFound: contacts.length, groupsFound: 0 });
    const groups = list(await rpc.request('listGroups', { account }, this.requestTimeout()));
    await this.sender.storeGroups(groups);
    this.setAccountStatus({ state: 'syncing', progress: 1, phase: 'complete', contactsFound: contacts.length, groupsFound: groups.length });
  }

  /**
   * Unlinks this device: the helper leaves the account and forgets its keys, and the account's
   * messages, contacts, received files and pictures are deleted here. The cache starts empty, so
   * the next link does not show the previous account's conversations.
   */
  async unlink(): Promise<void> {
    const account = this.requireAccount();
    const rpc = this.requireRpc();
    this.stopReceiving();
    await rpc.request('unregister', { account }, this.requestTimeout());
    try {
      await rpc.request('deleteLocalAccountData', { account }, this.requestTimeout());
    } catch (err) {
      // The device is no longer linked either way; the helper's leftover keys cannot be used.
      this.log('warn', { err: err instanceof Error ? err.message : String(err) }, 'signal helper kept the unlinked account data');
    }
    this.account = null;
    this.selfUuid = null;
    this.linkGeneration++;
    this.ingest?.dispose();
    this.identities?.dispose();
    this.cacheRef?.close();
    this.cacheRef = undefined;
    for (const folder of [this.cacheDir, path.join(this.dataDir, 'attachments'), avatarsDirOf(this.dataDir), this.getStagingDir()]) {
      rmSync(folder, { recursive: true, force: true });
    }
    mkdirSync(this.getStagingDir(), { recursive: true, mode: 0o700 });
    this.openCache();
    this.setConnection('disconnected');
    this.setAccountStatus({ state: 'unlinked' });
    this.emit('conversations:updated');
  }

  /** A stored attachment by its id, with its conversation and local file as the cache knows them. */
  findAttachment(attachmentId: string): SignalAttachment | undefined {
    return this.cacheRef?.findAttachment(attachmentId);
  }

  getMessages(conversationId: string, options: { before?: number; limit?: number } = {}): SignalMessage[] {
    return this.cacheRef?.getMessages(conversationId, options) ?? [];
  }

  getConversations(): SignalConversation[] {
    return this.cacheRef?.getConversations() ?? [];
  }

  getConversation(id: string): SignalConversation | null {
    return this.cacheRef?.getConversation(id) ?? null;
  }

  getContacts(): SignalContact[] {
    return this.cacheRef?.getContacts() ?? [];
  }

  getContact(uuid: string): SignalContact | null {
    return this.cacheRef?.getContact(uuid) ?? null;
  }

  /** Announces a conversation the user changed (read, muted, pinned, archived), so the badge follows. */
  conversationChanged(conversation: SignalConversation | null): SignalConversation | null {
    if (conversation) this.announce('conversation:updated', [conversation]);
    return conversation;
  }

  /** Whether the local cache is open (its counts can be read). */
  get isCacheOpen(): boolean {
    return this.cacheRef?.isOpen === true;
  }

  /** Unread messages over the conversations that count for the badge. */
  getUnreadCount(): number {
    return this.cacheRef?.totalUnread() ?? 0;
  }

  /** Whether the helper program is running (for tests of the quit and wipe). */
  get helperPid(): number | undefined {
    return this.child?.pid;
  }

  private async stopHelper(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    try {
      await new Promise<void>((resolve) => {
        let rest: NodeJS.Timeout | undefined;
        const done = () => {
          clearTimeout(kill);
          clearTimeout(rest);
          resolve();
        };
        // Its output read to the end first (what its pipe still held is stored before the cache
        // closes), for at most a moment after the exit should something else hold the pipe.
        child.once('close', done);
        child.once('exit', () => (rest = setTimeout(done, 1_000)));
        const kill = setTimeout(() => child.kill('SIGKILL'), 3_000);
        child.stdin.end();
        child.kill('SIGTERM');
        if (child.exitCode !== null || child.signalCode !== null) {
          if (child.stdout.destroyed) done();
          else rest = setTimeout(done, 1_000);
        }
      });
    } finally {
      this.stopping = false;
    }
  }

  /** Stops the helper and closes the cache. Safe to call twice. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.linkGeneration++;
    this.clearRestart();
    this.stopReceiving();
    this.ingest?.dispose();
    this.identities?.dispose();
    await this.stopHelper();
    this.cacheRef?.close();
  }

  /** The message of a failed helper request as the page shows it. */
  static errorText(err: unknown): string {
    if (err instanceof HelperRpcError) return err.message;
    return err instanceof Error ? err.message : String(err);
  }
}
