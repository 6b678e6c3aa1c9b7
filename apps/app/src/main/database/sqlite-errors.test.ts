/*
 * Tests the corruption check on hand-made errors and on one thrown by the real engine. Only damage
 * to the file may give true; locks, permissions, a full disk or a bad statement must give false.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { isCorruptionError } from './sqlite-errors';

/**
 * The check reads the code property first and looks at the message only when no SQLite code is
 * present.
 */
function sqliteError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('isCorruptionError', () => {
  // The rows without a code, among them a bare string and undefined, go through the message
  // comparison instead.
  it.each([
    [sqliteError('SQLITE_CORRUPT', 'database disk image is malformed'), true],
    [sqliteError('SQLITE_CORRUPT_VTAB', 'database disk image is malformed'), true],
    [sqliteError('SQLITE_NOTADB', 'file is not a database'), true],
    [new Error('database disk image is malformed'), true],
    ['file is not a database', true],
    [sqliteError('SQLITE_BUSY', 'database is locked'), false],
    [sqliteError('SQLITE_LOCKED', 'database table is locked'), false],
    [sqliteError('SQLITE_READONLY', 'attempt to write a readonly database'), false],
    [sqliteError('SQLITE_PERM', 'access permission denied'), false],
    [sqliteError('SQLITE_CANTOPEN', 'unable to open database file'), false],
    [sqliteError('SQLITE_IOERR_SHORT_READ', 'disk I/O error'), false],
    [sqliteError('SQLITE_FULL', 'database or disk is full'), false],
    [sqliteError('SQLITE_NOMEM', 'out of memory'), false],
    [sqliteError('SQLITE_ERROR', 'malformed JSON'), false],
    [new Error('EACCES: permission denied, open data.db'), false],
    [undefined, false],
  ])('%s → %s', (error, expected) => {
    expect(isCorruptionError(error)).toBe(expected);
  });

  it('recognises what the engine throws for a file that is not a database', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const file = path.join(dir, 'junk.db');
      // A page of 0x5a bytes lacks the header SQLite expects at the start of a database file.
      fs.writeFileSync(file, Buffer.alloc(4096, 0x5a));
      const connection = new Database(file);
      let thrown: unknown;
      try {
        connection.pragma('journal_mode = WAL');
      } catch (err) {
        thrown = err;
      } finally {
        // Close before the directory is removed, since Windows refuses to delete an open file.
        connection.close();
      }
      expect(isCorruptionError(thrown)).toBe(true);
    } finally {
      cleanup();
    }
  });
});
