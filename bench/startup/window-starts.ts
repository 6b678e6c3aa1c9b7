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
/** What a start is given to end in a window, or in the error and a failed exit. */
const VERDICT_MS = 60_000;
/** Longer than two first-load limits at their ceiling and the restart between them: a start still going then hangs. */
const START_LIMIT_MS = 90_000;

/**
 * How a start ended: a window on the screen; the error told and a failed exit; an exit without
 * a window that told nothing or ended with success (a fault); or neither within the limit.
 */
type Kind = 'painted' | 'failed' | 'silent exit' | 'hung';
type Outcome = { kind: Kind; ms: number; code: number | null; signal: NodeJS.Signals | null; out: string; load: number };

const TOLD = 'Mivra could not start';

async function oneStart(env: NodeJS.ProcessEnv, screen: string): Promise<Outcome> {
  const load = os.loadavg()[0]!;
  const started = performance.now();
  const child: ChildProcess = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    while (performance.now() - started < START_LIMIT_MS) {
      if (child.exitCode !== null || child.signalCode !== null) {
        const ms = performance.now() - started;
        await exited;
        const told = out.includes(TOLD) && child.exitCode !== 0;
        return { kind: told ? 'failed' : 'silent exit', ms, code: child.exitCode, signal: child.signalCode, out, load };
      }
      if (somethingShown(screen)) return { kind: 'painted', ms: performance.now() - started, code: null, signal: null, out, load };
      await new Promise((r) => setTimeout(r, 10));
    }
    return { kind: 'hung', ms: performance.now() - started, code: null, signal: null, out, load };
  } finally {
    await stopGroup(child);
    await blank(screen);
  }
}

/** Whether a start ended as it must: a window, or the error and a failed exit, within the verdict's time. */
export const startHeld = (o: Pick<Outcome, 'kind' | 'ms'>): boolean => (o.kind === 'painted' || o.kind === 'failed') && o.ms <= VERDICT_MS;

function describeOutcome(o: Outcome): string {
  const ms = `${o.ms.toFixed(0)} ms`;
  const restarted = o.out.includes('ending its browser and starting it again') ? ', its browser started again' : '';
  const held = o.out.includes("the main page's load is held") ? ', its load held' : '';
  const how =
    o.kind === 'painted'
      ? `painted after ${ms}`
      : o.kind === 'hung'
        ? `neither painted nor ended within ${ms}`
        : `ended after ${ms} with ${o.signal ? `signal ${o.signal}` : `exit code ${o.code}`}, ${o.out.includes(TOLD) ? 'the error shown' : 'nothing shown'}`;
  return `${how}${restarted}${held}${startHeld(o) ? '' : ` — late or wrong (wanted a window or the error and exit ≠ 0 within ${VERDICT_MS / 1000} s)`} (load average ${o.load.toFixed(1)})`;
}

export async function windowStartFigures(count: number, burners: number): Promise<void> {
  const skip = desktopSkipReason({ display: true, bus: true, chromium: true });
  if (skip) {
    console.log(`window starts skipped: ${skip}`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-starts-'));
  // The output and the logs of every start that did not end as it must, kept after the bench.
  const kept = path.join(os.tmpdir(), `mivra-bench-starts-faults-${process.pid}`);
  const fbDir = path.join(work, 'fb');
  fs.mkdirSync(fbDir);
  const display = (await startVirtualDisplay({ width: 1600, height: 1000, framebufferDir: fbDir }))!;
  const bus = (await startPrivateSessionBus())!;
  // Each burner ends by itself once this bench is gone, however it ended.
  const burner = `const parent = ${process.pid}; for (;;) { for (let i = 0; i < 1e7; i++); if (process.ppid !== parent) process.exit(0); }`;
  const burning = Array.from({ length: burners }, () => spawn(process.execPath, ['-e', burner], { stdio: 'ignore' }));
  const screen = path.join(fbDir, 'Xvfb_screen0');
  const userDataFor = (n: number) => path.join(work, `user-data-${n}`);
  const envFor = (n: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const userData = userDataFor(n);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'app-state.json'), JSON.stringify({ version: 1, onboardingCompleted: true }));
    return desktopStartEnv({ display: display.display, bus: bus.address, work, userData }, extra);
  };
  const keep = (n: number, outcome: Outcome): string => {
    const dir = path.join(kept, `start-${n}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'output.txt'), outcome.out);
    const logs = path.join(userDataFor(n), 'logs');
    if (fs.existsSync(logs)) fs.cpSync(logs, path.join(dir, 'logs'), { recursive: true });
    return dir;
  };
  try {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < count; i++) {
      const outcome = await oneStart(envFor(i), screen);
      outcomes.push(outcome);
      const where = startHeld(outcome) ? '' : `; its output and logs in ${keep(i, outcome)}`;
      console.log(`  start ${i + 1} of ${count}: ${describeOutcome(outcome)}${where}`);
      // Each start's profile goes once it has ended, so that 200 of them do not fill the temporary folder.
      if (startHeld(outcome)) fs.rmSync(userDataFor(i), { recursive: true, force: true, maxRetries: 5 });
    }
    if (count > 0) {
      const loads = outcomes.map((o) => o.load);
      const painted = outcomes.filter((o) => o.kind === 'painted');
      const times = painted.map((o) => o.ms).sort((a, b) => a - b);
      const of = (kind: Kind) => outcomes.filter((o) => o.kind === kind).length;
      const slowest = outcomes
        .map((o, i) => ({ o, n: i + 1 }))
        .sort((a, b) => b.o.ms - a.o.ms)
        .slice(0, 5)
        .map(({ o, n }) => `start ${n} ${o.kind} ${o.ms.toFixed(0)} ms (load ${o.load.toFixed(1)})`)
        .join(', ');
      console.log(
        `${count} desktop starts of npm start with ${burners} CPU burners: ${outcomes.filter(startHeld).length} of ${count} ended as they must within ${VERDICT_MS / 1000} s; ${painted.length} painted a window (paint median ${times[Math.floor(times.length / 2)]?.toFixed(0) ?? '-'} ms, 90th percentile ${times[Math.floor(times.length * 0.9)]?.toFixed(0) ?? '-'} ms, max ${times.at(-1)?.toFixed(0) ?? '-'} ms), ${outcomes.filter((o) => o.out.includes('ending its browser and starting it again')).length} after their browser was started again; ${of('failed')} ended with the error and exit ≠ 0, ${of('silent exit')} ended without a window and without the error, ${of('hung')} neither painted nor ended within ${START_LIMIT_MS / 1000} s; the slowest: ${slowest}; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
      );
    }
    for (const [mode, want] of [
      ['first', 'a window after its browser was started again'],
      ['every', 'the error and a failed exit'],
    ] as const) {
      const n = count + (mode === 'first' ? 0 : 1);
      const outcome = await oneStart(envFor(n, { MIVRA_TEST_STALL_BROWSER: mode }), screen);
      const right = mode === 'first' ? outcome.kind === 'painted' : outcome.kind === 'failed';
      console.log(
        `a start whose browser stalls in ${mode === 'first' ? 'its first start' : 'every start'} (wanted: ${want}): ${describeOutcome(outcome)}${right ? '' : `; not as wanted, its output and logs in ${keep(n, outcome)}`}`,
      );
    }
  } finally {
    for (const burner of burning) burner.kill('SIGKILL');
    await bus.stop();
    await display.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
