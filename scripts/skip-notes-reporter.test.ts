import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../apps/app/src/main/testing/capture-logger';

const REPO = path.resolve(__dirname, '..');
const tmp = makeTempDir('mivra-skip-notes-');
afterAll(() => tmp.cleanup());

/** The environment of a Vitest run of its own: none of this run's worker variables, CI as asked. */
function ownRunEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITEST') && key !== 'CI') env[key] = value;
  return { ...env, ...extra };
}

describe('skip reasons from a test file to the CI summary', () => {
  it('carries a missing program from the file that checked for it to its skipped tests, and CI fails on it', () => {
    const helper = path.join(REPO, 'packages/shared/src/testing/test-programs.ts');
    fs.writeFileSync(
      path.join(tmp.dir, 'speech.test.ts'),
      `import { programSkipReason } from ${JSON.stringify(helper)};
describe.skipIf(programSkipReason('sox') !== undefined)('spoken clips', () => {
  it('measures a clip', () => {});
});
it('adds up', () => {});
`,
    );
    const report = path.join(tmp.dir, 'report.json');
    const run = spawnSync(
      process.execPath,
      [
        path.join(REPO, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--root', tmp.dir,
        '--globals',
        '--reporter=default',
        `--reporter=${path.join(REPO, 'scripts/skip-notes-reporter.mjs')}`,
        '--reporter=json',
        `--outputFile.json=${report}`,
      ],
      { cwd: tmp.dir, encoding: 'utf8', env: ownRunEnv({ MIVRA_TEST_HIDE_PROGRAMS: 'sox' }), timeout: 120_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/Skipped:\n {2}1 test in 1 file: sox is hidden by MIVRA_TEST_HIDE_PROGRAMS \(Debian package sox; bash \.ci\/run installs it\)/);

    const summary = (env: NodeJS.ProcessEnv) =>
      spawnSync(process.execPath, [path.join(REPO, 'scripts/test-summary.mjs'), report], { cwd: tmp.dir, encoding: 'utf8', env: ownRunEnv(env) });
    const local = summary({});
    expect(local.status).toBe(0);
    expect(local.stderr).toContain('skipped 1 test in 1 file: sox is hidden');
    const ci = summary({ CI: '1' });
    expect(ci.status).toBe(1);
    expect(ci.stderr).toContain('CI installs sox, yet speech.test.ts skipped for want of it: "spoken clips measures a clip"');
  });
});
