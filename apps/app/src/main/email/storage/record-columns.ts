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

/** Names that passed {@link assertIdentifier}, so a bulk write tests each column name once, not once per row. */
const knownIdentifiers = new Set<string>();
/** Bounds {@link knownIdentifiers}: names beyond it are still checked, just not remembered. */
const KNOWN_IDENTIFIERS_MAX = 1024;

/**
 * Table and column names are the one part of a record write that is not bound. They come from the
 * stores, but a record's keys can travel with a row from a page, so only plain identifiers pass.
 */
export function assertIdentifier(name: string): string {
  if (knownIdentifiers.has(name)) return name;
  if (!IDENTIFIER.test(name)) throw new InvalidIdentifierError(name);
  if (knownIdentifiers.size < KNOWN_IDENTIFIERS_MAX) knownIdentifiers.add(name);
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

declare const checkedNames: unique symbol;

/** A row whose column names {@link toWriteRow} checked; more columns may be set on it by plain name. */
export type WriteRow = SqlRow & { readonly [checkedNames]: true };

/** The row to write: given columns converted, columns without a value dropped. */
export function toWriteRow(columns: RecordColumns): WriteRow {
  const row: SqlRow = {};
  for (const name in columns) {
    if (!Object.hasOwn(columns, name)) continue;
    const value = columns[name];
    if (value === undefined) continue;
    row[assertIdentifier(name)] = toSqlValue(value);
  }
  return row as WriteRow;
}

/** A whole-row write: its statement and the row's values in the statement's column order. */
export interface RowWrite {
  sql: string;
  values: SqlValue[];
}

/**
 * Statement texts by table and column list. The rows of one store share a few column lists, so a
 * bulk write builds each text once; the cache is emptied when full rather than kept in order.
 */
const insertTexts = new Map<string, string>();
const INSERT_TEXTS_MAX = 256;

/**
 * "INSERT OR REPLACE" of exactly the row's columns, with the values bound by position. The row's
 * names were checked by `toWriteRow` and hold no comma, so the list joined with commas names one
 * column list only.
 */
export function insertOrReplace(table: string, row: WriteRow): RowWrite {
  const names = Object.keys(row);
  const values: SqlValue[] = new Array(names.length);
  for (let i = 0; i < names.length; i++) values[i] = row[names[i]!] as SqlValue;
  const key = `${assertIdentifier(table)}(${names.join(',')}`;
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    const columns = names.map((name) => `"${assertIdentifier(name)}"`).join(', ');
    sql = `INSERT OR REPLACE INTO "${table}" (${columns}) VALUES (${names.map(() => '?').join(', ')})`;
    if (insertTexts.size >= INSERT_TEXTS_MAX) insertTexts.clear();
    insertTexts.set(key, sql);
  }
  return { sql, values };
}
