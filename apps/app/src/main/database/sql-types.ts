/** A value SQLite stores or returns: integer or real, big integer, text, blob or NULL. */
export type SqlValue = number | bigint | string | Buffer | null;

/** Named parameters of a statement, keyed by the placeholder's name without its ":" prefix. */
export type SqlParams = Readonly<Record<string, SqlValue>>;

/** Parameters of a statement bound by position, to its `?` placeholders in order. */
export type SqlPositionalParams = readonly SqlValue[];

/** A row as SQLite returns it: column name to stored value. Nothing checks it against an expected shape. */
export type SqlRow = Record<string, SqlValue>;

/** What a statement that returns no rows reports. */
export interface SqlRunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
  lastInsertRowid: number | bigint;
}
