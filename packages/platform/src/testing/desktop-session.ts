/**
 * A desktop for tests: a private D-Bus session bus (`dbus-daemon --session`)
 * and a virtual X display (Xvfb), each started for one test file and stopped
 * after it. Both answer undefined where their program is not installed, so a
 * test can skip with the reason.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { findTestProgram, isTestProgram, programsSkipReason, type TestProgram } from '@mivra/shared/testing/test-programs';
import { findProgramOnPath } from '@mivra/shared/files/program-on-path';

/**
 * A program on the search path. The programs CI installs are looked for through the shared test
 * helper, so that a test skipped for want of one says so and can be hidden for a trial run.
 */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (isTestProgram(name) && env === process.env) return findTestProgram(name);
  return findProgramOnPath(name, env);
}

export interface PrivateSessionBus {
  /** The bus's address, for `DBUS_SESSION_BUS_ADDRESS`. */
  readonly address: string;
  /** Ends the bus daemon and waits for it. */
  stop(): Promise<void>;
}

/** Reads one line from a child's standard output, or fails when it ends first. */
function firstLine(child: ChildProcess, what: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`${what} printed nothing within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      done();
      resolve(text.slice(0, newline).trim());
    };
    const onExit = (code: number | null) => fail(new Error(`${what} ended (${code}) before it was ready`));
    const fail = (error: Error) => {
      done();
      reject(error);
    };
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', fail);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', fail);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts a session bus of its own; undefined when `dbus-daemon` is not installed. `env` is the
 * daemon's environment (the services it starts on demand get it too); this process's without one.
 */
export async function startPrivateSessionBus(env?: NodeJS.ProcessEnv): Promise<PrivateSessionBus | undefined> {
  const program = findProgram('dbus-daemon', env ?? process.env);
  if (!program) return undefined;
  const child = spawn(program, ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    ...(env ? { env } : {}),
  });
  const address = await firstLine(child, 'dbus-daemon');
  return { address, stop: () => stopChild(child) };
}

export interface VirtualDisplay {
  /** The display name, for `DISPLAY` (":N"). */
  readonly display: string;
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  width?: number;
  height?: number;
  /** A folder where the screen's pixels are kept as an XWD file ("Xvfb_screen0"), for reading what is shown. */
  framebufferDir?: string;
  /** An authority file whose cookies the display asks of every client. */
  authFile?: string;
  /** The display listens on TCP too (port 6000 + its number), besides its local sockets. */
  tcp?: boolean;
  /** The display listens on the abstract socket of its number too, besides its socket file. */
  abstract?: boolean;
}

/** Starts Xvfb on a free display number, with a black background; undefined when Xvfb is not installed. */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay | undefined> {
  const program = findProgram('Xvfb');
  if (!program) return undefined;
  const size = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const fb = options.framebufferDir ? ['-fbdir', options.framebufferDir] : [];
  if (options.authFile) fb.push('-auth', options.authFile);
  // Xvfb picks the number itself and writes it to the descriptor named by -displayfd.
  // No reset when its last client goes: a test that connects again meanwhile would be turned away.
  const child = spawn(program, ['-displayfd', '1', '-screen', '0', size, '-br', '-noreset', ...(options.tcp ? ['-listen', 'tcp'] : ['-nolisten', 'tcp']), ...(options.abstract ? ['-listen', 'local', '-nopn'] : []), ...fb], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await firstLine(child, 'Xvfb');
  return { display: `:${number}`, stop: () => stopChild(child) };
}

/**
 * Why a desktop test is skipped here, naming every program it lacks (`programs`: what it drives
 * besides the display, the bus and the browser), or undefined when it can run.
 */
export function desktopSkipReason(needs: { display?: boolean; bus?: boolean; chromium?: boolean; programs?: TestProgram[] }): string | undefined {
  const programs: TestProgram[] = [];
  if (needs.bus) programs.push('dbus-daemon');
  if (needs.display) programs.push('Xvfb');
  if (needs.chromium) programs.push('chromium');
  return programsSkipReason(...programs, ...(needs.programs ?? []));
}

/**
 * Starts a window manager (openbox) on the display and waits until it has taken the screen over;
 * undefined when none is installed. Without one, X windows cannot be maximised or put in full screen.
 */
export async function startWindowManager(display: string): Promise<{ pid: number; stop(): Promise<void> } | undefined> {
  const program = findProgram('openbox');
  const xprop = findProgram('xprop');
  if (!program || !xprop) return undefined;
  const env = { ...process.env, DISPLAY: display };
  const child = spawn(program, ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-2_000)));
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown = await new Promise<string>((resolve) => {
      const probe = spawn(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      probe.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      probe.on('close', () => resolve(text));
      probe.on('error', () => resolve(''));
    });
    if (/window id #/.test(shown)) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      const ended = child.exitCode !== null ? `it ended with ${child.exitCode}` : 'it was still starting';
      await stopChild(child);
      throw new Error(`the window manager did not take the display over (${ended}): ${said.trim() || 'it said nothing'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { pid: child.pid!, stop: () => stopChild(child) };
}
