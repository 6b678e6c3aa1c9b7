/*
 * Runs the start-up sweep against real folders in a temporary directory and checks what is left on
 * disk, the returned counts and the log. Each test lays out session folders with or without an
 * aged marker, then sweeps with a clock passed in, so two weeks of grace pass without waiting. The
 * layout and the clock share one fixed moment, which makes marker ages exact.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { PARTITION_GRACE_MS, PARTITION_MARKER, sweepOrphanedPartitions } from './partition-sweep';

/**
 * These ids all have the shape of a service id, so the name filter lets each of them through; what
 * becomes of a folder depends on the list of active ids and its marker alone.
 */
const KEPT = '0b6f3f2e-7c1d-4f5a-9a51-1d2b3c4d5e6f';
const NEW_ORPHAN = '1c7a4b3f-8d2e-4a6b-8b62-2e3c4d5e6f70';
const GRACE_ORPHAN = '2d8b5c40-9e3f-4b7c-9c73-3f4d5e6f7081';
const OLD_ORPHAN = '3e9c6d51-af40-4c8d-ad84-405e6f708192';
const KEPT_MARKED = '4fad7e62-b051-4d9e-be95-516f708192a3';
const DAY = 24 * 60 * 60 * 1000;

let tmp: ReturnType<typeof makeTempDir>;
let partitions: string;
const now = Date.now();

beforeEach(() => {
  tmp = makeTempDir('mivra-sweep-');
  // Only the path is set here. The folder itself first appears when a test lays out a session
  // folder, which the test without a Partitions folder relies on.
  partitions = path.join(tmp.dir, 'Partitions');
});
afterEach(() => tmp.cleanup());

/** A session folder with a file in it, and a marker of the given age. */
function folder(name: string, markerAgeMs?: number): void {
  const dir = path.join(partitions, name);
  // The recursive creation also makes the Partitions folder on first use.
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Default', 'Cookies'), 'data');
  if (markerAgeMs === undefined) return;
  const marker = path.join(dir, PARTITION_MARKER);
  fs.writeFileSync(marker, new Date(now - markerAgeMs).toISOString());
  const at = new Date(now - markerAgeMs);
  // Writing the marker leaves its file time at the present, so it is set back to agree with the
  // date in the text.
  fs.utimesSync(marker, at, at);
}

const exists = (name: string) => fs.existsSync(path.join(partitions, name));
/**
 * existsSync follows links, so a dangling link at the marker's place counts as unmarked.
 */
const marked = (name: string) => fs.existsSync(path.join(partitions, name, PARTITION_MARKER));

describe('the start-up sweep of session folders', () => {
  it('marks, keeps in grace and deletes only orphaned folders named like services', async () => {
    folder(KEPT);
    folder(NEW_ORPHAN);
    // With a grace of 14 days this marker is 13 days old and the next one 15, one day to either
    // side of the limit.
    folder(GRACE_ORPHAN, PARTITION_GRACE_MS - DAY);
    folder(OLD_ORPHAN, PARTITION_GRACE_MS + DAY);
    // As old as the folder that gets deleted, so only its id in the active list saves it.
    folder(KEPT_MARKED, PARTITION_GRACE_MS + DAY);
    // Partitions shared by several things, and names that are no service's, are never touched, however old.
    for (const shared of ['browser', 'external', 'signal', 'whatsapp', 'file-viewer', `${NEW_ORPHAN}-copy`]) {
      folder(shared, PARTITION_GRACE_MS * 10);
    }
    // The name pattern is anchored at both ends: a leading dot, like the "-copy" suffix above,
    // puts an otherwise matching name out of reach.
    folder(`.${OLD_ORPHAN}`, PARTITION_GRACE_MS * 10);
    // This name does fit the pattern, so being a plain file is what must keep it out of the
    // counts.
    fs.writeFileSync(path.join(partitions, '5a0b8f73-c162-4eaf-8fa6-627081920b4c'), 'a file, not a folder');
    const log = createCaptureLogger();

    const counts = await sweepOrphanedPartitions({
      userDataDir: tmp.dir,
      activeServiceIds: [KEPT, KEPT_MARKED],
      logger: log.logger,
      now: () => now,
    });

    // One folder for each outcome: the unmarked orphan is marked, the 15-day one deleted and the
    // 13-day one retained. Active and filtered names add to no count.
    expect(counts).toEqual({ marked: 1, deleted: 1, retainedInGrace: 1 });
    expect(exists(OLD_ORPHAN)).toBe(false);
    expect(marked(NEW_ORPHAN)).toBe(true);
    expect(fs.readFileSync(path.join(partitions, NEW_ORPHAN, PARTITION_MARKER), 'utf8')).toBe(new Date(now).toISOString());
    expect(marked(GRACE_ORPHAN)).toBe(true);
    expect([exists(KEPT), marked(KEPT)]).toEqual([true, false]);
    // A service that came back loses its old marker: orphaned again, it gets its full grace.
    expect([exists(KEPT_MARKED), marked(KEPT_MARKED)]).toEqual([true, false]);
    for (const untouched of ['browser', 'external', 'signal', 'whatsapp', 'file-viewer', `${NEW_ORPHAN}-copy`, `.${OLD_ORPHAN}`]) {
      expect(exists(untouched)).toBe(true);
      expect(fs.existsSync(path.join(partitions, untouched, 'Default', 'Cookies'))).toBe(true);
    }
    expect(log.lines.find((l) => l.msg === 'service partitions: sweep complete')).toMatchObject({
      marked: 1,
      deleted: 1,
      retainedInGrace: 1,
      graceDays: 14,
    });
  });

  it('deletes a folder marked at one start at the first start after the grace period', async () => {
    folder(NEW_ORPHAN);
    const logger = createCaptureLogger().logger;
    await sweepOrphanedPartitions({ userDataDir: tmp.dir, activeServiceIds: [], logger, now: () => now });
    // The limit is measured from the marker's own file time, not from the fixed clock, since the
    // two may differ by the time the file is written.
    const markedAt = fs.statSync(path.join(partitions, NEW_ORPHAN, PARTITION_MARKER)).mtimeMs;
    // One millisecond short of the grace keeps the folder; exactly the full grace, below, deletes
    // it.
    await sweepOrphanedPartitions({ userDataDir: tmp.dir, activeServiceIds: [], logger, now: () => markedAt + PARTITION_GRACE_MS - 1 });
    expect(exists(NEW_ORPHAN)).toBe(true);
    await sweepOrphanedPartitions({ userDataDir: tmp.dir, activeServiceIds: [], logger, now: () => markedAt + PARTITION_GRACE_MS });
    expect(exists(NEW_ORPHAN)).toBe(false);
  });

  it('does nothing, quietly, without a Partitions folder', async () => {
    const log = createCaptureLogger();
    expect(await sweepOrphanedPartitions({ userDataDir: tmp.dir, activeServiceIds: [], logger: log.logger })).toEqual({
      marked: 0,
      deleted: 0,
      retainedInGrace: 0,
    });
    expect(log.lines).toEqual([]);
  });

  it('logs a folder it cannot mark and goes on with the next', async () => {
    folder(NEW_ORPHAN);
    // Laid out without a marker here, despite its name, so it is due to be marked like the first.
    folder(GRACE_ORPHAN);
    // A dangling link stands where the marker goes: it reads as no marker, and cannot be written through.
    fs.symlinkSync('/nonexistent/target', path.join(partitions, NEW_ORPHAN, PARTITION_MARKER));
    const log = createCaptureLogger();
    const counts = await sweepOrphanedPartitions({ userDataDir: tmp.dir, activeServiceIds: [], logger: log.logger, now: () => now });
    // The failed folder is not counted as marked; the one is the other folder.
    expect(counts.marked).toBe(1);
    expect(marked(GRACE_ORPHAN)).toBe(true);
    expect(log.lines.find((l) => l.msg === 'service partitions: failed to write marker')).toMatchObject({ dir: NEW_ORPHAN });
  });
});
