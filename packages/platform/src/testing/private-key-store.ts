import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { programsSkipReason } from '@mivra/shared/testing/test-programs';

const run = promisify(execFile);

/** A Secret Service of its own for one test: a private D-Bus session with an unlocked gnome-keyring. */
export interface PrivateKeyStore {
  /** The environment a child process needs to reach it (and nothing of the user's own session). */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const PROGRAMS = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'] as const;

/**
 * A session bus that starts no service by itself: with the system's service
 * folders, the first question to the Secret Service would start a keyring
 * daemon of its own (without the password), racing the one the test starts.
 */
function busConfig(socketDir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Why a private key store cannot be started here, or undefined when it can. */
export function privateKeyStoreMissing(): string | undefined {
  if (process.platform !== 'linux') return 'the Secret Service test runs on Linux only';
  return programsSkipReason(...PROGRAMS);
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended with ${code}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts a session `dbus-daemon` and `gnome-keyring-daemon --unlock` (fed an
 * empty password, which creates and unlocks the "login" collection) with a
 * home, runtime and data folder below `dir`, and waits until the collection
 * answers unlocked. With `keyring: 'none'` the daemon is given no password and
 * makes no keyring, as in a new user's home; it is waited for until it answers.
 */
export async function startPrivateKeyStore(dir: string, options: { keyring?: 'unlocked' | 'none' } = {}): Promise<PrivateKeyStore> {
  const unlocked = options.keyring !== 'none';
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  const data = path.join(dir, 'data');
  for (const folder of [home, runtime, data]) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: path.join(home, '.config'),
  };
  const config = path.join(dir, 'session-bus.conf');
  fs.writeFileSync(config, busConfig(runtime));
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  let keyring: ChildProcess | undefined;
  const stop = async () => {
    for (const child of [keyring, bus]) {
      if (!child) continue;
      child.kill('SIGTERM');
      await ended(child);
    }
  };
  try {
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, 5_000) };
    // Without the password on its input the daemon makes no keyring: a new user's home, whose first secret asks for one.
    keyring = spawn('gnome-keyring-daemon', ['--foreground', ...(unlocked ? ['--unlock'] : []), '--components=secrets'], {
      env,
      stdio: [unlocked ? 'pipe' : 'ignore', 'ignore', 'ignore'],
    });
    if (unlocked) keyring.stdin!.end('\n');
    const daemon = keyring;
    const endedEarly = ended(daemon).then(() => {
      throw new Error(`gnome-keyring-daemon ended early (${daemon.exitCode ?? daemon.signalCode})`);
    });
    // Settles for good when `stop` ends the daemon later: that is no failure.
    endedEarly.catch(() => undefined);
    await Promise.race([unlocked ? waitUnlocked(env) : waitAnswering(env), endedEarly]);
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits until the Secret Service answers on the bus. */
async function waitAnswering(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = '';
  while (Date.now() < deadline) {
    try {
      await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.DBus.Peer.Ping'], { env, timeout: 2_000 });
      return;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the private key store did not answer: ${last}`);
}

async function waitUnlocked(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = '';
  while (Date.now() < deadline) {
    try {
      const { stdout } = await run(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.secrets',
          '/org/freedesktop/secrets/collection/login',
          'org.freedesktop.DBus.Properties.Get',
          'string:org.freedesktop.Secret.Collection',
          'string:Locked',
        ],
        { env, timeout: 2_000 },
      );
      if (/boolean false/.test(stdout)) return;
      last = stdout;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the private key store did not come up unlocked: ${last}`);
}
