import type { SqlRow, SqlValue } from '../../database/sql-types';

/**
 * Columns given to a record write. `undefined` means "named but without a value": the column is
 * left out of the written row and takes its schema default.
 */
export type RecordColumns = Readonly<Record<string, unknown>>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name that cannot be written into a statement. */
export class InvalidIdentifierError extends Error {
  constructor(readonly identifier: string) {
    super(`not a plain SQL identifier: ${JSON.stringify(identifier.slice(0, 80))}`);
    this.name = 'InvalidIdentifierError';
  }
}

/**
 * Table and column names are the one part of a record write that is not bound. They come from the
 * stores, but a record's keys can travel with a row from a page, so only plain identifiers pass.
 */
export function assertIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new InvalidIdentifierError(name);
  return name;
}

/** The stored form of one given value (booleans as 1 or 0, lists and records as JSON text). */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return JSON.stringify(value);
}

/** The row to write: given columns converted, columns without a value dropped. */
export function toWriteRow(columns: RecordColumns): SqlRow {
  const row: SqlRow = {};
  for (const [name, value] of Object.entries(columns)) {
    if (value === undefined) continue;
    row[assertIdentifier(name)] = toSqlValue(value);
  }
  return row;
}

/** "INSERT OR REPLACE" of exactly the row's columns, each bound to the parameter of its name. */
export function insertOrReplaceSql(table: string, row: SqlRow): string {
  const names = Object.keys(row);
  const columns = names.map((name) => `"${name}"`).join(', ');
  const values = names.map((name) => `:${name}`).join(', ');
  return `INSERT OR REPLACE INTO "${assertIdentifier(table)}" (${columns}) VALUES (${values})`;
}
