import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'signal-cli-standin-program.mjs');

export interface StandinFixture {
  selfUuid?: string;
  selfNumber?: string;
  contacts?: unknown[];
  groups?: unknown[];
  /** The result type of every send's recipients (SUCCESS when absent). */
  sendResultType?: string;
  /** Result types of single recipients, by uuid, over `sendResultType`. */
  recipientResults?: Record<string, string>;
  /** How long each send is held before it is answered (a long upload). */
  sendHoldMs?: number;
  /** How long "sendReaction" or "remoteDelete" is held before it is answered, by method. */
  holdMs?: Record<string, number>;
  /** Failed results of sends for recipients the helper names by neither uuid nor number, by type. */
  unnamedResults?: string[];
  /** Answers sends without their time field, as a helper build that leaves it out does. */
  omitSendTimestamp?: boolean;
  /** The contacts' identity keys the helper holds, as safety numbers by uuid. */
  identities?: Record<string, string>;
  /** Files the helper holds in its "avatars" folder, by name, as base64. */
  avatars?: Record<string, string>;
}

/** A message as a contact's phone holds it, with what later deletions, edits and reactions did to it. */
export interface StandinCopy {
  timestamp: number;
  groupId: string | null;
  body: string | null;
  deleted: boolean;
  edits: (string | null)[];
  reactions: (string | null)[];
}

/**
 * A world for the Signal tests: a temporary home with a user data folder, a "bin" folder holding
 * the signal-cli stand-in under its real name, a Java runtime that reports the given version,
 * and the environment that finds them the way the real ones are found.
 */
export class SignalCliStandin {
  readonly root: string;
  readonly home: string;
  readonly userDataDir: string;
  readonly bin: string;
  readonly javaHome: string;
  readonly controlPath: string;
  readonly fixturePath: string;

  /**
   * `build` "native" puts the native build on PATH: a program that is no Java launcher and runs
   * without Java; the JVM build (the default) runs only with Java 21 or newer.
   */
  constructor(options: { javaVersion?: string; fixture?: StandinFixture; onPath?: boolean; build?: 'jvm' | 'native' } = {}) {
    this.root = mkdtempSync(path.join(os.tmpdir(), 'mivra-signal-'));
    this.home = path.join(this.root, 'home');
    this.userDataDir = path.join(this.home, '.config', 'Mivra');
    this.bin = path.join(this.root, 'bin');
    this.javaHome = path.join(this.root, 'jdk');
    this.controlPath = path.join(this.root, 'control.sock');
    this.fixturePath = path.join(this.root, 'fixture.json');
    mkdirSync(this.userDataDir, { recursive: true });
    mkdirSync(this.bin, { recursive: true });
    mkdirSync(path.join(this.javaHome, 'bin'), { recursive: true });
    if (options.onPath !== false && options.build === 'native') {
      const program = path.join(this.bin, 'signal-cli');
      writeFileSync(program, `#!/bin/sh\nSIGNAL_STANDIN_BUILD=native exec '${process.execPath}' '${PROGRAM}' "$@"\n`);
      chmodSync(program, 0o755);
    } else if (options.onPath !== false) symlinkSync(PROGRAM, path.join(this.bin, 'signal-cli'));
    this.setJavaVersion(options.javaVersion ?? '21.0.4');
    writeFileSync(this.fixturePath, JSON.stringify(options.fixture ?? {}));
  }

  /** The stand-in program itself, for the setting. */
  static get program(): string {
    return PROGRAM;
  }

  setJavaVersion(version: string): void {
    const java = path.join(this.javaHome, 'bin', 'java');
    writeFileSync(java, `#!/bin/sh\necho 'openjdk version "${version}" 2024-07-16' >&2\n`);
    chmodSync(java, 0o755);
  }

  /** Replaces the fixture at once: the running stand-in reads it whole, the old or the new. */
  setFixture(fixture: StandinFixture): void {
    const next = `${this.fixturePath}.next`;
    writeFileSync(next, JSON.stringify(fixture));
    renameSync(next, this.fixturePath);
  }

  /** The environment the manager runs the helper in. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      PATH: `${this.bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin${path.delimiter}/bin`,
      HOME: this.home,
      JAVA_HOME: this.javaHome,
      SIGNAL_STANDIN_CONTROL: this.controlPath,
      SIGNAL_STANDIN_FIXTURE: this.fixturePath,
      ...extra,
    };
  }

  /** Sends one control command to the running stand-in and answers its reply. */
  control<T = { ok: boolean; error?: string }>(command: Record<string, unknown>): Promise<T> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.controlPath);
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        buffer += chunk;
        const nl = buffer.indexOf('\n');
        if (nl !== -1) {
          socket.end();
          resolve(JSON.parse(buffer.slice(0, nl)) as T);
        }
      });
      socket.on('error', reject);
      socket.write(`${JSON.stringify(command)}\n`);
    });
  }

  async requests(): Promise<{ method: string; params: Record<string, unknown> }[]> {
    const reply = await this.control<{ requests: { method: string; params: Record<string, unknown> }[] }>({ cmd: 'requests' });
    return reply.requests;
  }

  /** The copies of the user's messages each contact's phone holds, by uuid. */
  async inboxes(): Promise<Record<string, StandinCopy[]>> {
    return (await this.control<{ inboxes: Record<string, StandinCopy[]> }>({ cmd: 'inboxes' })).inboxes;
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Waits until `check` answers a value other than undefined or false; fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
