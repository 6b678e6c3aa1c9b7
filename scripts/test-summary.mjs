// Reads Vitest's JSON report and prints the one plain summary line CI reads.
// Exits non-zero when a test failed, when no test ran, or when the report is missing.
// Tests that passed only on a retry are counted apart and named, so that flaky tests are seen.
// Skipped tests are listed with their reasons (the notes that scripts/skip-notes-reporter.mjs puts
// on them); with CI set, a test skipped for want of a program fails the run, naming the test and
// the program, since CI installs every program the tests use. With --every-skip-explained (the
// run on a bare machine), a skipped test that gives no reason fails the run.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { SkipTally, testsInFiles } from './skip-tally.mjs';

const args = process.argv.slice(2);
const everySkipExplained = args.includes('--every-skip-explained');
const file = args.find((arg) => !arg.startsWith('--'));
if (!file || !existsSync(file)) {
  console.log('0 passed, 0 failed');
  console.error('test-summary: no test report was written');
  process.exit(1);
}
const r = JSON.parse(readFileSync(file, 'utf8'));
const passed = r.numPassedTests ?? 0;
const failed = r.numFailedTests ?? 0;
const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
const suitesFailed = r.numFailedTestSuites ?? 0;
// A test that passed keeps the failures of its earlier attempts: it passed on a retry.
const retried = [];
for (const suite of r.testResults ?? []) {
  for (const test of suite.assertionResults ?? []) {
    if (test.status === 'passed' && (test.failureMessages ?? []).length > 0) retried.push(`${suite.name}: ${test.fullName}`);
  }
}

const SKIPPED = new Set(['skipped', 'pending', 'todo', 'disabled']);
const tally = new SkipTally();
const forWantOfProgram = [];
for (const suite of r.testResults ?? []) {
  const file = path.relative(process.cwd(), suite.name ?? '');
  const missing = new Map();
  for (const test of suite.assertionResults ?? []) {
    if (!SKIPPED.has(test.status)) continue;
    const notes = test.meta?.skipNotes ?? [];
    tally.add(file, `${test.fullName}${test.status === 'todo' ? ' (todo)' : ''}`, notes);
    for (const note of notes) {
      if (!note.program) continue;
      const tests = missing.get(note.program) ?? [];
      tests.push(test.fullName);
      missing.set(note.program, tests);
    }
  }
  for (const [program, tests] of missing) forWantOfProgram.push({ file, program, tests });
}

console.log(
  `${passed} passed, ${failed} failed` +
    (skipped > 0 ? `, ${skipped} skipped` : '') +
    (retried.length > 0 ? `, ${retried.length} passed only on a retry` : ''),
);
for (const name of retried) console.error(`test-summary: passed only on a retry: ${name}`);
for (const [reason, entry] of tally.byReason) console.error(`test-summary: skipped ${testsInFiles(entry)}: ${reason}`);
for (const name of tally.unexplained) console.error(`test-summary: skipped, no reason given: ${name}`);
const ci = Boolean(process.env.CI);
if (ci) {
  for (const { file, program, tests } of forWantOfProgram) {
    const shown = tests.slice(0, 3).map((name) => JSON.stringify(name)).join(', ');
    const more = tests.length > 3 ? ` and ${tests.length - 3} more` : '';
    console.error(`test-summary: CI installs ${program}, yet ${file} skipped for want of it: ${shown}${more}`);
  }
}
if (failed > 0 || suitesFailed > 0 || r.success === false) process.exit(1);
if (ci && forWantOfProgram.length > 0) process.exit(1);
if (everySkipExplained && tally.unexplained.length > 0) {
  console.error(`test-summary: ${tally.unexplained.length} skipped test${tally.unexplained.length === 1 ? '' : 's'} gave no reason`);
  process.exit(1);
}
if (passed === 0) {
  console.error('test-summary: no test ran');
  process.exit(1);
}
