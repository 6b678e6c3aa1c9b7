// Desktop starts of the README's `npm start` under Xvfb, with CPU burners beside them: each must
// paint its main window, or, where the application's browser is made to stall in its start
// (the test switch MIVRA_TEST_STALL_BROWSER), recover by starting it again ("first") or tell
// the user and end with a failure ("every") within the first load's limit.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopSkipReason, startPrivateSessionBus, startVirtualDisplay } from '../../packages/platform/src/testing/desktop-session';
import { blank, desktopStartEnv, somethingShown, stopGroup } from './desktop';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** Longer than two first-load limits at their ceiling and the restart between them. */
const START_LIMIT_MS = 90_000;

type Outcome = { kind: 'painted' | 'failed' | 'hung'; ms: number; code: number | null; out: string };

async function oneStart(env: NodeJS.ProcessEnv, screen: string): Promise<Outcome> {
  const started = performance.now();
  const child: ChildProcess = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    while (performance.now() - started < START_LIMIT_MS) {
      if (child.exitCode !== null || child.signalCode !== null) return { kind: 'failed', ms: performance.now() - started, code: await exited, out };
      if (somethingShown(screen)) return { kind: 'painted', ms: performance.now() - started, code: null, out };
      await new Promise((r) => setTimeout(r, 10));
    }
    return { kind: 'hung', ms: performance.now() - started, code: null, out };
  } finally {
    await stopGroup(child);
    await blank(screen);
  }
}

export async function windowStartFigures(count: number, burners: number): Promise<void> {
  const skip = desktopSkipReason({ display: true, bus: true, chromium: true });
  if (skip) {
    console.log(`window starts skipped: ${skip}`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-starts-'));
  const fbDir = path.join(work, 'fb');
  fs.mkdirSync(fbDir);
  const display = (await startVirtualDisplay({ width: 1600, height: 1000, framebufferDir: fbDir }))!;
  const bus = (await startPrivateSessionBus())!;
  const burning = Array.from({ length: burners }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  const screen = path.join(fbDir, 'Xvfb_screen0');
  const envFor = (n: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const userData = path.join(work, `user-data-${n}`);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'app-state.json'), JSON.stringify({ version: 1, onboardingCompleted: true }));
    return desktopStartEnv({ display: display.display, bus: bus.address, work, userData }, extra);
  };
  const loads: number[] = [];
  try {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < count; i++) {
      loads.push(os.loadavg()[0]!);
      outcomes.push(await oneStart(envFor(i), screen));
    }
    const painted = outcomes.filter((o) => o.kind === 'painted');
    const restarted = outcomes.filter((o) => o.out.includes('ending its browser and starting it again'));
    if (count > 0) {
      const times = painted.map((o) => o.ms).sort((a, b) => a - b);
      console.log(
        `${count} desktop starts of npm start with ${burners} CPU burners: ${painted.length} painted a window (median ${times[Math.floor(times.length / 2)]?.toFixed(0) ?? '-'} ms, slowest ${times.at(-1)?.toFixed(0) ?? '-'} ms), ${restarted.length} of them after their browser was started again; ${outcomes.filter((o) => o.kind === 'failed').length} ended without a window, ${outcomes.filter((o) => o.kind === 'hung').length} neither painted nor ended within ${START_LIMIT_MS / 1000} s; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
      );
    }
    for (const [mode, want] of [
      ['first', 'a window after its browser was started again'],
      ['every', 'the error and a failed exit'],
    ] as const) {
      const load = os.loadavg()[0]!;
      const outcome = await oneStart(envFor(count + (mode === 'first' ? 0 : 1), { MIVRA_TEST_STALL_BROWSER: mode }), screen);
      const told = outcome.out.includes('Mivra could not start');
      console.log(
        `a start whose browser stalls in ${mode === 'first' ? 'its first start' : 'every start'} (wanted: ${want}): ${outcome.kind} after ${outcome.ms.toFixed(0)} ms${outcome.kind === 'failed' ? ` with exit code ${outcome.code}, ${told ? 'the error shown' : 'no error shown'}` : ''}; load average ${load.toFixed(1)}`,
      );
    }
  } finally {
    for (const burner of burning) burner.kill('SIGKILL');
    await bus.stop();
    await display.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
