/**
 * The programs outside npm that some tests drive, found once per test process. A test that
 * lacks one skips with a one-line reason naming the program and where to get it, and the reason
 * is noted on the test file (`skipNotes` of its meta), so that the reporters can list what was
 * skipped and why, and CI, which installs every one of them, can fail on such a skip.
 *
 * `MIVRA_TEST_HIDE_PROGRAMS` (names separated by commas or spaces) makes programs count as
 * missing even where they are installed: Dovecot is found by its fixed paths, not on PATH, so an
 * emptied PATH alone cannot show what a machine without it does.
 */
import * as fs from 'node:fs';
import { findProgramOnPath } from '../files/program-on-path';

// Only a test run has a test file to note on: a benchmark or a child process that uses the
// fixtures does without the runner (and without loading it).
const runner = process.env.VITEST ? (await import('vitest')).TestRunner : undefined;

export const HIDE_PROGRAMS_ENV = 'MIVRA_TEST_HIDE_PROGRAMS';

interface ProgramSpec {
  /** Commands looked for on PATH; the first of a list of alternatives that is there is the program. */
  commands?: { all?: string[]; anyOf?: string[] };
  /** Files at fixed places, all needed. */
  files?: string[];
  /** The Debian packages that bring it. */
  debian: string;
}

const PROGRAMS = {
  chromium: { commands: { anyOf: ['chromium', 'chromium-browser'] }, debian: 'chromium' },
  ffmpeg: { commands: { all: ['ffmpeg', 'ffprobe'] }, debian: 'ffmpeg' },
  'espeak-ng': { commands: { all: ['espeak-ng'] }, debian: 'espeak-ng' },
  sox: { commands: { all: ['sox', 'soxi'] }, debian: 'sox' },
  openssl: { commands: { all: ['openssl'] }, debian: 'openssl' },
  gpg: { commands: { all: ['gpg'] }, debian: 'gnupg' },
  sqlite3: { commands: { all: ['sqlite3'] }, debian: 'sqlite3' },
  Xvfb: { commands: { all: ['Xvfb'] }, debian: 'xvfb' },
  xprop: { commands: { all: ['xprop'] }, debian: 'x11-utils' },
  xwininfo: { commands: { all: ['xwininfo'] }, debian: 'x11-utils' },
  xmessage: { commands: { all: ['xmessage'] }, debian: 'x11-utils' },
  xclip: { commands: { all: ['xclip'] }, debian: 'xclip' },
  openbox: { commands: { all: ['openbox'] }, debian: 'openbox' },
  xdotool: { commands: { all: ['xdotool'] }, debian: 'xdotool' },
  mount: { commands: { all: ['mount', 'umount'] }, debian: 'mount' },
  'dbus-daemon': { commands: { all: ['dbus-daemon'] }, debian: 'dbus' },
  'dbus-send': { commands: { all: ['dbus-send'] }, debian: 'dbus-bin' },
  'gnome-keyring-daemon': { commands: { all: ['gnome-keyring-daemon'] }, debian: 'gnome-keyring' },
  // The servers at their packaged places; doveadm, which the tests change mailboxes with, on PATH.
  dovecot: { files: ['/usr/sbin/dovecot', '/usr/lib/dovecot/imap', '/usr/lib/dovecot/lmtp'], commands: { all: ['doveadm'] }, debian: 'dovecot-imapd dovecot-lmtpd' },
} satisfies Record<string, ProgramSpec>;

export type TestProgram = keyof typeof PROGRAMS;

/** What a test file's meta holds about the programs it found missing. */
export interface SkipNote {
  program?: TestProgram;
  reason: string;
}

export function isTestProgram(name: string): name is TestProgram {
  return Object.prototype.hasOwnProperty.call(PROGRAMS, name);
}

function hidden(env: NodeJS.ProcessEnv): Set<string> {
  return new Set((env[HIDE_PROGRAMS_ENV] ?? '').split(/[\s,]+/).filter(Boolean));
}

interface Found {
  path?: string;
  reason?: string;
}

/** Looks for `program` under `env` now, without the cache and without noting anything. */
export function lookForProgram(program: TestProgram, env: NodeJS.ProcessEnv): Found {
  const spec: ProgramSpec = PROGRAMS[program];
  const getIt = `Debian package${spec.debian.includes(' ') ? 's' : ''} ${spec.debian}; bash .ci/run installs it`;
  if (hidden(env).has(program)) return { reason: `${program} is hidden by ${HIDE_PROGRAMS_ENV} (${getIt})` };
  let found: string | undefined;
  if (spec.files) {
    const absent = spec.files.filter((file) => !fs.existsSync(file));
    if (absent.length > 0) return { reason: `${program} is not installed: no ${absent.join(', ')} (${getIt})` };
    found = spec.files[0];
  }
  const all = spec.commands?.all ?? [];
  const absent = all.filter((command) => !findProgramOnPath(command, env));
  if (absent.length > 0) return { reason: `${absent.join(' and ')} ${absent.length > 1 ? 'are' : 'is'} not on PATH (${getIt})` };
  if (all.length > 0) found ??= findProgramOnPath(all[0]!, env);
  const anyOf = spec.commands?.anyOf;
  if (anyOf) {
    const first = anyOf.map((command) => findProgramOnPath(command, env)).find((at) => at !== undefined);
    if (!first) return { reason: `${anyOf.join(' or ')} is not on PATH (${getIt})` };
    found ??= first;
  }
  return { path: found };
}

const cache = new Map<TestProgram, Found>();

/** Notes a skip reason on the test file being collected or run; nothing outside a test run. */
export function noteSkipReason(reason: string, program?: TestProgram): void {
  let meta: Record<string, unknown> | undefined;
  try {
    meta = runner?.getCurrentSuite().file?.meta as Record<string, unknown> | undefined;
  } catch {
    // Not inside a test file (the global set-up, a child process a test started): nothing to note on.
    return;
  }
  if (!meta) return;
  const notes = ((meta.skipNotes as SkipNote[] | undefined) ??= []);
  if (!notes.some((note) => note.reason === reason)) notes.push(program ? { program, reason } : { reason });
}

/**
 * Why `program` cannot be used here (a one-line reason that names it and where to get it), or
 * undefined when it can. Looked for once per process; every miss is noted on the test file.
 */
export function programSkipReason(program: TestProgram): string | undefined {
  let found = cache.get(program);
  if (!found) {
    found = lookForProgram(program, process.env);
    cache.set(program, found);
  }
  if (found.reason) noteSkipReason(found.reason, program);
  return found.reason;
}

/**
 * Why `programs` cannot be used here, naming every one that is missing (their reasons joined), or
 * undefined when all can: a machine that lacks two of them learns of both at once.
 */
export function programsSkipReason(...programs: TestProgram[]): string | undefined {
  const reasons = programs.map((program) => programSkipReason(program)).filter((reason) => reason !== undefined);
  return reasons.length > 0 ? reasons.join('; ') : undefined;
}

/** Where `program` is (the first of its commands, or its main file), or undefined when it cannot be used. */
export function findTestProgram(program: TestProgram): string | undefined {
  if (programSkipReason(program)) return undefined;
  return cache.get(program)?.path;
}
