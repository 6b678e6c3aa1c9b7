// Wall time from process start to "bootstrapped" for the bundled core on the memory driver: with an
// empty state, and with 200 services in 200 tabs, each split into the start of Node with the loading of
// the core's modules, and the core's own work; beside it, in alternate runs, the baseline of a start
// that loads at once every package the core loads only on first use. Then the desktop figures (first
// paint under Xvfb, idle CPU with three services loaded, two on screen: ./desktop.ts) and what wakes
// the idle application (./wakeups.ts).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const entry = path.join(ROOT, 'apps/app/dist/main.js');
const RUNS = 7;

/**
 * The packages the core loads on first use; a start that loaded them all at once, with every chunk
 * of the bundle (the areas loaded after the frame, the other driver) and every locale's texts, is the baseline.
 */
const LOADED_ON_FIRST_USE = [
  'playwright-core',
  '@sentry/node',
  '@ai-sdk/anthropic',
  '@ai-sdk/openai-compatible',
  'ai',
  '@ghostery/adblocker',
  'imapflow',
  'mailparser',
  'trash',
  'sharp',
  'qrcode',
  'pngjs',
];

// The bundle step of `npm start`: a whole build (as after a changed source), then the check that finds it up to date.
const bundleStep = (args: string[]): number => {
  const started = performance.now();
  const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs'), ...args], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) process.exit(1);
  return performance.now() - started;
};
const rebuilt = bundleStep([]);
const checked = [0, 1, 2].map(() => bundleStep(['--if-changed'])).sort((a, b) => a - b)[1]!;
console.log(
  `bundle step of npm start: with a changed source ${rebuilt.toFixed(0)} ms (target 1,500 ms; 3.3 s while it loaded the TypeScript compiler and parsed its output again), with the bundle up to date ${checked.toFixed(0)} ms (median of 3; load average ${os.loadavg()[0]!.toFixed(1)})`,
);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from spawning the bundle step to its end, spawned as the starts beside it are. */
function bundleStepAsStarted(args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/bundle.mjs', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`the bundle step ended with ${code}`))));
  });
}

/**
 * Milliseconds from spawning `command` to the core's "start-up timings" line, and the core's own
 * share of them; the process is ended `lingerMs` after that line.
 */
function toBootstrapped(command: string, args: string[], lingerMs = 0): Promise<{ total: number; core: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-npm-start-'));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Its own process group: `npm start` runs the core under a shell, and the whole group is ended.
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, MIVRA_USER_DATA_DIR: dir, MIVRA_ENV: 'development', MIVRA_PLATFORM: 'memory', MIVRA_RESOURCES_DIR: path.join(ROOT, 'resources') },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let out = '';
    let result: { total: number; core: number } | undefined;
    child.stdout.on('data', (d) => {
      out += String(d).replace(/\u001b\[[0-9;]*m/g, '');
      const line = /→ start-up timings (\{[^\n]*\})/.exec(out);
      if (result === undefined && line) {
        result = { total: performance.now() - started, core: (JSON.parse(line[1]!) as { bootstrappedMs: number }).bootstrappedMs };
        setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), lingerMs);
      }
    });
    child.once('exit', async () => {
      // The core under npm's shell may still be ending: the next measure starts once the whole group is gone.
      const end = performance.now() + 15_000;
      for (;;) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          break;
        }
        if (performance.now() > end) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      if (result === undefined) reject(new Error(`${command} ${args.join(' ')} exited before "bootstrapped"`));
      else resolve(result);
    });
  });
}

// `npm start` after a source file's content changed, beside the same start with the bundle up to
// date, the bundle step alone after such a change, and the core alone; alternated, on the memory
// driver, to "bootstrapped". What the changed start costs over the up-to-date one should be the
// bundle step and nothing more. Two edits: a comment line added (the bundle's files come out as
// they were), and a line of code added to the entry (its file changes, the chunks do not). A
// file that changed compiles without its code cache at the first start after the change, which
// writes it once it is up: that start runs on for it, as a user's would, and is measured apart
// from the core's later starts.
{
  const source = path.join(ROOT, 'apps/app/src/main/main.ts');
  const original = fs.readFileSync(source, 'utf8');
  const restore = () => fs.writeFileSync(source, original);
  process.on('exit', restore);
  let edits = 0;
  const EDITS = {
    'a comment line added': () => `\n// bench edit ${++edits}\n`,
    'a line of code added to the entry': () => `\n(globalThis as { mivraBenchEdit?: number }).mivraBenchEdit = ${++edits};\n`,
  };
  const m = (values: number[]) => median(values).toFixed(0);
  const LATE_CACHES_MS = 5_000;
  // Single runs vary by hundreds of milliseconds on a loaded machine: the medians of five.
  const CHANGE_RUNS = Number(process.env.BENCH_CHANGE_RUNS ?? 5);
  try {
    for (const [kind, added] of Object.entries(EDITS)) {
      const edit = () => fs.writeFileSync(source, `${original}${added()}`);
      const changed: number[] = [];
      const upToDate: number[] = [];
      const bundleAlone: number[] = [];
      const coreAlone: number[] = [];
      const coreFirst: number[] = [];
      const beforeCore: number[] = [];
      for (let i = 0; i < CHANGE_RUNS; i++) {
        edit();
        const start = await toBootstrapped('npm', ['start', '--silent'], LATE_CACHES_MS);
        changed.push(start.total);
        beforeCore.push(start.total - start.core);
        upToDate.push((await toBootstrapped('npm', ['start', '--silent'])).total);
        edit();
        bundleAlone.push(await bundleStepAsStarted(['--if-changed']));
        coreFirst.push((await toBootstrapped(process.execPath, [entry], LATE_CACHES_MS)).total);
        coreAlone.push((await toBootstrapped(process.execPath, [entry])).total);
      }
      // The up-to-date start runs the bundle step too (finding nothing to build): what a changed start
      // costs over it less the bundle step is counted beside that step's own up-to-date check.
      const residue = changed.map((ms, i) => ms - (upToDate[i]! - checked) - bundleAlone[i]!);
      console.log(
        `npm start after a changed source (${kind}) to "bootstrapped": median ${m(changed)} ms (${changed.map((ms) => ms.toFixed(0)).join(', ')}; the core's process started at ${m(beforeCore)} ms); the bundle step alone after such a change ${m(bundleAlone)} ms (${bundleAlone.map((ms) => ms.toFixed(0)).join(', ')}); npm start with the bundle up to date ${m(upToDate)} ms; the core alone ${m(coreAlone)} ms, its first start after such a change ${m(coreFirst)} ms; the changed start over the up-to-date one (less its ${checked.toFixed(0)} ms check) less the bundle step: median ${m(residue)} ms (${residue.map((ms) => ms.toFixed(0)).join(', ')}; target 0; ${CHANGE_RUNS} runs each, alternated; load average ${os.loadavg()[0]!.toFixed(1)})`,
      );
    }
  } finally {
    restore();
  }
  // The bundle the rest of the bench starts is built from the source as it is, with its code caches.
  bundleStep([]);
}

// Beside the bundle, so that the packages resolve from the repository's node_modules as the core's do.
const eagerLoader = path.join(ROOT, 'apps/app/dist/bench-eager-packages.js');
const dist = path.dirname(entry);
const chunks = fs.readdirSync(dist).filter((name) => name.startsWith('core-') && name.endsWith('.js'));
const localeTables = fs.existsSync(path.join(dist, 'locales')) ? fs.readdirSync(path.join(dist, 'locales')) : [];
// The baseline's entry: the packages, then every file of the bundle through the core's own loader, then the core.
fs.writeFileSync(
  eagerLoader,
  [
    `const { readFileSync } = require('node:fs');`,
    `const { createCoreLoader, CORE_ENTRY } = require('./code-cache-loader.js');`,
    `void (async () => {`,
    ...LOADED_ON_FIRST_USE.map((name) => `  await import(${JSON.stringify(name)});`),
    `  const loader = createCoreLoader(__dirname);`,
    ...chunks.filter((name) => name !== 'core-main.js').map((name) => `  loader.load(${JSON.stringify(name)});`),
    ...localeTables.map((name) => `  JSON.parse(readFileSync(require('node:path').join(__dirname, 'locales', ${JSON.stringify(name)}), 'utf8'));`),
    `  loader.load(CORE_ENTRY);`,
    `})();`,
  ].join('\n') + '\n',
);
process.on('exit', () => fs.rmSync(eagerLoader, { force: true }));

interface Start {
  total: number;
  modules: number;
  core: number;
  /** When the core's frame stood (the main window made, the services hosted), before its other areas loaded. */
  frame: number;
}

function seed(dir: string, count: number): void {
  if (count === 0) return;
  const now = new Date().toISOString();
  const services = Array.from({ length: count }, (_, i) => ({
    id: `svc-${i}`,
    recipeId: 'web',
    name: `Service ${i}`,
    isEnabled: true,
    createdAt: now,
    updatedAt: now,
  }));
  const tabs = services.map((s, i) => ({
    id: `tab-${i}`,
    slots: [{ serviceId: s.id, position: 0 }],
    layout: { type: 'single', dividerPositions: [] },
    order: i,
    createdAt: now,
    updatedAt: now,
  }));
  fs.writeFileSync(path.join(dir, 'app-state.json'), JSON.stringify({ version: 1, onboardingCompleted: true, services, tabs }));
}

function once(count: number, eager: boolean): Promise<Start> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-startup-'));
  seed(dir, count);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [eager ? eagerLoader : entry], {
      env: {
        ...process.env,
        MIVRA_USER_DATA_DIR: dir,
        MIVRA_ENV: 'development',
        MIVRA_PLATFORM: 'memory',
        MIVRA_RESOURCES_DIR: path.join(ROOT, 'resources'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let start: Start | undefined;
    child.stdout.on('data', (d) => {
      // Without the console's colours.
      out += String(d).replace(/\u001b\[[0-9;]*m/g, '');
      // The core's own account: milliseconds since its process started, when its modules were loaded and when it was bootstrapped.
      const line = /→ start-up timings (\{[^\n]*\})/.exec(out);
      if (start === undefined && line) {
        const { modulesLoadedMs, bootstrappedMs, frameReadyMs } = JSON.parse(line[1]!) as { modulesLoadedMs: number; bootstrappedMs: number; frameReadyMs?: number };
        start = { total: bootstrappedMs, modules: modulesLoadedMs, core: bootstrappedMs - modulesLoadedMs, frame: frameReadyMs ?? bootstrappedMs };
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (start === undefined) reject(new Error('core exited before "bootstrapped"'));
      else resolve(start);
    });
  });
}

function describe(starts: Start[]): string {
  return `median ${median(starts.map((s) => s.total)).toFixed(0)} ms (Node and modules ${median(starts.map((s) => s.modules)).toFixed(0)} ms, the core's own work ${median(starts.map((s) => s.core)).toFixed(0)} ms, of which the areas after the frame ${median(starts.map((s) => s.total - s.frame)).toFixed(0)} ms; the frame stood at ${median(starts.map((s) => s.frame)).toFixed(0)} ms), min ${Math.min(...starts.map((s) => s.total)).toFixed(0)} ms`;
}

async function measure(label: string, count: number): Promise<void> {
  const now: Start[] = [];
  const baseline: Start[] = [];
  // Alternate runs, so that a change of the machine's load falls on both.
  for (let i = 0; i < RUNS; i++) {
    now.push(await once(count, false));
    baseline.push(await once(count, true));
  }
  console.log(`${label}: ${describe(now)}; baseline with every package, chunk and locale loaded at start: ${describe(baseline)} (${RUNS} runs each, target 150 ms; load average ${os.loadavg()[0]!.toFixed(1)})`);
}

await measure('start to "bootstrapped", empty state', 0);
await measure('start to "bootstrapped", 200 services and 200 tabs', 200);

// BENCH_WINDOW_STARTS=N (and BENCH_BURNERS=M) runs N desktop starts beside M CPU burners; the stalled starts run always.
const { windowStartFigures } = await import('./window-starts');
await windowStartFigures(Number(process.env.BENCH_WINDOW_STARTS ?? 0), Number(process.env.BENCH_BURNERS ?? 0));

const { welcomeFigures } = await import('./welcome');
await welcomeFigures();

const { desktopFigures } = await import('./desktop');
await desktopFigures();
const { wakeupSources } = await import('./wakeups');
await wakeupSources();
const { aiRuntimeMemory } = await import('./ai-runtime-memory');
await aiRuntimeMemory();
