import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../apps/app/src/main/testing/capture-logger';

const SCRIPT = path.resolve(__dirname, 'test-summary.mjs');
let tmp: ReturnType<typeof makeTempDir> | undefined;

afterEach(() => tmp?.cleanup());

/** Runs the script over a report of the given tests, as Vitest's JSON reporter writes them. */
function summarize(tests: Array<{ name: string; status: string; failureMessages: string[] }>) {
  tmp = makeTempDir('mivra-summary-');
  const report = path.join(tmp.dir, 'report.json');
  const failed = tests.filter((t) => t.status === 'failed').length;
  fs.writeFileSync(
    report,
    JSON.stringify({
      numPassedTests: tests.filter((t) => t.status === 'passed').length,
      numFailedTests: failed,
      numPendingTests: 0,
      numTodoTests: 0,
      numFailedTestSuites: 0,
      success: failed === 0,
      testResults: [
        {
          name: '/repo/a.test.ts',
          assertionResults: tests.map((t) => ({ fullName: t.name, status: t.status, failureMessages: t.failureMessages })),
        },
      ],
    }),
  );
  const run = spawnSync(process.execPath, [SCRIPT, report], { encoding: 'utf8' });
  return { line: run.stdout.trim(), stderr: run.stderr, status: run.status };
}

describe('the CI summary line', () => {
  it('counts tests that passed only on a retry and names them, without failing the run', () => {
    const { line, stderr, status } = summarize([
      { name: 'steady', status: 'passed', failureMessages: [] },
      { name: 'flaky one', status: 'passed', failureMessages: ['AssertionError: timed out'] },
    ]);
    expect(line).toBe('2 passed, 0 failed, 1 passed only on a retry');
    expect(stderr).toContain('passed only on a retry: /repo/a.test.ts: flaky one');
    expect(status).toBe(0);
  });

  it('keeps the plain line when nothing was retried, and fails the run on a failure', () => {
    expect(summarize([{ name: 'steady', status: 'passed', failureMessages: [] }])).toMatchObject({
      line: '1 passed, 0 failed',
      status: 0,
    });
    expect(summarize([{ name: 'broken', status: 'failed', failureMessages: ['boom'] }])).toMatchObject({
      line: '0 passed, 1 failed',
      status: 1,
    });
  });
});
