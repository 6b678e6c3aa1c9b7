import {
  CATEGORY_VISIT_CATEGORIES,
  CategoryVisitStateSchema,
  type CategoryVisitCategory,
  type CategoryVisitState,
} from '@mivra/shared/schemas/email-channels';
import { JsonStore, type JsonStoreOptions } from '../../state/json-store';

export const CATEGORY_VISIT_STATE_FILE = 'email-category-visits.json';
export const CATEGORY_VISIT_STATE_BACKUP = 'email-category-visits.backup.json';

function isCategory(value: string): value is CategoryVisitCategory {
  return (CATEGORY_VISIT_CATEGORIES as readonly string[]).includes(value);
}

/**
 * When the user last opened the primary inbox and the other categories, so that the page can
 * count mail that is new since. A first run counts nothing as new: both times start at that moment.
 */
export class CategoryVisitStore extends JsonStore<CategoryVisitState> {
  private readonly clock: () => number;

  constructor(options: Pick<JsonStoreOptions, 'logger' | 'getUserDataDir' | 'now' | 'notifyChannel' | 'readRetryDelaysMs'>) {
    super({ ...options, filename: CATEGORY_VISIT_STATE_FILE, backupFilename: CATEGORY_VISIT_STATE_BACKUP });
    this.clock = options.now ?? Date.now;
  }

  private nowIso(): string {
    // The base class makes its first defaults before this class has set its clock.
    return new Date((this.clock ?? Date.now)()).toISOString();
  }

  protected defaults(): CategoryVisitState {
    const now = this.nowIso();
    return { version: 1, lastSeenAt: { primary: now, other: now } };
  }

  protected override persistDefaultsWhenMissing(): boolean {
    return true;
  }

  protected validate(parsed: unknown): CategoryVisitState | null {
    const valid = CategoryVisitStateSchema.safeParse(parsed);
    if (valid.success) return valid.data;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const seen = (parsed as Record<string, unknown>).lastSeenAt;
    if (typeof seen !== 'object' || seen === null || Array.isArray(seen)) return null;
    // A damaged time only loses that one visit: it restarts now, so nothing is counted as new.
    const now = this.nowIso();
    const keep = (value: unknown) => (typeof value === 'string' && value !== '' ? value : now);
    const record = seen as Record<string, unknown>;
    return { version: 1, lastSeenAt: { primary: keep(record.primary), other: keep(record.other) } };
  }

  getLastSeenAt(category: string): string | undefined {
    this.ensureInitialized();
    return isCategory(category) ? this.state.lastSeenAt[category] : undefined;
  }

  /** Replaces one category's time and writes the file before answering; a failed write rejects. */
  async setLastSeenAt(category: CategoryVisitCategory, isoTimestamp: string): Promise<void> {
    this.ensureInitialized();
    this.state = { version: 1, lastSeenAt: { ...this.state.lastSeenAt, [category]: isoTimestamp } };
    await this.flushNow();
  }
}
