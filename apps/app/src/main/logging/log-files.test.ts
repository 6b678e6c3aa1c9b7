/*
 * Runs the log-file set-up against a real temporary folder and checks which file it opens, which
 * old files it deletes and that a failure still settles quietly. Every test gets a new folder and
 * a new sink, and the sink is closed before the folder is removed. Tests that look at the disk
 * first await `ready`, which settles only after both the opening and the clean-up.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeferredFileDestination } from './deferred-file-destination';
import { initLogFileTransport, logFileNameFor } from './log-files';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('initLogFileTransport', () => {
  let userDataDir: string;
  let destination: DeferredFileDestination;

  beforeEach(() => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-logs-'));
    destination = new DeferredFileDestination();
  });

  afterEach(async () => {
    await destination.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('names the file after the UTC day of the given time', () => {
    // 23:30 in New York on the 9th is already the 10th in UTC.
    expect(logFileNameFor(new Date('2024-03-09T23:30:00-05:00'))).toBe('mivra-2024-03-10.log');
    expect(logFileNameFor(new Date('2024-12-31T00:00:00Z'))).toBe('mivra-2024-12-31.log');
  });

  it('deletes only "mivra-*.log" files last modified more than seven days ago', async () => {
    const now = new Date();
    const logsDir = join(userDataDir, 'logs');
    mkdirSync(logsDir);
    // The ages 8 and 6 lie on either side of the seven-day limit. The 6-day file is kept although
    // its name says 2000, which shows that the modification time decides and not the date in the
    // name.
    const cases: Array<{ name: string; ageDays: number; kept: boolean }> = [
      { name: 'mivra-2000-01-01.log', ageDays: 8, kept: false },
      { name: 'mivra-2000-01-02.log', ageDays: 6, kept: true },
      { name: 'mivra-2000-01-03.log', ageDays: 400, kept: false },
      { name: 'notes.txt', ageDays: 400, kept: true },
      { name: 'mivra-crash.txt', ageDays: 400, kept: true },
      { name: 'other-app.log', ageDays: 400, kept: true },
    ];
    for (const { name, ageDays } of cases) {
      const path = join(logsDir, name);
      writeFileSync(path, 'x');
      const when = new Date(now.getTime() - ageDays * DAY_MS);
      utimesSync(path, when, when);
    }

    const transport = initLogFileTransport(destination, userDataDir, now);
    await transport.ready;

    for (const { name, kept } of cases) {
      expect({ name, kept: existsSync(join(logsDir, name)) }).toEqual({ name, kept });
    }
    expect(existsSync(transport.filePath)).toBe(true);
    expect(transport.filePath).toBe(join(logsDir, logFileNameFor(now)));
  });

  it('never deletes the file it is writing to, even when the clock says it is old', async () => {
    const start = new Date('2030-06-01T12:00:00Z');
    const logsDir = join(userDataDir, 'logs');
    mkdirSync(logsDir);
    const todays = join(logsDir, logFileNameFor(start));
    writeFileSync(todays, 'earlier start\n');
    const longAgo = new Date(start.getTime() - 30 * DAY_MS);
    // At 30 days this file is past the limit and matches the name pattern, so only the `keepName`
    // check in the clean-up spares it.
    utimesSync(todays, longAgo, longAgo);

    await initLogFileTransport(destination, userDataDir, start).ready;

    expect(readdirSync(logsDir)).toEqual([logFileNameFor(start)]);
  });

  it('settles quietly when the logs folder cannot be made or listed', async () => {
    // A plain file at this path makes both the folder creation and the later listing fail, so the
    // sink's failed state and the clean-up's early return are both reached.
    writeFileSync(join(userDataDir, 'logs'), 'a file where the folder should be');
    destination.write('line\n');

    await expect(initLogFileTransport(destination, userDataDir).ready).resolves.toBeUndefined();
    expect(() => destination.write('later\n')).not.toThrow();
  });
});
