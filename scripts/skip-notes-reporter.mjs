// A Vitest reporter that says why tests were skipped. A test file that lacks a program outside
// npm notes the reason on its own meta (packages/shared/src/testing/test-programs.ts); this
// reporter hands each skipped test of the file those notes (so that the JSON report carries them
// to scripts/test-summary.mjs) and ends the run with one line per reason: how many tests and
// files it kept from running. Skipped tests whose file noted no reason are named one by one.
import path from 'node:path';

/** The skipped (or todo) tests of a module, with the notes of its file. */
function skippedOf(testModule) {
  const notes = testModule.meta().skipNotes ?? [];
  const skipped = [];
  for (const test of testModule.children.allTests()) {
    const state = test.result().state;
    if (state === 'skipped' || state === 'pending') skipped.push(test);
  }
  return { notes, skipped };
}

export default class SkipNotesReporter {
  onTestModuleEnd(testModule) {
    const { notes, skipped } = skippedOf(testModule);
    if (notes.length === 0) return;
    for (const test of skipped) test.meta().skipNotes = notes;
  }

  onTestRunEnd(testModules) {
    const byReason = new Map();
    const unexplained = [];
    for (const testModule of testModules) {
      const { notes, skipped } = skippedOf(testModule);
      if (skipped.length === 0) continue;
      const file = path.relative(process.cwd(), testModule.moduleId);
      if (notes.length === 0) {
        for (const test of skipped) unexplained.push(`${file}: ${test.fullName}`);
        continue;
      }
      const reason = notes.map((note) => note.reason).join('; ');
      const entry = byReason.get(reason) ?? { tests: 0, files: 0 };
      entry.tests += skipped.length;
      entry.files += 1;
      byReason.set(reason, entry);
    }
    if (byReason.size === 0 && unexplained.length === 0) return;
    const lines = ['', 'Skipped:'];
    for (const [reason, { tests, files }] of [...byReason].sort((a, b) => b[1].tests - a[1].tests)) {
      lines.push(`  ${tests} test${tests === 1 ? '' : 's'} in ${files} file${files === 1 ? '' : 's'}: ${reason}`);
    }
    for (const name of unexplained) lines.push(`  ${name} (its file gives no reason)`);
    console.log(lines.join('\n'));
  }
}
