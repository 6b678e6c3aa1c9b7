import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';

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

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the folders of `PATH`, or undefined. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** A program given by a setting (an empty setting counts as absent), else found on PATH. */
export function locateProgram(setting: string, name: string, env: NodeJS.ProcessEnv): string | undefined {
  const configured = env[setting];
  if (configured !== undefined && configured !== '') return isExecutableFile(configured) ? configured : undefined;
  return findOnPath(name, env);
}

/** The signal-cli program, or a `HelperMissingError` naming the setting. */
export function locateSignalCli(env: NodeJS.ProcessEnv): string {
  const found = locateProgram(SIGNAL_CLI_SETTING, 'signal-cli', env);
  if (found) return found;
  const configured = env[SIGNAL_CLI_SETTING];
  throw new HelperMissingError(
    configured
      ? `signal-cli was not found at ${SIGNAL_CLI_SETTING} (${configured}): install signal-cli or correct the setting`
      : `signal-cli was not found on PATH: install signal-cli or set ${SIGNAL_CLI_SETTING} to its path`,
  );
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
  const java = home ? path.join(home, 'bin', 'java') : findOnPath('java', env);
  if (!java || !isExecutableFile(java)) {
    throw new HelperMissingError(
      home
        ? `Java was not found in JAVA_HOME (${home}): signal-cli needs Java ${MIN_JAVA_VERSION} or newer`
        : `Java was not found on PATH: signal-cli needs Java ${MIN_JAVA_VERSION} or newer (set JAVA_HOME or install it)`,
    );
  }
  const text = await new Promise<string>((resolve) => {
    execFile(java, ['-version'], { env, timeout: 15_000 }, (_error, stdout, stderr) => resolve(`${stderr}\n${stdout}`));
  });
  const major = parseJavaMajor(text);
  if (major === undefined || major < MIN_JAVA_VERSION) {
    throw new HelperMissingError(
      `signal-cli needs Java ${MIN_JAVA_VERSION} or newer; ${java} is ${major === undefined ? 'of unknown version' : `version ${major}`} (set JAVA_HOME to a newer one)`,
    );
  }
  return java;
}
