import type { EmailManager } from '@mivra/email/main';
import type { ScoreAdapter } from '../classification/adapted-score';
import type { AdapterManager } from '../classification/learned-adapters';
import type { AttachmentStore } from '../storage/attachment-store';
import type { BodyStore } from '../storage/body-store';
import type { EmailDatabase } from '../storage/email-database';
import type { EmailStore } from '../storage/email-store';
import type { LiveQueryManager } from '../storage/live-query-manager';

/** One account's sync progress report, pushed on "email-sync-progress"; `serviceId` carries the account id. */
export interface SyncProgressEvent {
  phase:
    | 'cache-ready'
    | 'checking'
    | 'fetching'
    | 'processing'
    | 'saving'
    | 'extracting'
    | 'complete'
    | 'error'
    | 'classifying'
    | 'embedding';
  serviceId: string;
  processed: number;
  total: number;
  error?: string;
  /** On "classifying": the run ended, so the stage's progress line goes. */
  done?: boolean;
}

/** A new unread priority message that sync hands to the notification sink. */
export interface NewPriorityEmail {
  id: string;
  threadId: string;
  subject: string;
  fromName: string;
  fromEmail: string;
  snippet: string;
  priorityTier: string;
}

/**
 * What the engine needs of an account's mail sync. The sync itself is built elsewhere and comes in
 * through {@link MailSyncManagerFactory}; every method here is one the engine calls.
 */
export interface MailSyncManagerLike {
  setUserEmail(email: string): void;
  setLiveQueryManager(manager: LiveQueryManager): void;
  setOnFoldersChanged(callback: () => void): void;
  setOnSearchCorpusChanged(callback: () => void): void;
  setOnNewEmailsSynced(callback: (senders: string[]) => void): void;
  /** Told when a queued action was given up and its messages set back to the provider's state. */
  setOnActionUndone?(callback: (undone: { actionType: string; messageIds: string[]; error: string }) => void): void;
  /** Hands over the shared embedding model once it is ready (a sync started without it). */
  setEmbeddingManager(manager: unknown): void;
  /** The account's learned adapters, through which the scores of new mail pass. */
  setAdapterManager?(manager: ScoreAdapter | undefined): void;
  /** Starts the periodic sync; the first cycle runs at once. */
  startPeriodicSync(): void;
  /** One cycle now; while a cycle runs, that cycle. */
  runIncrementalSync(): Promise<void>;
  isRunning(): boolean;
  /** Stops scheduling; calling it again is harmless. */
  stopSync(): void;
  /** True once no cycle runs, false when `timeoutMs` passed first. */
  waitForIdle(timeoutMs: number): Promise<boolean>;
  isAuthExpired(): boolean;
  clearAuthExpired(): void;
  /** The next older page of a folder into the cache. */
  fetchOlderMessagesPage?(folderId: string): Promise<{ added: number; hasMore: boolean }>;
  /** The folder the next cycles take first; null for the usual order. */
  setPriorityFolder?(folderId: string | null): void;
}

/** What the factory gets to build one account's sync. */
export interface MailSyncManagerInit {
  accountId: string;
  emailManager: EmailManager;
  emailStore: EmailStore;
  bodyStore: BodyStore;
  attachmentStore: AttachmentStore;
  /** Absent while the embedding model is not ready. */
  embeddingManager: unknown;
  onProgress(event: SyncProgressEvent): void;
  onNewPriorityEmails(accountId: string, emails: NewPriorityEmail[]): void;
}

export type MailSyncManagerFactory = (init: MailSyncManagerInit) => MailSyncManagerLike;

/** The write-back queue of classification labels, started and paused with the account's sync. */
export interface ClassificationSyncQueueLike {
  start(): void;
  pause(): void;
}

export type ClassificationSyncQueueFactory = (accountId: string, emailManager: EmailManager, emailStore: EmailStore) => ClassificationSyncQueueLike;

/** The account's classification worker, once the AI services exist. */
export interface ClassificationWorkerLike {
  isRunning(): boolean;
  stop(): void;
  processUnclassified?(batchSize?: number, options?: { serviceId?: string; maxBatches?: number; maxDurationMs?: number }): Promise<{ processed: number; skipped: number; llmClassified: number; mlClassified: number }>;
  enqueueEntityBackfill?(ids: string | readonly string[]): void;
}

/** The search worker's side of an account: its read-only connection to the account's file. */
export interface SearchWorkerProxyLike {
  openAccount(accountId: string, dbPath: string): void | Promise<void>;
  closeAccount(accountId: string): void | Promise<void>;
  /** Ends the worker at quit. */
  dispose?(): void;
}

/** Everything the engine holds for one open account; it exists exactly while the account is open. */
export interface AccountContext {
  serviceId: string;
  db: EmailDatabase;
  emailStore: EmailStore;
  bodyStore: BodyStore;
  attachmentStore: AttachmentStore;
  /** The account's search engine, once search exists. */
  searchEngine: unknown;
  liveQueryManager: LiveQueryManager;
  syncManager: MailSyncManagerLike | undefined;
  classificationSyncQueue: ClassificationSyncQueueLike | undefined;
  classificationWorker: ClassificationWorkerLike | undefined;
  threadSummaryService: unknown;
  smartReplyService: unknown;
  briefingService: unknown;
  composeAIService: unknown;
  lastClassificationTriggerAt: number;
  pendingBackfillUserEmail: string | undefined;
  /** The account's learned adapters, made when its database opens. */
  adapterManager: AdapterManager | undefined;
  userEmail: string | undefined;
}
