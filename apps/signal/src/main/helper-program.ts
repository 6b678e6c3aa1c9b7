import { execFile } from 'node:child_process';
import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import * as path from 'node:path';
import { findProgramOnPath, isExecutableFile } from '@mivra/shared/files/program-on-path';

/** The setting naming the helper program; without it the helper is looked for on PATH. */
export const SIGNAL_CLI_SETTING = 'MIVRA_SIGNAL_CLI';
/** The setting naming the audio converter; without it "ffmpeg" is looked for on PATH. */
export const FFMPEG_SETTING = 'MIVRA_FFMPEG';
/** The helper program needs a Java runtime of at least this major version. */
export const MIN_JAVA_VERSION = 21;

export class HelperMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HelperMissingError';
  }
}

/** A program given by a setting (an empty setting counts as absent), else found on PATH. */
export function locateProgram(setting: string, name: string, env: NodeJS.ProcessEnv): string | undefined {
  const configured = env[setting];
  if (configured !== undefined && configured !== '') return isExecutableFile(configured) ? configured : undefined;
  return findProgramOnPath(name, env);
}

/** Where signal-cli comes from, for the errors that find none. */
export const SIGNAL_CLI_SOURCE =
  'Debian does not package signal-cli: download a release from https://github.com/AsamK/signal-cli/releases (the JVM build, which needs Java 21 or newer, or the native Linux build, which needs no Java)';

const NATIVE_HINT = '; the native build of signal-cli needs no Java';

/** The signal-cli program, or a `HelperMissingError` naming the setting and where to get it. */
export function locateSignalCli(env: NodeJS.ProcessEnv): string {
  const found = locateProgram(SIGNAL_CLI_SETTING, 'signal-cli', env);
  if (found) return found;
  const configured = env[SIGNAL_CLI_SETTING];
  throw new HelperMissingError(
    configured
      ? `signal-cli was not found at ${SIGNAL_CLI_SETTING} (${configured}): install signal-cli or correct the setting. ${SIGNAL_CLI_SOURCE}`
      : `signal-cli was not found on PATH: install signal-cli or set ${SIGNAL_CLI_SETTING} to its path. ${SIGNAL_CLI_SOURCE}`,
  );
}

/**
 * Which build of signal-cli a program is: "native" for an executable of the system's own format
 * (the native build needs no Java), "jvm" for a start script that runs Java (the JVM build's
 * launcher), "unknown" for another script (a wrapper of the user's), which is asked its version.
 */
export type HelperBuild = 'native' | 'jvm' | 'unknown';

const NATIVE_MAGIC = [
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0xfe, 0xed, 0xfa, 0xce], // Mach-O, 32 and 64 bit, both byte orders, and universal
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe],
  [0x4d, 0x5a], // Windows executable
];

export function helperBuildOf(program: string): HelperBuild {
  let head: Buffer;
  try {
    const fd = openSync(realpathSync(program), 'r');
    try {
      head = Buffer.alloc(64 * 1024);
      head = head.subarray(0, readSync(fd, head, 0, head.length, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return 'unknown';
  }
  if (NATIVE_MAGIC.some((magic) => magic.every((byte, i) => head[i] === byte))) return 'native';
  if (head[0] === 0x23 && head[1] === 0x21 && /\bjava\b|JAVA_HOME|JAVACMD|CLASSPATH|\.jar\b/i.test(head.toString('latin1'))) return 'jvm';
  return 'unknown';
}

/** Whether the program answers `--version` (so it runs as it is, whatever Java it needs). */
export function answersVersion(program: string, env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, ['--version'], { env, timeout: timeoutMs }, (error, stdout) => resolve(!error && /signal-cli/i.test(String(stdout))));
  });
}

/**
 * Checks that the helper can run: the native build as it is, the JVM build with its Java runtime
 * (answered, for the helper's environment), another program when it answers its version and
 * otherwise by the Java check, whose error says what is missing. Answers the Java runtime, if any.
 */
export async function checkHelperRuntime(program: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const build = helperBuildOf(program);
  if (build === 'native') return undefined;
  if (build === 'unknown' && (await answersVersion(program, env))) return undefined;
  return checkJava(env);
}

/** The major version in the first line of `java -version` ("1.8.0" counts as 8). */
export function parseJavaMajor(versionText: string): number | undefined {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(versionText);
  if (!match) return undefined;
  const first = Number(match[1]);
  return first === 1 && match[2] !== undefined ? Number(match[2]) : first;
}

/**
 * The Java runtime the helper will use: JAVA_HOME's when set (as the helper's own start script
 * does), else the one on PATH; its version must be at least {@link MIN_JAVA_VERSION}.
 */
export async function checkJava(env: NodeJS.ProcessEnv): Promise<string> {
  const home = env.JAVA_HOME;
  const java = home ? path.join(home, 'bin', 'java') : findProgramOnPath('java', env);
  if (!java || !isExecutableFile(java)) {
    throw new HelperMissingError(
      home
        ? `Java was not found in JAVA_HOME (${home}): signal-cli needs Java ${MIN_JAVA_VERSION} or newer${NATIVE_HINT}`
        : `Java was not found on PATH: signal-cli needs Java ${MIN_JAVA_VERSION} or newer (set JAVA_HOME or install it)${NATIVE_HINT}`,
    );
  }
  const text = await new Promise<string>((resolve) => {
    execFile(java, ['-version'], { env, timeout: 15_000 }, (_error, stdout, stderr) => resolve(`${stderr}\n${stdout}`));
  });
  const major = parseJavaMajor(text);
  if (major === undefined || major < MIN_JAVA_VERSION) {
    throw new HelperMissingError(
      `signal-cli needs Java ${MIN_JAVA_VERSION} or newer; ${java} is ${major === undefined ? 'of unknown version' : `version ${major}`} (set JAVA_HOME to a newer one)${NATIVE_HINT}`,
    );
  }
  return java;
}
