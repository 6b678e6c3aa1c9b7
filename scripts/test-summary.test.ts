import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../apps/app/src/main/testing/capture-logger';

const SCRIPT = path.resolve(__dirname, 'test-summary.mjs');
let tmp: ReturnType<typeof makeTempDir> | undefined;

afterEach(() => tmp?.cleanup());

interface ReportedTest {
  name: string;
  status: string;
  failureMessages: string[];
  file?: string;
  meta?: { skipNotes?: Array<{ program?: string; reason: string }> };
}

/** Runs the script over a report of the given tests, as Vitest's JSON reporter writes them (CI unset unless asked). */
function summarize(tests: ReportedTest[], env: NodeJS.ProcessEnv = {}, flags: string[] = []) {
  tmp = makeTempDir('mivra-summary-');
  const report = path.join(tmp.dir, 'report.json');
  const failed = tests.filter((t) => t.status === 'failed').length;
  fs.writeFileSync(
    report,
    JSON.stringify({
      numPassedTests: tests.filter((t) => t.status === 'passed').length,
      numFailedTests: failed,
      numPendingTests: tests.filter((t) => t.status === 'skipped').length,
      numTodoTests: 0,
      numFailedTestSuites: 0,
      success: failed === 0,
      testResults: [...new Set(tests.map((t) => t.file ?? '/repo/a.test.ts'))].map((name) => ({
        name,
        assertionResults: tests
          .filter((t) => (t.file ?? '/repo/a.test.ts') === name)
          .map((t) => ({ fullName: t.name, status: t.status, failureMessages: t.failureMessages, meta: t.meta ?? {} })),
      })),
    }),
  );
  const { CI: _ci, ...rest } = process.env;
  const run = spawnSync(process.execPath, [SCRIPT, ...flags, report], { encoding: 'utf8', cwd: '/', env: { ...rest, ...env } });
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

  const ffmpegNote = { program: 'ffmpeg', reason: 'ffmpeg and ffprobe are not on PATH (Debian package ffmpeg; bash .ci/run installs it)' };
  const skippedRun: ReportedTest[] = [
    { name: 'steady', status: 'passed', failureMessages: [] },
    ...['encodes a note', 'plays it back'].map((name) => ({ name, status: 'skipped', failureMessages: [], file: '/repo/voice.test.ts', meta: { skipNotes: [ffmpegNote] } })),
    { name: 'waits for the full disk', status: 'skipped', failureMessages: [], file: '/repo/disk.test.ts' },
  ];

  it('lists what was skipped with its reason, and passes a run on a machine that lacks programs', () => {
    const { line, stderr, status } = summarize(skippedRun);
    expect(line).toBe('1 passed, 0 failed, 3 skipped');
    expect(stderr).toContain(`skipped 2 tests in 1 file: ${ffmpegNote.reason}`);
    expect(stderr).toContain('skipped, no reason given: repo/disk.test.ts: waits for the full disk');
    expect(stderr).not.toContain('CI installs');
    expect(status).toBe(0);
  });

  it('fails a CI run in which a test was skipped for want of a program, naming the file, the tests and the program', () => {
    const { stderr, status } = summarize(skippedRun, { CI: '1' });
    expect(stderr).toContain('CI installs ffmpeg, yet repo/voice.test.ts skipped for want of it: "encodes a note", "plays it back"');
    expect(status).toBe(1);
    // A skip for another reason is listed, not failed; nor is a run without skips.
    const otherReason = skippedRun.filter((t) => t.file !== '/repo/voice.test.ts');
    expect(summarize(otherReason, { CI: '1' })).toMatchObject({ status: 0 });
    expect(summarize(otherReason, { CI: '1' }).stderr).toContain('no reason given: repo/disk.test.ts');
  });

  it('fails the bare-machine run on a skip that gives no reason, not on one that names its program', () => {
    const bare = summarize(skippedRun, {}, ['--every-skip-explained']);
    expect(bare.line).toBe('1 passed, 0 failed, 3 skipped');
    expect(bare.stderr).toContain('skipped, no reason given: repo/disk.test.ts: waits for the full disk');
    expect(bare.stderr).toContain('1 skipped test gave no reason');
    expect(bare.status).toBe(1);
    const explained = skippedRun.filter((t) => t.file !== '/repo/disk.test.ts');
    expect(summarize(explained, {}, ['--every-skip-explained'])).toMatchObject({ line: '1 passed, 0 failed, 2 skipped', status: 0 });
  });
});
