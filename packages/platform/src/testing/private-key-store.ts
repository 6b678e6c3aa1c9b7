import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { startPrivateSessionBus } from './desktop-session';

const run = promisify(execFile);

/** A Secret Service of its own for one test: a private D-Bus session with an unlocked gnome-keyring. */
export interface PrivateKeyStore {
  /** The environment a child process needs to reach it (and nothing of the user's own session). */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const PROGRAMS = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'] as const;

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, program)));
}

/** Why a private key store cannot be started here, or undefined when it can. */
export function privateKeyStoreMissing(): string | undefined {
  if (process.platform !== 'linux') return 'the Secret Service test runs on Linux only';
  const missing = PROGRAMS.filter((p) => !onPath(p));
  return missing.length > 0 ? `not installed: ${missing.join(', ')} (Debian packages dbus, dbus-bin, gnome-keyring)` : undefined;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts `dbus-daemon --session` and `gnome-keyring-daemon --unlock` (fed an
 * empty password, which creates and unlocks the "login" collection) with a
 * home, runtime and data folder below `dir`, and waits until the collection
 * answers unlocked.
 */
export async function startPrivateKeyStore(dir: string): Promise<PrivateKeyStore> {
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
  const bus = await startPrivateSessionBus(base);
  if (!bus) throw new Error('dbus-daemon is not installed');
  let keyring: ChildProcess | undefined;
  const stop = async () => {
    if (keyring) {
      keyring.kill('SIGTERM');
      await ended(keyring);
    }
    await bus.stop();
  };
  try {
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address };
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    keyring.stdin!.end('\n');
    await waitUnlocked(env);
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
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
