// A Vitest reporter that says why tests were skipped. A test file that lacks a program outside
// npm notes the reason on its own meta (packages/shared/src/testing/test-programs.ts); this
// reporter hands each skipped test of the file those notes (so that the JSON report carries them
// to scripts/test-summary.mjs) and ends the run with one line per reason: how many tests and
// files it kept from running. A test that skips itself with `context.skip(note)` gives its own
// reason (with the program of its file's note that it starts with). Skipped tests without any reason are named one by one.
import path from 'node:path';
import { SkipTally, testsInFiles } from './skip-tally.mjs';

/**
 * The skipped (or todo) tests of a module, each with its reasons: the note a test gave when it
 * skipped itself (`context.skip(note)`), else the notes of its file.
 */
function skippedOf(testModule) {
  const fileNotes = testModule.meta().skipNotes ?? [];
  const skipped = [];
  for (const test of testModule.children.allTests()) {
    const result = test.result();
    if (result.state !== 'skipped' && result.state !== 'pending') continue;
    // A test's own note that starts with a note of its file (a program it found missing) keeps
    // that note's program, so that CI, which installs the program, fails on the skip.
    const own = result.note && { ...fileNotes.find((note) => note.program && result.note.startsWith(note.reason)), reason: result.note };
    skipped.push({ test, notes: own ? [own] : fileNotes });
  }
  return skipped;
}

export default class SkipNotesReporter {
  onTestModuleEnd(testModule) {
    for (const { test, notes } of skippedOf(testModule)) {
      if (notes.length > 0) test.meta().skipNotes = notes;
    }
  }

  onTestRunEnd(testModules) {
    const tally = new SkipTally();
    for (const testModule of testModules) {
      const file = path.relative(process.cwd(), testModule.moduleId);
      for (const { test, notes } of skippedOf(testModule)) tally.add(file, test.fullName, notes);
    }
    const { byReason, unexplained } = tally;
    if (byReason.size === 0 && unexplained.length === 0) return;
    const lines = ['', 'Skipped:'];
    for (const [reason, entry] of [...byReason].sort((a, b) => b[1].tests - a[1].tests)) lines.push(`  ${testsInFiles(entry)}: ${reason}`);
    for (const name of unexplained) lines.push(`  ${name} (no reason given)`);
    console.log(lines.join('\n'));
  }
}
