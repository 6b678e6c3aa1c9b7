// The bundled core on the Chromium driver under a virtual display (Xvfb) with a session bus of
// its own, as `npm start` runs it on a desktop: the time from the process start to the first
// paint of the main application window (the first pixels the window puts on the screen, read
// from the display's framebuffer), and the idle CPU of the whole process tree over 60 s, from 15 s after the start, with
// three services loaded, two of them on screen.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  desktopSkipReason,
  startPrivateSessionBus,
  startVirtualDisplay,
} from '../../packages/platform/src/testing/desktop-session';
import { windowShown } from '../../packages/platform/src/testing/screen-pixels';
import { installRecipe, storedService, storedTab, TestSites } from '../../apps/app/src/main/testing/app-in-chromium.fixture';

const ROOT = path.resolve(import.meta.dirname, '../..');
const entry = path.join(ROOT, 'apps/app/dist/main.js');
const IDLE_MS = 60_000;
/** Time for the services to load and settle before the idle figure is taken. */
const SETTLE_MS = 15_000;
const CLOCK_TICKS = 100;
/** Starts of each kind for the first paint, alternated. */
const PAINT_RUNS = 3;

/** Whether the display's framebuffer file shows a window (not only the pointer). */
export const somethingShown = windowShown;

/** Every process on the machine now: its parent and the CPU time (clock ticks) it has used so far. */
export function processStats(): Map<number, { ppid: number; ticks: number }> {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Ended meanwhile.
    }
  }
  return stats;
}

/** The CPU time (clock ticks) used so far by a process and all its descendants. */
export function treeTicks(rootPid: number, descendants = true, stats = processStats()): number {
  let total = 0;
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    total += stats.get(pid)?.ticks ?? 0;
    if (!descendants) break;
    for (const [child, s] of stats) if (s.ppid === pid) queue.push(child);
  }
  return total;
}

interface Switches {
  /** Times the thread went to sleep and was woken: its wake-ups. */
  voluntary: number;
  /** Times it was taken off a processor while running, which the load of other processes decides. */
  preempted: number;
}

/**
 * Context switches so far of the threads of one process: the main thread (the event loop) and
 * the others together (Node names every thread alike: the engine's helpers and the file pool).
 */
function threadSwitches(pid: number): Map<string, Switches> {
  const byThread = new Map<string, Switches>();
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      const name = task === String(pid) ? 'main thread' : 'other threads';
      const entry = byThread.get(name) ?? { voluntary: 0, preempted: 0 };
      entry.voluntary += Number(/\bvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
      entry.preempted += Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
      byThread.set(name, entry);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return byThread;
}

const sum = (values: Iterable<number>): number => [...values].reduce((a, b) => a + b, 0);

/** Clock ticks so far of the main thread of `pid` (its event loop) and of its other threads. */
function threadTicks(pid: number): { main: number; others: number } {
  let main = 0;
  let others = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      if (task === String(pid)) main += ticks;
      else others += ticks;
    } catch {
      // The thread ended meanwhile.
    }
  }
  return { main, others };
}

/**
 * What a process of the tree is, from its command line: the core's browsers are told apart by
 * their user-data folder (the application's pages, the services' shared browser under
 * "Partitions", a partition's browser of its own), their helpers by Chromium's process type.
 */
function processRole(cmdline: string): string {
  const args = cmdline.split(/[\0 ]/);
  const arg = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const userData = arg('user-data-dir');
  if (userData === undefined) return path.basename(args[0] ?? '?') || '?';
  const browser = path.basename(userData) === 'Partitions' ? "services' browser" : path.basename(path.dirname(userData)) === 'Partitions' ? 'a partition\'s browser' : "application's browser";
  const type = arg('type');
  if (type === undefined) return `${browser}: main process`;
  if (type === 'renderer') return `${browser}: ${browser === "application's browser" ? 'its pages' : 'service pages'}`;
  if (type === 'gpu-process') return `${browser}: GPU (compositor)`;
  if (type === 'utility') return `${browser}: ${(arg('utility-sub-type') ?? 'utility').replace(/^.*\.mojom\./, '').replace(/Service$/, '').toLowerCase()} service`;
  return `${browser}: ${type}`;
}

/** Clock ticks so far of each role of the core's descendants (the browsers and their helpers). */
export function roleTicks(rootPid: number, stats = processStats()): Map<string, number> {
  const roles = new Map<string, number>();
  const queue = [...stats].filter(([, s]) => s.ppid === rootPid).map(([pid]) => pid);
  while (queue.length > 0) {
    const pid = queue.pop()!;
    let role = '?';
    try {
      role = processRole(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // Ended meanwhile.
    }
    roles.set(role, (roles.get(role) ?? 0) + (stats.get(pid)?.ticks ?? 0));
    for (const [child, s] of stats) if (s.ppid === pid) queue.push(child);
  }
  return roles;
}

interface Second {
  at: number;
  core: number;
  engine: number;
  browsers: number;
  /** The browsers' ticks by role, where any. */
  roles: Map<string, number>;
}

/** The CPU ticks of each second of `ms`: the core's event loop, its other threads, and its child processes (the browsers) by role. */
async function secondBySecond(pid: number, ms: number): Promise<Second[]> {
  const out: Second[] = [];
  // One read of the process table a second serves the tree's total and the roles.
  const sample = () => {
    const stats = processStats();
    return { ...threadTicks(pid), tree: treeTicks(pid, true, stats), roles: roleTicks(pid, stats) };
  };
  let last = sample();
  for (let at = 1; at <= ms / 1000; at++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = sample();
    const core = now.main - last.main;
    const engine = now.others - last.others;
    const roles = new Map<string, number>();
    // A process started within the second counts from zero; one that ended is left out.
    for (const [role, ticks] of now.roles) if (ticks - (last.roles.get(role) ?? 0) > 0) roles.set(role, ticks - (last.roles.get(role) ?? 0));
    out.push({ at, core, engine, browsers: now.tree - last.tree - core - engine, roles });
    last = now;
  }
  return out;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Ends the process group a start leads (npm, its shell and the core) and waits until none of it is left. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  const alive = (): boolean => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Gone meanwhile.
    }
  };
  signal('SIGTERM');
  const deadline = performance.now() + 15_000;
  while (alive() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (alive()) signal('SIGKILL');
}

/**
 * The environment of a desktop start of the core from this checkout: the virtual display and the
 * session bus, the desktop's settings in `work`, the user-data folder, the Chromium driver.
 */
export function desktopStartEnv(at: { display: string; bus: string; work: string; userData: string }, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: at.display,
    DBUS_SESSION_BUS_ADDRESS: at.bus,
    XDG_CONFIG_HOME: path.join(at.work, 'config'),
    MIVRA_USER_DATA_DIR: at.userData,
    MIVRA_ENV: 'development',
    MIVRA_PLATFORM: 'chromium',
    MIVRA_RESOURCES_DIR: path.join(ROOT, 'resources'),
    ...extra,
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from `started` to the first pixels on the screen. */
async function firstPaint(screen: string, started: number, child: ChildProcess): Promise<number> {
  const deadline = started + 60_000;
  while (performance.now() < deadline && child.exitCode === null) {
    if (somethingShown(screen)) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 10));
  }
  // An application that ended is told apart from one whose window stayed dark.
  if (child.exitCode !== null) throw new Error(`the application ended (exit code ${child.exitCode}) before its main window painted`);
  throw new Error('the main window never painted');
}

/** Waits until the screen shows nothing again (the windows of the ended start gone). */
export async function blank(screen: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (somethingShown(screen) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

export async function desktopFigures(): Promise<void> {
  const skip = desktopSkipReason({ display: true, bus: true, chromium: true });
  if (skip) {
    console.log(`desktop figures skipped: ${skip}`);
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-desktop-'));
  const fbDir = path.join(work, 'fb');
  fs.mkdirSync(fbDir);
  const display = (await startVirtualDisplay({ width: 1600, height: 1000, framebufferDir: fbDir }))!;
  const bus = (await startPrivateSessionBus())!;
  const sites = new TestSites();
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData);
  try {
    const services = [];
    for (const name of ['alpha', 'beta', 'gamma']) {
      installRecipe(userData, `bench-${name}`, await sites.start(name));
      services.push(storedService(`svc-${name}`, `bench-${name}`, name));
    }
    // As many services on screen as one window shows at once: a split tab shows the first two, the third is loaded beside them.
    const tabs = [storedTab('tab-all', services.map((s) => s.id as string), 0)];
    fs.writeFileSync(
      path.join(userData, 'app-state.json'),
      JSON.stringify({ version: 1, onboardingCompleted: true, services, tabs, activeTabId: 'tab-all', showInTray: true }),
    );
    const env = desktopStartEnv({ display: display.display, bus: bus.address, work, userData });
    const screen = path.join(fbDir, 'Xvfb_screen0');
    // The README's command (its bundle step finds the bundle up to date) and, beside it, the bundled core alone.
    const npmStart = { label: 'npm start', command: 'npm', args: ['start', '--silent'] };
    const coreAlone = { label: 'node apps/app/dist/main.js', command: process.execPath, args: [entry] };
    const paints = new Map<string, number[]>([
      [npmStart.label, []],
      [coreAlone.label, []],
    ]);
    for (let i = 0; i < PAINT_RUNS; i++) {
      for (const how of [npmStart, coreAlone]) {
        const started = performance.now();
        const run = spawn(how.command, how.args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
        try {
          paints.get(how.label)!.push(await firstPaint(screen, started, run));
        } finally {
          await stopGroup(run);
          // The next start paints on a black screen again.
          await blank(screen);
        }
      }
    }
    const describePaints = (label: string) => `median ${median(paints.get(label)!).toFixed(0)} ms (${paints.get(label)!.map((ms) => ms.toFixed(0)).join(', ')})`;
    console.log(
      `npm start with an up-to-date bundle to the first paint of the main window under Xvfb: ${describePaints(npmStart.label)} (target 1,500 ms; 4.6–7.1 s while it bundled at every start); the bundled core alone: ${describePaints(coreAlone.label)}; ${PAINT_RUNS} runs each, alternated; load average ${os.loadavg()[0]!.toFixed(1)}`,
    );

    // BENCH_IDLE_STARTS=N takes the idle minute of N starts, each printed by process; one by default.
    const idleStarts = Math.max(1, Number(process.env.BENCH_IDLE_STARTS ?? 1));
    const idleSummary: string[] = [];
    for (let run = 1; run <= idleStarts; run++) {
      const started = performance.now();
      const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      // The core's own account of its start (milliseconds since its process started), without the console's colours.
      let out = '';
      child.stdout!.on('data', (d) => (out += String(d).replace(/\u001b\[[0-9;]*m/g, '')));
      const timings = (): { modulesLoadedMs: number; frameReadyMs?: number; bootstrappedMs: number } | undefined => {
        const line = /→ start-up timings (\{[^\n]*\})/.exec(out);
        return line ? (JSON.parse(line[1]!) as { modulesLoadedMs: number; frameReadyMs?: number; bootstrappedMs: number }) : undefined;
      };
      try {
        const painted = await firstPaint(screen, started, child);
        const until = performance.now() + 30_000;
        while (!timings() && performance.now() < until && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
        const start = timings();
        console.log(
          `the core's start to the first paint of the main window under Xvfb: ${painted.toFixed(0)} ms (target 1,000 ms; Node and modules ${start?.modulesLoadedMs ?? '?'} ms, the core's frame (main window made) at ${start?.frameReadyMs ?? '?'} ms, bootstrapped at ${start?.bootstrappedMs ?? '?'} ms; 1.6–2.6 s before the lazy loading, 985–1,097 ms before the split bundle)`,
        );

        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const before = treeTicks(child.pid!);
        const coreBefore = { ticks: treeTicks(child.pid!, false), threads: threadSwitches(child.pid!) };
        const seconds = await secondBySecond(child.pid!, IDLE_MS);
        const used = (treeTicks(child.pid!) - before) / CLOCK_TICKS;
        const coreUsed = (treeTicks(child.pid!, false) - coreBefore.ticks) / CLOCK_TICKS;
        const coreThreads = threadSwitches(child.pid!);
        const busy = seconds.filter((second) => second.core + second.engine + second.browsers > CLOCK_TICKS / 100);
        console.log(
          `seconds of that window above 1 % of a core (from 15 s after the first paint; the core's event loop, its other threads (the engine's collector and compilers, the file pool, workers), the browsers and other child processes): ${
            busy.length === 0
              ? 'none'
              : busy.map((second) => `${SETTLE_MS / 1000 + second.at} s: ${second.core * 10} + ${second.engine * 10} + ${second.browsers * 10} ms`).join('; ')
          }`,
        );
        // Where the browsers' part of those seconds went, and over the whole window.
        const byRole = new Map<string, number>();
        for (const second of seconds) for (const [role, ticks] of second.roles) byRole.set(role, (byRole.get(role) ?? 0) + ticks);
        const describeRoles = (roles: Map<string, number>) =>
          [...roles]
            .sort((a, b) => b[1] - a[1])
            .map(([role, ticks]) => `${role} ${ticks * 10} ms`)
            .join(', ');
        console.log(
          `  the browsers' part of the busiest seconds: ${
            busy
              .filter((second) => second.browsers > CLOCK_TICKS / 100)
              .sort((a, b) => b.browsers - a.browsers)
              .slice(0, 5)
              .map((second) => `${SETTLE_MS / 1000 + second.at} s: ${describeRoles(second.roles)}`)
              .join('; ') || 'none'
          }`,
        );
        console.log(`  the browsers over the whole window, by process: ${describeRoles(byRole) || 'nothing'}`);
        const windowSeconds = IDLE_MS / 1000;
        const rates = [...coreThreads].map(([name, n]) => {
          const start = coreBefore.threads.get(name) ?? { voluntary: 0, preempted: 0 };
          return { name, wakeups: (n.voluntary - start.voluntary) / windowSeconds, preempted: (n.preempted - start.preempted) / windowSeconds };
        });
        const coreWakeups = sum(rates.map((r) => r.wakeups));
        const corePreempted = sum(rates.map((r) => r.preempted));
        const byThread = rates
          .sort((a, b) => b.wakeups - a.wakeups)
          .map((r) => `${r.name} ${r.wakeups.toFixed(1)}/s`)
          .join(', ');
        const servicesGpu = (byRole.get("services' browser: GPU (compositor)") ?? 0) / CLOCK_TICKS;
        idleSummary.push(`start ${run}: ${((used / (IDLE_MS / 1000)) * 100).toFixed(2)} %, services' GPU ${servicesGpu.toFixed(2)} CPU-s (load average ${os.loadavg()[0]!.toFixed(1)})`);
        console.log(
          `idle CPU of the process tree over ${IDLE_MS / 1000} s with three services loaded, two on screen: ${used.toFixed(2)} CPU seconds (${((used / (IDLE_MS / 1000)) * 100).toFixed(1)} % of one core; target under 1 %; 4.2–4.6 % while pages and windows were polled; 1.4–2.1 % while the clean-up after the start (the core's and the pages' engines) fell in this window and the browsers kept their segmentation databases; load average ${os.loadavg()[0]!.toFixed(1)})`,
        );
        console.log(
          `the core process itself over the same 60 s: ${((coreUsed / (IDLE_MS / 1000)) * 100).toFixed(2)} % of one core, ${coreWakeups.toFixed(1)} wake-ups/s (target under 5/s; 7.4 % at 87/s while pages and windows were polled): ${byThread}; besides, taken off a processor by other processes' load ${corePreempted.toFixed(1)}/s (counted in the wake-ups before)`,
        );
      } finally {
        await stop(child);
        await blank(screen);
      }
    }
    if (idleStarts > 1) console.log(`idle minutes of ${idleStarts} starts (the tree's share of a core; the services' browser's GPU process, target under 0.05 CPU-s a minute): ${idleSummary.join('; ')}`);
  } finally {
    await sites.stopAll();
    await bus.stop();
    await display.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
