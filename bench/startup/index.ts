// Wall time from process start to "bootstrapped" for the bundled core on the
// memory driver: with an empty state, and with 200 services in 200 tabs; then the desktop figures
// (first paint under Xvfb, idle CPU with three services loaded, two on screen: ./desktop.ts) and what wakes the idle
// application (./wakeups.ts).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const entry = path.join(ROOT, 'apps/app/dist/main.js');
const RUNS = 7;

const bundle = spawnSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'inherit' });
if (bundle.status !== 0) process.exit(1);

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

function once(count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-startup-'));
  seed(dir, count);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [entry], {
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
    let elapsed = -1;
    child.stdout.on('data', (d) => {
      out += String(d);
      if (elapsed < 0 && out.includes('→ bootstrapped')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (elapsed < 0) reject(new Error('core exited before "bootstrapped"'));
      else resolve(elapsed);
    });
  });
}

async function measure(label: string, count: number): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once(count));
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${times[Math.floor(RUNS / 2)]!.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms (${RUNS} runs)`);
}

await measure('start to "bootstrapped", empty state', 0);
await measure('start to "bootstrapped", 200 services and 200 tabs', 200);

const { desktopFigures } = await import('./desktop');
await desktopFigures();
const { wakeupSources } = await import('./wakeups');
await wakeupSources();
