// Reads Vitest's JSON report and prints the one plain summary line CI reads.
// Exits non-zero when a test failed, when no test ran, or when the report is missing.
// Tests that passed only on a retry are counted apart and named, so that flaky tests are seen.
import { readFileSync, existsSync } from 'node:fs';

const file = process.argv[2];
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
console.log(
  `${passed} passed, ${failed} failed` +
    (skipped > 0 ? `, ${skipped} skipped` : '') +
    (retried.length > 0 ? `, ${retried.length} passed only on a retry` : ''),
);
for (const name of retried) console.error(`test-summary: passed only on a retry: ${name}`);
if (failed > 0 || suitesFailed > 0 || r.success === false) process.exit(1);
if (passed === 0) {
  console.error('test-summary: no test ran');
  process.exit(1);
}
