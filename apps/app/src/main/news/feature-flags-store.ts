import { DEFAULT_FEATURE_FLAGS, FeatureFlagsSchema, type FeatureFlags } from '@mivra/shared/schemas/feature-flags';
import { JsonStore, type JsonStoreOptions } from '../state/json-store';

export const FEATURE_FLAGS_FILE = 'feature-flags.json';
export const FEATURE_FLAGS_BACKUP = 'feature-flags.backup.json';

/** The content of the flag file. */
export interface FeatureFlagsFile {
  flags: FeatureFlags;
  /** When the fetch that produced these flags happened, in ms since 1970; 0 means never. */
  fetchedAt: number;
}

/** The last flag answer, kept on disk so that a start without network still has it. */
export class FeatureFlagsStore extends JsonStore<FeatureFlagsFile> {
  private readonly clock: () => number;

  constructor(options: Pick<JsonStoreOptions, 'logger' | 'getUserDataDir' | 'now'>) {
    super({ ...options, filename: FEATURE_FLAGS_FILE, backupFilename: FEATURE_FLAGS_BACKUP });
    this.clock = options.now ?? Date.now;
  }

  protected defaults(): FeatureFlagsFile {
    return { flags: { ...DEFAULT_FEATURE_FLAGS }, fetchedAt: 0 };
  }

  protected validate(parsed: unknown): FeatureFlagsFile | null {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const flags = FeatureFlagsSchema.safeParse(record.flags);
    if (!flags.success) return null;
    if (typeof record.fetchedAt !== 'number' || !Number.isFinite(record.fetchedAt)) return null;
    return { flags: flags.data, fetchedAt: record.fetchedAt };
  }

  /** The stored flags, or nothing while no fetch has produced any. */
  getFlags(): FeatureFlags | undefined {
    this.ensureInitialized();
    return this.state.fetchedAt === 0 ? undefined : this.state.flags;
  }

  /** Stores the flags of a fetch that just succeeded and schedules a save. */
  setFlags(flags: FeatureFlags): void {
    this.ensureInitialized();
    this.state = { flags, fetchedAt: this.clock() };
    this.scheduleSave();
  }
}
