/*
 * Answers which image file shows a mail address, keyed by the normalized address in the
 * avatar_cache table. Both get and getOrResolve read the row and check that its file still exists;
 * get answers at once with what is there, while getOrResolve waits for the resolver when the row
 * is missing, stale or without its file. A map of running resolutions lets concurrent callers for
 * one address share a single lookup. Whatever the resolver returns is written to the table before
 * the caller receives it.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import { AvatarResolver, normalizeAddress, type AvatarResolution, type AvatarResolverDeps } from './avatar-resolver';

export const AVATAR_SCHEMA = `CREATE TABLE IF NOT EXISTS avatar_cache (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  file_path TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  file_size INTEGER,
  resolved_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  provider_account_id TEXT,
  is_gravatar_missing INTEGER NOT NULL DEFAULT 0
)`;

export interface AvatarAnswer {
  filePath: string;
  mimeType: string;
  source: string;
  isStale: boolean;
}

interface AvatarRow {
  file_path: string;
  mime_type: string;
  source: string;
  expires_at: string;
}

/** A sender's picture as a file: cached in a small database and an image folder, resolved when missing or stale. */
export class AvatarService {
  private ready = false;
  /**
   * Running resolutions by normalized address. An entry leaves the map when its promise settles,
   * failed or not, so a later call can try again.
   */
  private readonly pending = new Map<string, Promise<AvatarAnswer>>();
  private readonly resolver: AvatarResolver;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly db: LibSQLDatabase,
    private readonly deps: AvatarResolverDeps,
  ) {
    this.log = deps.log.child({ module: 'AvatarService' });
    this.resolver = new AvatarResolver({ ...deps, log: this.log });
    this.now = deps.now ?? Date.now;
  }

  initialize(): void {
    if (this.ready) return;
    // Prepares only the image folder; the avatar_cache table is not created here.
    mkdirSync(this.deps.imageDir, { recursive: true });
    this.ready = true;
    this.log.info('initialized');
  }

  private row(normalized: string): AvatarRow | undefined {
    try {
      return this.db.get<AvatarRow>('SELECT file_path, mime_type, source, expires_at FROM avatar_cache WHERE id = :id', { id: normalized });
    } catch {
      // A failing read counts as a cache miss, so the caller goes on to resolve.
      return undefined;
    }
  }

  private answerOf(row: AvatarRow): AvatarAnswer {
    // Comparing text works because toISOString gives fixed-width UTC, where text order is time
    // order: "2030-01-02T00:00:00.000Z" sorts after "2030-01-01T23:59:59.999Z". expires_at must
    // keep that format. A row is still fresh at the exact moment it expires.
    return { filePath: row.file_path, mimeType: row.mime_type, source: row.source, isStale: new Date(this.now()).toISOString() > row.expires_at };
  }

  /** The cached picture without resolving; a stale one is served and replaced in the background. */
  get(address: string, name?: string): AvatarAnswer | null {
    if (!this.ready) return null;
    const normalized = normalizeAddress(address);
    const row = this.row(normalized);
    if (!row) return null;
    // The image can vanish while its row remains; the row is dropped so that the next getOrResolve
    // fetches the picture anew.
    if (!existsSync(row.file_path)) {
      this.delete(normalized);
      return null;
    }
    const answer = this.answerOf(row);
    // Nobody awaits this promise, so its rejection is swallowed here and the stale answer stays in
    // use.
    if (answer.isStale) void this.getOrResolve(address, name).catch(() => undefined);
    return answer;
  }

  getOrResolve(address: string, name?: string): Promise<AvatarAnswer> {
    this.initialize();
    const normalized = normalizeAddress(address);
    const row = this.row(normalized);
    if (row && existsSync(row.file_path)) {
      const answer = this.answerOf(row);
      if (!answer.isStale) return Promise.resolve(answer);
    }
    const running = this.pending.get(normalized);
    if (running) return running;
    // The finally callback runs in a later microtask, after the entry is set below, so even a
    // resolution that settles at once is removed from the map.
    const resolution = this.resolveAndStore(normalized, name).finally(() => this.pending.delete(normalized));
    this.pending.set(normalized, resolution);
    return resolution;
  }

  refresh(address: string, name?: string): Promise<AvatarAnswer> {
    this.initialize();
    // Without its row the address cannot be answered from the cache, so getOrResolve has to
    // resolve it or join a resolution already running.
    this.delete(normalizeAddress(address));
    return this.getOrResolve(address, name);
  }

  clearCache(): void {
    if (!this.ready) return;
    this.db.run('DELETE FROM avatar_cache');
    rmSync(this.deps.imageDir, { recursive: true, force: true });
    mkdirSync(this.deps.imageDir, { recursive: true });
    this.log.info('cache cleared');
  }

  shutdown(): void {
    this.pending.clear();
    this.db.close();
    this.ready = false;
    this.log.info('shut down');
  }

  private delete(normalized: string): void {
    try {
      this.db.run('DELETE FROM avatar_cache WHERE id = :id', { id: normalized });
    } catch {
      // A failed delete leaves a row whose file is checked again on the next read.
    }
  }

  private async resolveAndStore(normalized: string, name: string | undefined): Promise<AvatarAnswer> {
    const result: AvatarResolution = await this.resolver.resolve(normalized, name);
    // Replaces the earlier row of the same id, so an address keeps one row.
    this.db.run(
      `INSERT OR REPLACE INTO avatar_cache (id, source, file_path, mime_type, width, height, file_size, resolved_at, expires_at, provider_account_id, is_gravatar_missing)
       VALUES (:id, :source, :filePath, :mimeType, 128, 128, :fileSize, :resolvedAt, :expiresAt, :providerAccountId, :missing)`,
      {
        id: normalized,
        source: result.source,
        filePath: result.filePath,
        mimeType: result.mimeType,
        fileSize: result.fileSize,
        resolvedAt: new Date(this.now()).toISOString(),
        expiresAt: result.expiresAt,
        providerAccountId: result.providerAccountId,
        missing: result.isGravatarMissing ? 1 : 0,
      },
    );
    return { filePath: result.filePath, mimeType: result.mimeType, source: result.source, isStale: false };
  }
}
