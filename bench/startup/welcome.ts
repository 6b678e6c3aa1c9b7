// The first-run welcome screen (its drifting backdrop) left open on Xvfb, where Chromium renders
// in software: the CPU of the whole process tree while it shows and has focus, once the window
// has been without focus for over a minute (another window focused), and while it is minimised.
// BENCH_WELCOME_ROOT names another checkout to measure beside this one (main's, say).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { desktopSkipReason, findProgram, startPrivateSessionBus, startVirtualDisplay, startWindowManager } from '../../packages/platform/src/testing/desktop-session';
import { roleTicks, somethingShown, treeTicks } from './desktop';

const CLOCK_TICKS = 100;
const SETTLE_MS = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Share of one core the tree of `pid` used over `ms`, with its browsers' part by process. */
async function cpuOver(pid: number, ms: number): Promise<{ percent: number; roles: string }> {
  // Both counters only grow, so each is read before and after the wait and the difference is the
  // use within it.
  const before = treeTicks(pid);
  const rolesBefore = roleTicks(pid);
  await sleep(ms);
  const used = treeTicks(pid) - before;
  // Roles new since the first reading count from zero, and those that used nothing drop out, so
  // the text may be empty. 30 ticks over 60 s are 0.3 s of CPU, or 0.5 %.
  const roles = [...roleTicks(pid)]
    .map(([role, ticks]) => [role, ticks - (rolesBefore.get(role) ?? 0)] as const)
    .filter(([, ticks]) => ticks > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([role, ticks]) => `${role} ${((ticks / CLOCK_TICKS / (ms / 1000)) * 100).toFixed(1)} %`)
    .join(', ');
  return { percent: (used / CLOCK_TICKS / (ms / 1000)) * 100, roles };
}

/**
 * Blocks until the command ends and gives an empty text when it printed nothing. It needs xdotool
 * to be installed, which welcomeFigures checks beforehand: without the program there is no output
 * to trim.
 */
function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): string {
  return spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
}

/**
 * Takes the three figures from one running application, in an order where each state follows from
 * the last. With windows of 60 s the fixed waits and the measuring add up to 261 s, besides the
 * time until something shows.
 */
async function measure(root: string, label: string, windowMs: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-welcome-'));
  const fbDir = path.join(work, 'fb');
  fs.mkdirSync(fbDir);
  const display = (await startVirtualDisplay({ width: 1600, height: 1000, framebufferDir: fbDir }))!;
  const wm = await startWindowManager(display.display);
  const bus = (await startPrivateSessionBus())!;
  const userData = path.join(work, 'user-data');
  // Left empty, with no stored state that marks the onboarding as completed, so the application
  // starts as on a first run.
  fs.mkdirSync(userData);
  const env = {
    ...process.env,
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_CONFIG_HOME: path.join(work, 'config'),
    MIVRA_USER_DATA_DIR: userData,
    MIVRA_ENV: 'development',
    MIVRA_PLATFORM: 'chromium',
    MIVRA_RESOURCES_DIR: path.join(root, 'resources'),
  };
  // Runs the built main.js of the given checkout, which must therefore have been built; the Node
  // binary is this bench's own for either checkout.
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'apps/app/dist/main.js')], { cwd: root, env, stdio: 'ignore' });
  let other: ChildProcess | undefined;
  try {
    const screen = path.join(fbDir, 'Xvfb_screen0');
    const deadline = performance.now() + 60_000;
    while (!somethingShown(screen) && performance.now() < deadline) await sleep(50);
    // Keeps the cost of the start itself out of the first figure.
    await sleep(SETTLE_MS);
    const shown = await cpuOver(child.pid!, windowMs);
    // Another window takes the focus; the welcome screen's minute without it passes first.
    other = spawn('xmessage', ['-geometry', '200x80+10+10', 'focus'], { env, stdio: 'ignore' });
    await sleep(1000);
    const otherId = xdotool(env, 'search', '--sync', '--name', 'xmessage').split('\n')[0];
    if (otherId) xdotool(env, 'windowactivate', otherId);
    // Two seconds over the minute, so that the measuring begins only after it has run out.
    await sleep(62_000);
    const unfocused = await cpuOver(child.pid!, windowMs);
    other.kill();
    // No match gives an empty text, which splits into one empty entry; the filter removes it, so
    // that no empty window id is passed on.
    const appWindow = xdotool(env, 'search', '--onlyvisible', '--class', 'Mivra').split('\n').filter(Boolean).at(-1);
    if (appWindow) xdotool(env, 'windowminimize', appWindow);
    await sleep(3000);
    const hidden = await cpuOver(child.pid!, windowMs);
    console.log(
      `${label}: the welcome screen on Xvfb (software rendering), the process tree over ${windowMs / 1000} s each: shown with focus ${shown.percent.toFixed(1)} % of a core (target under 5 %; ${shown.roles}); a minute after it lost focus ${unfocused.percent.toFixed(1)} % (target under 1 %; ${unfocused.roles || 'nothing'}); minimised ${hidden.percent.toFixed(1)} % (target under 1 %; ${hidden.roles || 'nothing'}); load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    other?.kill();
    // The application has to be gone before its bus and display are stopped and its folders
    // deleted.
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
    await bus.stop();
    await wm?.stop();
    await display.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export async function welcomeFigures(windowMs = Number(process.env.BENCH_WELCOME_MS ?? 60_000)): Promise<void> {
  // The desktop's own reason comes first; the two programs are looked for only when there is none.
  const skip = desktopSkipReason({ display: true, bus: true, chromium: true }) ?? (findProgram('xdotool') && findProgram('xmessage') ? undefined : 'xdotool or xmessage missing');
  if (skip) {
    console.log(`welcome screen figures skipped: ${skip}`);
    return;
  }
  const here = path.resolve(import.meta.dirname, '../..');
  await measure(here, 'this checkout', windowMs);
  const beside = process.env.BENCH_WELCOME_ROOT;
  // Measured after the first checkout has ended, not at the same time, so that the two do not
  // compete for the CPU.
  if (beside) await measure(path.resolve(beside), `beside it, ${beside}`, windowMs);
}
