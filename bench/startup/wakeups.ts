// What wakes an idle application: the core in this process on the Chromium driver under Xvfb with
// three services loaded (two on screen: a split tab shows two), left alone for 10 s. Named are the
// timers and polls of the core that fired (by the place that set them), the screencast frames of
// the shown views (and how many showed the same pixels as the frame before), and the CPU time and
// wake-ups (context switches) of each kind of browser process.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Length of the measured window, which the printed rates divide by: 20 firings within the 10 s
 * read as 2.0/s.
 */
const IDLE_MS = 10_000;
const SETTLE_MS = 8_000;
/**
 * Ticks per second assumed for the CPU times in /proc: 250 ticks count as 2.5 s of CPU.
 */
const CLOCK_TICKS = 100;
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Counts every timer firing by the first place outside Node and the timer wrapper that set it. */
class TimerCensus {
  private readonly counts = new Map<string, number>();
  /**
   * Looked at when a timer fires, not when it is set, so a timer set during the start still counts
   * if it fires within the window.
   */
  counting = false;

  /**
   * Replaces the global timer functions for the rest of the process; nothing here puts them back.
   * It has to run before the core sets its timers, since one set earlier keeps its plain callback
   * and is never counted.
   */
  install(): void {
    const census = this;
    const place = (): string => {
      // Drops the message line and the frames of place and of the wrapper, so the list begins at
      // the code that called setTimeout or setInterval.
      const lines = (new Error().stack ?? '').split('\n').slice(3);
      const own = lines.find((line) => line.includes(ROOT) && !line.includes('/node_modules/') && !line.includes('wakeups.ts'));
      const any = own ?? lines.find((line) => !line.includes('node:internal') && !line.includes('wakeups.ts'));
      return (any ?? 'unknown').trim().replace(/^at /, '').replace(`file://${ROOT}/`, '').replace(`${ROOT}/`, '');
    };
    const wrap = <T extends (...args: never[]) => unknown>(original: T): T =>
      function (this: unknown, callback: unknown, ...rest: unknown[]) {
        if (typeof callback !== 'function') return (original as unknown as (...a: unknown[]) => unknown).call(this, callback, ...rest);
        // Taken while the timer is being set: once it fires, the stack no longer holds the code
        // that set it.
        const where = place();
        // An ordinary function, not an arrow one, so that the callback still gets the this and the
        // arguments Node passes. An interval comes through here at each tick and counts each time.
        const counted = function (this: unknown, ...args: unknown[]) {
          if (census.counting) census.counts.set(where, (census.counts.get(where) ?? 0) + 1);
          return (callback as (...a: unknown[]) => unknown).apply(this, args);
        };
        // The original's handle is returned unchanged, so clearTimeout and clearInterval work as
        // before.
        return (original as unknown as (...a: unknown[]) => unknown).call(this, counted, ...rest);
      } as unknown as T;
    globalThis.setTimeout = wrap(globalThis.setTimeout);
    globalThis.setInterval = wrap(globalThis.setInterval);
  }

  top(n: number): Array<[string, number]> {
    return [...this.counts].sort((a, b) => b[1] - a[1]).slice(0, n);
  }
}

interface ProcessFigures {
  ticks: number;
  switches: number;
}

/** CPU ticks and context switches of every thread of each process below `rootPid`, by kind. */
function processKinds(rootPid: number): Map<string, ProcessFigures> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // A program name may itself hold spaces or brackets, so the split starts behind the last
      // bracket: "42 (a b) S 7 1" leaves "S 7 1", whose index 1 is the parent, 7.
      parents.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = new Set([rootPid]);
  // A child may be listed before its parent, so one pass can miss it. The passes repeat until one
  // adds nothing, which brings in grandchildren at any depth.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  const kinds = new Map<string, ProcessFigures>();
  for (const pid of tree) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const kind = kindOf(pid === rootPid, cmdline);
      const figures = kinds.get(kind) ?? { ticks: 0, switches: 0 };
      // Read thread by thread because the status file of a process gives the context switches of
      // its main thread alone.
      for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
        const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // With the pid and the name cut off, index 0 is the third field of stat, so 11 and 12 are
        // its fields 14 and 15: time in user mode and in the kernel.
        figures.ticks += Number(fields[11]) + Number(fields[12]);
        const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
        // This pattern would also fit the nonvoluntary line; it finds the right one because the
        // kernel writes the voluntary count first.
        figures.switches += Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
        figures.switches += Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
      }
      kinds.set(kind, figures);
    } catch {
      // Ended meanwhile.
    }
  }
  return kinds;
}

function kindOf(isRoot: boolean, cmdline: string[]): string {
  if (isRoot) return 'core (this process)';
  // Chromium's helpers rewrite their command line into one text.
  const text = cmdline.join(' ');
  // Anything else below the core goes by its program's file name, without folder or arguments.
  if (!text.includes('chromium')) return path.basename(cmdline[0]?.split(' ')[0] ?? '?');
  const browser = text.includes(path.join('Chromium', 'Default'))
    ? "application's browser"
    : text.includes(path.join('Chromium', 'Partitions'))
      ? "services' shared browser"
      : "a service's own browser";
  // Chromium gives --type to its helper processes only, so a command line without it is the
  // browser's main process.
  const type = /--type=(\S+)/.exec(text)?.[1] ?? 'main';
  const sub = /--utility-sub-type=(\S+)/.exec(text)?.[1]?.split('.').at(-2);
  return `${browser}: ${type}${sub ? ` (${sub})` : ''}`;
}

export async function wakeupSources(): Promise<void> {
  const { desktopSkipReason, startPrivateSessionBus, startVirtualDisplay, startWindowManager } = await import(
    '../../packages/platform/src/testing/desktop-session'
  );
  const skip = desktopSkipReason({ display: true, bus: true, chromium: true });
  if (skip) {
    console.log(`wake-up sources skipped: ${skip}`);
    return;
  }
  const census = new TimerCensus();
  census.install();
  // Loaded only after the census is installed, so that a module that keeps its own reference to
  // setTimeout as it loads gets the counting one.
  const fixture = await import('../../apps/app/src/main/testing/app-in-chromium.fixture');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-wakeups-'));
  const display = (await startVirtualDisplay({ width: 1600, height: 1000 }))!;
  const windowManager = await startWindowManager(display.display);
  const bus = (await startPrivateSessionBus())!;
  const sites = new fixture.TestSites();
  try {
    const pagesDir = await fixture.buildMainPages(path.join(work, 'pages'));
    const userDataDir = path.join(work, 'user-data');
    const services = [];
    for (const name of ['alpha', 'beta', 'gamma']) {
      fixture.installRecipe(userDataDir, `bench-${name}`, await sites.start(name));
      services.push(fixture.storedService(`svc-${name}`, `bench-${name}`, name));
    }
    const app = await fixture.startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        onboardingCompleted: true,
        services,
        // Three services in one tab: a split tab shows the first two, the third is loaded beside them.
        tabs: [fixture.storedTab('tab-all', services.map((s) => s.id as string), 0)],
        activeTabId: 'tab-all',
      },
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: path.join(work, 'config') },
      },
    });
    try {
      // Lets the work of starting and loading die down, so that it does not pass for idle
      // wake-ups.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      type Stats = { framesReceived: number; framesDrawn: number; framesUnchanged?: number };
      const win = app.core.mainWindow!.window as unknown as { getLayerStats(view: unknown): Stats | undefined };
      const views = services.map((s) => [s.name as string, app.core.serviceManager!.getServiceView(s.id as string)] as const);
      // The counters run on from before the window, so they are read on both sides of it and
      // subtracted.
      const frames = () => views.map(([name, view]) => [name, win.getLayerStats(view)] as const);
      const framesBefore = frames();
      const before = processKinds(process.pid);
      census.counting = true;
      await new Promise((r) => setTimeout(r, IDLE_MS));
      census.counting = false;
      const after = processKinds(process.pid);
      const framesAfter = frames();

      const seconds = IDLE_MS / 1000;
      let total = 0;
      const rows: Array<[string, number, number]> = [];
      // A kind that appeared during the window starts from zero; one that had gone by its end has
      // no row.
      for (const [kind, end] of after) {
        const start = before.get(kind) ?? { ticks: 0, switches: 0 };
        const cpu = (end.ticks - start.ticks) / CLOCK_TICKS;
        // Summed over all kinds, though only the ten busiest are printed. 50 ticks are 0.5 s,
        // which over 10 s is 5 % of a core.
        total += cpu;
        rows.push([kind, cpu, (end.switches - start.switches) / seconds]);
      }
      console.log(`wake-up sources over ${seconds} s idle with three services loaded, two on screen (in-process core, ${((total / seconds) * 100).toFixed(1)} % of one core in all):`);
      for (const [kind, cpu, wakeups] of rows.sort((a, b) => b[1] - a[1]).slice(0, 10)) {
        console.log(`  ${kind}: ${((cpu / seconds) * 100).toFixed(2)} % of a core, ${wakeups.toFixed(0)} wake-ups/s`);
      }
      for (const [i, [name, stats]] of framesAfter.entries()) {
        // Both readings go through the same list of views in the same order, so the index pairs
        // them. A view without figures in either reading is left out.
        const start = framesBefore[i]![1];
        if (!stats || !start) continue;
        const received = stats.framesReceived - start.framesReceived;
        const unchanged = (stats.framesUnchanged ?? 0) - (start.framesUnchanged ?? 0);
        console.log(
          `  screencast of ${name}: ${(received / seconds).toFixed(1)} frames/s received, ${(unchanged / seconds).toFixed(1)}/s showing unchanged pixels, ${((stats.framesDrawn - start.framesDrawn) / seconds).toFixed(1)}/s drawn`,
        );
      }
      for (const [where, count] of census.top(8)) console.log(`  timer ${where}: ${(count / seconds).toFixed(1)}/s`);
    } finally {
      // The application stops first, while the sites, the bus and the display it uses are still
      // there; the outer block then takes those down, even when the start itself failed.
      await app.stop();
    }
  } finally {
    await sites.stopAll();
    await bus.stop();
    await windowManager?.stop();
    await display.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when this module is the program being started; importing it measures nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await wakeupSources();
