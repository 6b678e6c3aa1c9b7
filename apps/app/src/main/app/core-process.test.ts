import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bundleForChildProcess, REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { desktopSkipReason, startPrivateSessionBus, startVirtualDisplay } from '@mivra/platform/testing/desktop-session';
import { processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { SIGNAL_QUIT_GRACE_MS } from './termination-signals';

// The core as a real process: single instance, handed-over links and quit.
const ROOT = REPO_ROOT;
const hasChromium = findTestProgram('chromium') !== undefined;
let tmp: ReturnType<typeof makeTempDir>;
let entry: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  tmp = makeTempDir('mivra-core-process-');
  entry = await bundleForChildProcess(path.join(REPO_ROOT, 'apps/app/src/main/main.ts'), path.join(tmp.dir, 'bundle'), 'main.js');
});

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  tmp.cleanup();
});

/**
 * A user-data folder of its own for each try of a test: a retry that met the log of an earlier try
 * would take its "bootstrapped" line for its own and signal a core that has not set up its handlers.
 */
const freshUserData = (name: string) => fs.mkdtempSync(path.join(tmp.dir, `${name}-`));

function start(userData: string, args: string[] = [], driver: 'memory' | 'chromium' = 'memory', options: { development?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      ...options.env,
      MIVRA_USER_DATA_DIR: userData,
      MIVRA_RESOURCES_DIR: path.join(ROOT, 'resources'),
      // A development start copies every log line to stdout.
      MIVRA_ENV: options.development ? 'development' : '',
      MIVRA_PLATFORM: driver,
    },
    stdio: ['ignore', options.development ? 'pipe' : 'ignore', 'pipe'],
  });
  running.push(child);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

function logLines(userData: string): Array<Record<string, unknown>> {
  const dir = path.join(userData, 'logs');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('mivra-'))
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

async function waitForLog(userData: string, predicate: (line: Record<string, unknown>) => boolean, ms = 15_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const hit = logLines(userData).find(predicate);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('log line did not appear');
}

describe('the core process', () => {
  it('hands a second start\'s links to the first instance, and quits it on "--quit"', async () => {
    const userData = freshUserData('user-data');
    const first = start(userData);
    await waitForLog(userData, (l) => l.msg === 'bootstrapped');

    const link = 'mivra://activate/tab?tabId=tab-1&serviceId=svc-1';
    const second = start(userData, [link]);
    expect(await second.exited).toBe(0);
    const third = start(userData, ['mailto:ann@example.org?subject=Hi']);
    expect(await third.exited).toBe(0);

    // The first instance has no such tab and no e-mail account: both links are answered, and refused.
    const activation = await waitForLog(userData, (l) => l.msg === 'mivra activation: rejected');
    expect(activation).toMatchObject({ source: 'second-instance', tabId: 'tab-1', serviceId: 'svc-1', code: 'tab-not-found' });
    await waitForLog(userData, (l) => l.msg === 'mailto launch: no eligible email account available');

    const quitter = start(userData, ['--quit']);
    expect(await quitter.exited).toBe(0);
    expect(await first.exited).toBe(0);
    expect(first.stderr()).toBe('');
    const messages = logLines(userData).map((l) => l.msg);
    expect(messages).toContain('shutdown: cleanup complete');
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'app-state.json'), 'utf8')).version).toBe(1);
    // The lock is gone with its holder: the next start is a first instance again.
    expect(fs.existsSync(path.join(userData, 'mivra-instance.sock'))).toBe(false);
  }, 60_000);

  it.skipIf(!hasChromium)('shows the main page in Chromium and leaves no browser behind on quit', async () => {
    const userData = freshUserData('user-data-chromium');
    const first = start(userData, [], 'chromium');
    await waitForLog(userData, (l) => l.msg === 'main page loaded', 30_000);
    const quitter = start(userData, ['--quit']);
    expect(await quitter.exited).toBe(0);
    expect(await first.exited).toBe(0);
    // No browser process still uses this user-data folder.
    expect(processesMentioning(userData)).toEqual([]);
  }, 60_000);

  it('shuts down in order on SIGTERM', async () => {
    const userData = freshUserData('user-data-term');
    const first = start(userData);
    await waitForLog(userData, (l) => l.msg === 'bootstrapped');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(logLines(userData).map((l) => l.msg)).toContain('shutdown: cleanup complete');
  }, 30_000);

  // What a user's SIGTERM meets: a browser still starting or a core that is up, its output piped.
  // However the quit goes, the process ends within the quit's grace time (the generous bound
  // beside it allows for a busy machine), and no browser of its own is left behind.
  const tenSignals = async (driver: 'memory' | 'chromium') => {
    // On a desktop where one can be had (a display, a session bus, a tray), as a user starts it.
    const desktop = driver === 'chromium' && !desktopSkipReason({ display: true, bus: true, chromium: true });
    const display = desktop ? await startVirtualDisplay() : undefined;
    const bus = desktop ? await startPrivateSessionBus() : undefined;
    const env: NodeJS.ProcessEnv = display && bus ? { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address } : {};
    try {
      for (let i = 0; i < 10; i++) await signalledOnce(driver, i, env);
    } finally {
      await bus?.stop();
      await display?.stop();
    }
  };
  it('ends on SIGTERM during and after the start, ten times over, on the memory driver', () => tenSignals('memory'), 600_000);
  it.skipIf(!hasChromium)('ends on SIGTERM during and after the start, ten times over, on the chromium driver', () => tenSignals('chromium'), 600_000);

  async function signalledOnce(driver: 'memory' | 'chromium', i: number, env: NodeJS.ProcessEnv): Promise<void> {
    {
      const userData = freshUserData(`user-data-term-${driver}-${i}`);
      fs.writeFileSync(path.join(userData, 'app-state.json'), JSON.stringify({ version: 1, onboardingCompleted: true, showInTray: true }));
      const run = start(userData, [], driver, { development: true, env: { ...env, XDG_CONFIG_HOME: path.join(userData, 'config') } });
      run.child.stdout!.resume();
      if (i % 2 === 0) {
        // The driver is chosen and the browser starts next: a few moments into its start.
        await waitForLog(userData, (l) => l.msg === 'platform driver', 30_000);
        await new Promise((r) => setTimeout(r, i * 40));
      } else {
        await waitForLog(userData, (l) => l.msg === 'bootstrapped', 60_000);
      }
      run.child.kill('SIGTERM');
      const ended = await Promise.race([run.exited.then((code) => ({ code })), new Promise<'running'>((r) => setTimeout(() => r('running'), SIGNAL_QUIT_GRACE_MS + 10_000))]);
      expect(ended, `run ${i}: ${run.stderr().slice(-2000)}`).toEqual({ code: 0 });
      expect(processesMentioning(userData), `run ${i}: a browser of it still runs`).toEqual([]);
    }
  }

  it('runs on and quits on SIGTERM after the reader of its output went away', async () => {
    const userData = freshUserData('user-data-closed-output');
    const first = start(userData, [], 'memory', { development: true });
    // Like `npm start | head -1`: the reader takes the first line and closes the pipe.
    await new Promise<void>((resolve) => first.child.stdout!.once('data', () => resolve()));
    first.child.stdout!.destroy();
    first.child.stderr!.destroy();
    await waitForLog(userData, (l) => l.msg === 'bootstrapped');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const messages = logLines(userData).map((l) => l.msg);
    expect(messages).toContain('quitting on a signal');
    expect(messages).toContain('shutdown: cleanup complete');
    expect(messages.filter((m) => typeof m === 'string' && m.startsWith('uncaught failure'))).toEqual([]);
  }, 30_000);
});
