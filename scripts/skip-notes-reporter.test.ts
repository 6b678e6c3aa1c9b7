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
    fs.writeFileSync(
      path.join(tmp.dir, 'keys.test.ts'),
      `import { programsSkipReason } from ${JSON.stringify(helper)};
describe.skipIf(programsSkipReason('gpg', 'sqlite3', 'ffmpeg') !== undefined)('keys and stores', () => {
  it('signs a key', () => {});
});
`,
    );
    fs.writeFileSync(
      path.join(tmp.dir, 'disk.test.ts'),
      `import { programSkipReason } from ${JSON.stringify(helper)};
it('makes a small disk', (context) => {
  const missing = programSkipReason('mount');
  if (missing) context.skip(missing + ': a full disk cannot be made');
});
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
      { cwd: tmp.dir, encoding: 'utf8', env: ownRunEnv({ MIVRA_TEST_HIDE_PROGRAMS: 'sox,gpg,sqlite3,ffmpeg,mount' }), timeout: 120_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/Skipped:\n(.*\n)* {2}1 test in 1 file: sox is hidden by MIVRA_TEST_HIDE_PROGRAMS \(Debian package sox; bash \.ci\/run installs it\)/);

    const summary = (env: NodeJS.ProcessEnv) =>
      spawnSync(process.execPath, [path.join(REPO, 'scripts/test-summary.mjs'), report], { cwd: tmp.dir, encoding: 'utf8', env: ownRunEnv(env) });
    const local = summary({});
    expect(local.status).toBe(0);
    expect(local.stderr).toContain('skipped 1 test in 1 file: sox is hidden');
    const ci = summary({ CI: '1' });
    expect(ci.status).toBe(1);
    expect(ci.stderr).toContain('CI installs sox, yet speech.test.ts skipped for want of it: "spoken clips measures a clip"');
    // Every missing program of one check is named at once, and CI fails on each of them.
    expect(local.stderr).toContain(
      'skipped 1 test in 1 file: gpg is hidden by MIVRA_TEST_HIDE_PROGRAMS (Debian package gnupg; bash .ci/run installs it); ' +
        'sqlite3 is hidden by MIVRA_TEST_HIDE_PROGRAMS (Debian package sqlite3; bash .ci/run installs it); ffmpeg is hidden by MIVRA_TEST_HIDE_PROGRAMS (Debian package ffmpeg; bash .ci/run installs it)',
    );
    expect(ci.stderr).toContain('CI installs gpg, yet keys.test.ts skipped for want of it: "keys and stores signs a key"');
    expect(ci.stderr).toContain('CI installs ffmpeg, yet keys.test.ts skipped for want of it: "keys and stores signs a key"');
    // A test that skips itself with the reason of a missing program keeps that program.
    expect(local.stderr).toContain('skipped 1 test in 1 file: mount is hidden by MIVRA_TEST_HIDE_PROGRAMS (Debian package mount; bash .ci/run installs it): a full disk cannot be made');
    expect(ci.stderr).toContain('CI installs mount, yet disk.test.ts skipped for want of it: "makes a small disk"');
  });
});
