import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import type { EmailDatabase } from './email-database';
import { MAIL_STORAGE_LIMITS } from './mail-storage-limits';
import { InvalidAddressPatternError, type MailWriteError } from './mail-write-error';
import { SyncMailStatements } from './sync-mail-statements';

const re2js = lazyPackage<typeof import('re2js')>('re2js');

/** An `email_alias` row: one sending identity of the account. */
export interface EmailAliasRow {
  id: string;
  email: string;
  display_name: string | null;
  reply_to_address: string | null;
  is_primary: number;
  is_default: number;
  /** "provider" for fetched identities, "manual" for those made here. */
  source: string;
  signature_id: string | null;
  /** Matched case-insensitively against recipient addresses. */
  address_pattern: string | null;
  created_at: string;
  updated_at: string;
}

/** An `email_signature` row. The HTML is stored as given; whoever shows it sanitises it. */
export interface EmailSignatureRow {
  id: string;
  name: string;
  body_html: string;
  is_default: number;
  created_at: string;
  updated_at: string;
}

const SIGNATURE_ENABLED_KEY = 'signature_enabled';

const ALIAS_COLUMNS = [
  'id',
  'email',
  'display_name',
  'reply_to_address',
  'is_primary',
  'is_default',
  'source',
  'signature_id',
  'address_pattern',
  'created_at',
  'updated_at',
] as const satisfies ReadonlyArray<keyof EmailAliasRow>;

const SIGNATURE_COLUMNS = ['id', 'name', 'body_html', 'is_default', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<
  keyof EmailSignatureRow
>;

function upsertSql(table: string, columns: readonly string[], updated: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `:${c}`).join(', ')})
    ON CONFLICT(id) DO UPDATE SET ${updated.map((c) => `${c} = excluded.${c}`).join(', ')}`;
}

const UPSERT_ALIAS_SQL = upsertSql(
  'email_alias',
  ALIAS_COLUMNS,
  ALIAS_COLUMNS.filter((c) => c !== 'id' && c !== 'created_at'),
);
const UPSERT_SIGNATURE_SQL = upsertSql('email_signature', SIGNATURE_COLUMNS, ['name', 'body_html', 'is_default', 'updated_at']);

/**
 * Refuses a pattern that is too long or does not compile, so that no stored identity carries a
 * pattern the matcher would fail on or spend unbounded time in.
 */
export function assertAddressPattern(pattern: string | null | undefined): void {
  if (pattern === null || pattern === undefined || pattern === '') return;
  if (pattern.length > MAIL_STORAGE_LIMITS.maxAddressPatternLength) throw new InvalidAddressPatternError('too-long');
  try {
    // The matcher is linear-time and takes no look-arounds or back-references: a pattern it
    // cannot compile would never match, so it is refused here.
    re2js().RE2JS.compile(pattern, re2js().RE2JS.CASE_INSENSITIVE);
  } catch {
    throw new InvalidAddressPatternError('invalid');
  }
}

/**
 * The account's sending identities, signatures and signature setting, and which signature goes with
 * an identity. Writes that do not take effect throw {@link MailWriteError} (an invalid address
 * pattern: {@link InvalidAddressPatternError}) and change nothing; reads log a failure and answer
 * empty, the signature setting enabled.
 */
export class AliasSignatureStore {
  private readonly statements: SyncMailStatements;

  constructor(db: EmailDatabase, logger: Logger) {
    this.statements = new SyncMailStatements(db, logger.child({ module: 'AliasSignatureStore' }));
  }

  /** Primary identity first, the rest by address. */
  getAliases(): EmailAliasRow[] {
    return this.statements.read({}, 'failed to get aliases', [], (sqlite) =>
      sqlite.all<EmailAliasRow>('SELECT * FROM email_alias ORDER BY is_primary DESC, email ASC'),
    );
  }

  /** Inserts or overwrites every column but id and the first-write time. */
  async upsertAlias(alias: EmailAliasRow): Promise<void> {
    assertAddressPattern(alias.address_pattern);
    await this.statements.write({ aliasId: alias.id }, 'failed to upsert alias', 'upsertAlias', (sqlite) =>
      sqlite.run(UPSERT_ALIAS_SQL, Object.fromEntries(ALIAS_COLUMNS.map((c) => [c, alias[c] ?? null]))),
    );
  }

  async deleteAlias(aliasId: string): Promise<void> {
    await this.statements.write({ aliasId }, 'failed to delete alias', 'deleteAlias', (sqlite) =>
      sqlite.run('DELETE FROM email_alias WHERE id = :aliasId', { aliasId }),
    );
  }

  /** The identity preselected when composing; the latest written one when several carry the flag. */
  getDefaultAlias(): EmailAliasRow | null {
    return this.statements.read({}, 'failed to get default alias', null, (sqlite) =>
      sqlite.get<EmailAliasRow>('SELECT * FROM email_alias WHERE is_default = 1 ORDER BY updated_at DESC LIMIT 1') ?? null,
    );
  }

  /** The default first, the rest by name. */
  getSignatures(): EmailSignatureRow[] {
    return this.statements.read({}, 'failed to get signatures', [], (sqlite) =>
      sqlite.all<EmailSignatureRow>('SELECT * FROM email_signature ORDER BY is_default DESC, name ASC'),
    );
  }

  getSignature(signatureId: string): EmailSignatureRow | null {
    return this.statements.read({ signatureId }, 'failed to get signature', null, (sqlite) => this.signature(sqlite, signatureId));
  }

  /** Inserts, or overwrites name, HTML, default flag and update time; other defaults stay as they are. */
  async upsertSignature(signature: EmailSignatureRow): Promise<void> {
    await this.statements.write({ signatureId: signature.id }, 'failed to upsert signature', 'upsertSignature', (sqlite) =>
      sqlite.run(UPSERT_SIGNATURE_SQL, Object.fromEntries(SIGNATURE_COLUMNS.map((c) => [c, signature[c] ?? null]))),
    );
  }

  async deleteSignature(signatureId: string): Promise<void> {
    await this.statements.write({ signatureId }, 'failed to delete signature', 'deleteSignature', (sqlite) =>
      sqlite.run('DELETE FROM email_signature WHERE id = :signatureId', { signatureId }),
    );
  }

  /** The latest written signature among those flagged default. */
  getDefaultSignature(): EmailSignatureRow | null {
    return this.statements.read({}, 'failed to get default signature', null, (sqlite) => this.defaultSignature(sqlite));
  }

  /** Makes the signature the only default, in one transaction; an unknown id leaves none. */
  async setDefaultSignature(signatureId: string): Promise<void> {
    await this.statements.write({ signatureId }, 'failed to set default signature', 'setDefaultSignature', (sqlite) =>
      sqlite.transaction(() => {
        sqlite.run('UPDATE email_signature SET is_default = 0 WHERE is_default <> 0');
        sqlite.run(
          "UPDATE email_signature SET is_default = 1, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = :signatureId",
          { signatureId },
        );
      }),
    );
  }

  /** Enabled unless the stored setting is a text other than "true"; a failed read counts as enabled. */
  isSignatureEnabled(): boolean {
    return this.statements.read({}, 'failed to get signature enabled state', true, (sqlite) => {
      const row = sqlite.get<{ value: string | null }>('SELECT value FROM email_account_settings WHERE key = :key', {
        key: SIGNATURE_ENABLED_KEY,
      });
      return row === undefined || row.value === null || row.value === 'true';
    });
  }

  async setSignatureEnabled(enabled: boolean): Promise<void> {
    await this.statements.write({ enabled: String(enabled) }, 'failed to set signature enabled state', 'setSignatureEnabled', (sqlite) =>
      sqlite.run(
        'INSERT INTO email_account_settings (key, value) VALUES (:key, :value) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        { key: SIGNATURE_ENABLED_KEY, value: enabled ? 'true' : 'false' },
      ),
    );
  }

  /**
   * The identity's own signature, else the account's default, else null. A missing identity, one
   * without a signature and one whose signature was deleted all fall through to the default.
   */
  resolveSignatureForAlias(aliasId?: string | null): EmailSignatureRow | null {
    return this.statements.read({ aliasId: aliasId ?? '' }, 'failed to resolve signature for alias', null, (sqlite) => {
      if (aliasId) {
        const alias = sqlite.get<{ signature_id: string | null }>('SELECT signature_id FROM email_alias WHERE id = :aliasId', {
          aliasId,
        });
        const own = alias?.signature_id ? this.signature(sqlite, alias.signature_id) : null;
        if (own) return own;
      }
      return this.defaultSignature(sqlite);
    });
  }

  private signature(sqlite: LibSQLDatabase, signatureId: string): EmailSignatureRow | null {
    return sqlite.get<EmailSignatureRow>('SELECT * FROM email_signature WHERE id = :signatureId', { signatureId }) ?? null;
  }

  private defaultSignature(sqlite: LibSQLDatabase): EmailSignatureRow | null {
    return (
      sqlite.get<EmailSignatureRow>('SELECT * FROM email_signature WHERE is_default = 1 ORDER BY updated_at DESC LIMIT 1') ?? null
    );
  }
}
