import type { AppState, AppStateDocument, AppStateKey } from './app-state';
import {
  APP_STATE_BACKUP,
  APP_STATE_FILE,
  CRITICAL_FIELDS,
  CURRENT_VERSION,
  createDefaultAppState,
} from './app-state-defaults';
import { normalizeGrowthShareState } from './growth-share-state';
import { JsonStore, type JsonStoreOptions } from './json-store';
import { normalizeSyncState } from './sync-state';

export type UnifiedStoreOptions = Pick<
  JsonStoreOptions,
  'logger' | 'getUserDataDir' | 'notifyChannel' | 'showSystemNotification' | 'now' | 'readRetryDelaysMs'
> & {
  /** Environment read for the onboarding override; the process environment by default. */
  env?: NodeJS.ProcessEnv;
};

/** The one owner of the application state document ("app-state.json") for the whole process. */
export class UnifiedStore extends JsonStore<AppState> implements AppStateDocument {
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: UnifiedStoreOptions) {
    super({
      ...options,
      filename: APP_STATE_FILE,
      backupFilename: APP_STATE_BACKUP,
      criticalFields: CRITICAL_FIELDS,
    });
    this.env = options.env ?? process.env;
  }

  protected defaults(): AppState {
    return createDefaultAppState();
  }

  protected validate(parsed: unknown): AppState | null {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const doc = parsed as Record<string, unknown>;
    if (typeof doc.version !== 'number') return null;
    // Keys this version does not know stay in the document and are written back.
    return {
      ...createDefaultAppState(),
      ...(doc as Partial<AppState>),
      sync: normalizeSyncState(doc.sync),
      growthShare: normalizeGrowthShareState(doc.growthShare),
    };
  }

  protected override beforeSave(): void {
    this.state.updatedAt = new Date().toISOString();
    this.state.version = CURRENT_VERSION;
  }

  protected override ensureInitialized(): void {
    if (this.initialized) return;
    super.ensureInitialized();
    const services = this.state.services;
    this.logger.info(
      {
        file: APP_STATE_FILE,
        onboardingCompleted: this.state.onboardingCompleted,
        serviceCount: Array.isArray(services) ? services.length : 0,
      },
      'app state loaded',
    );
    // End-to-end runs can force onboarding either way; only memory changes, the next save writes it.
    const skip = this.env.MIVRA_E2E_SKIP_ONBOARDING;
    if (skip === 'true') this.state.onboardingCompleted = true;
    else if (skip === 'false') this.state.onboardingCompleted = false;
  }

  /** The stored value itself, not a copy: callers treat it as read-only. */
  get<K extends AppStateKey>(key: K): AppState[K] {
    this.ensureInitialized();
    return this.state[key];
  }

  /**
   * Replaces a key with the updater's result during the call itself, so
   * updates apply in call order. Completes once the change is safe: after the
   * write for a critical key, at once (with a save scheduled) otherwise. An
   * updater that throws leaves the key unchanged and rejects.
   */
  update<K extends AppStateKey>(key: K, updater: (old: AppState[K]) => AppState[K]): Promise<void> {
    try {
      this.ensureInitialized();
      const old = this.state[key];
      const next = updater(old);
      this.state[key] = next;
      if (key === 'onboardingCompleted' && old !== next) {
        // A stray reset of onboarding is hard to trace afterwards; keep who did it.
        const frames = (new Error().stack ?? '').split('\n').slice(2, 5).map((l) => l.trim());
        this.logger.info({ oldValue: old, newValue: next, stack: frames }, 'onboardingCompleted changed via update()');
      }
      if (this.isCriticalField(key)) return this.flushNow();
      this.scheduleSave();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
