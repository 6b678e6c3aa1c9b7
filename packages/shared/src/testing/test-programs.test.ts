import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HIDE_PROGRAMS_ENV, lookForProgram } from './test-programs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-test-programs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder for PATH holding executables of the given names (and a plain file that is not one). */
function binFolder(name: string, programs: string[]): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder);
  for (const program of programs) fs.writeFileSync(path.join(folder, program), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(folder, 'sox'), 'not executable', { mode: 0o644 });
  return folder;
}

describe('looking for a program the tests need', () => {
  const empty = binFolder('empty', []);
  const half = binFolder('half', ['ffmpeg']);
  const full = binFolder('full', ['ffmpeg', 'ffprobe', 'chromium-browser']);

  it.each([
    ['nothing on PATH', 'ffmpeg', { PATH: empty }, /^ffmpeg and ffprobe are not on PATH \(Debian package ffmpeg; bash \.ci\/run installs it\)$/],
    ['one of the two commands', 'ffmpeg', { PATH: half }, /^ffprobe is not on PATH \(Debian package ffmpeg;/],
    ['a file that cannot be run', 'sox', { PATH: full }, /^sox and soxi are not on PATH \(Debian package sox;/],
    ['no PATH at all', 'gpg', {}, /^gpg is not on PATH \(Debian package gnupg;/],
    ['a program hidden though installed', 'ffmpeg', { PATH: full, [HIDE_PROGRAMS_ENV]: 'sox, ffmpeg' }, /^ffmpeg is hidden by MIVRA_TEST_HIDE_PROGRAMS \(Debian package ffmpeg;/],
    ['Dovecot hidden, which is found by its own paths', 'dovecot', { PATH: full, [HIDE_PROGRAMS_ENV]: 'dovecot' }, /^dovecot is hidden by MIVRA_TEST_HIDE_PROGRAMS \(Debian packages dovecot-imapd dovecot-lmtpd;/],
  ] as const)('names the program and where to get it with %s', (_case, program, env, reason) => {
    const found = lookForProgram(program, env);
    expect(found.path).toBeUndefined();
    expect(found.reason).toMatch(reason);
  });

  it('finds a program with all its commands, or the first alternative there is', () => {
    expect(lookForProgram('ffmpeg', { PATH: `${empty}${path.delimiter}${full}` })).toEqual({ path: path.join(full, 'ffmpeg') });
    expect(lookForProgram('chromium', { PATH: full })).toEqual({ path: path.join(full, 'chromium-browser') });
    expect(lookForProgram('chromium', { PATH: full, [HIDE_PROGRAMS_ENV]: 'ffmpeg' }).path).toBe(path.join(full, 'chromium-browser'));
  });
});
