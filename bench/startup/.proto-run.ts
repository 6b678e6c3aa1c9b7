/*
 * Starts the bundled core on the Chromium driver, with its own display, session bus and three
 * local services, to show what keeps it busy when idle. After 16 s of settling, a 60 s window
 * counts the SEND and RECV messages on its stderr by method, while two snapshots around the window
 * give each thread's context switches. The rates are printed before the core is ended, and what it
 * depends on is stopped after it.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startPrivateSessionBus, startVirtualDisplay } from '../../packages/platform/src/testing/desktop-session';
import { installRecipe, storedService, storedTab, TestSites } from '../../apps/app/src/main/testing/app-in-chromium.fixture';
const ROOT = path.resolve(import.meta.dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-proto-'));
const display = (await startVirtualDisplay({ width: 1600, height: 1000 }))!;
const bus = (await startPrivateSessionBus())!;
const sites = new TestSites();
const userData = path.join(work, 'user-data');
fs.mkdirSync(userData);
const services = [];
for (const name of ['alpha', 'beta', 'gamma']) {
  installRecipe(userData, `bench-${name}`, await sites.start(name));
  services.push(storedService(`svc-${name}`, `bench-${name}`, name));
}
const tabs = [storedTab('tab-all', services.map((s) => s.id as string), 0)];
fs.writeFileSync(path.join(userData, 'app-state.json'), JSON.stringify({ version: 1, onboardingCompleted: true, services, tabs, activeTabId: 'tab-all', showInTray: true }));
const child = spawn(process.execPath, [path.join(ROOT, 'apps/app/dist/main.js')], {
  env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: path.join(work, 'config'), MIVRA_USER_DATA_DIR: userData, MIVRA_ENV: 'development', MIVRA_PLATFORM: 'chromium', MIVRA_RESOURCES_DIR: path.join(ROOT, 'resources') },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let counting = false;
const counts = new Map<string, number>();
const samples = new Map<string, string>();
let buf = '';
child.stderr!.on('data', (d) => {
  buf += String(d);
  const lines = buf.split('\n');
  // The last piece may be half a line, so it waits for the next chunk. This runs before the
  // counting check so that a line begun earlier is still whole when counting starts.
  buf = lines.pop()!;
  if (!counting) return;
  for (const line of lines) {
    const m = /(SEND|RECV)\s*[►◀]?\s*(\{.*)/.exec(line);
    if (!m) continue;
    // A received message without a method counts as a reply: RECV {"id":7,"result":{}} becomes
    // "RECV reply".
    const method = /"method":"([^"]+)"/.exec(m[2]!)?.[1] ?? (m[1] === 'RECV' ? 'reply' : '?');
    const key = `${m[1]} ${method}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (!samples.has(key)) samples.set(key, m[2]!.slice(0, 300));
  }
});
child.stdout!.on('data', (d) => { if (counting) for (const l of String(d).replace(/\u001b\[[0-9;]*m/g, '').split('\n')) if (l.trim()) logs.push(l.slice(0, 160)); });
const logs: string[] = [];
await new Promise((r) => setTimeout(r, 16_000));
counting = true;
const SECONDS = 60;
/**
 * The \b keeps the first pattern off the nonvoluntary line, where no word boundary precedes
 * "voluntary"; both counts are then added.
 */
const snap = () => new Map(fs.readdirSync(`/proc/${child.pid}/task`).map((t) => { const st = fs.readFileSync(`/proc/${child.pid}/task/${t}/status`, 'utf8'); return [t, { name: /Name:\s+(.*)/.exec(st)![1], n: Number(/\bvoluntary_ctxt_switches:\s+(\d+)/.exec(st)![1]) + Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(st)![1]) }]; }));
const a = snap();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const b = snap();
// A thread born within the window counts from zero, and one without switches is left out: 120 more
// switches print as 2.00/s. The wchan is read now, after the window.
for (const [t, v] of b) { const r = (v.n - (a.get(t)?.n ?? 0)) / SECONDS; if (r > 0) console.log(`tid ${t}${t === String(child.pid) ? ' (main)' : ''} ${v.name} ${r.toFixed(2)}/s wchan=${(() => { try { return fs.readFileSync(`/proc/${child.pid}/task/${t}/wchan`, 'utf8'); } catch { return '?'; } })()}`); }
counting = false;
console.log(`${logs.length} log lines:`); for (const l of logs.slice(0, 30)) console.log("  " + l);
for (const [k, n] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`${(n / SECONDS).toFixed(2)}/s ${k}   ${samples.get(k)}`);
child.kill('SIGTERM');
// Gives the core time to exit while its sites, bus and display still stand.
await new Promise((r) => setTimeout(r, 3000));
await sites.stopAll();
await bus.stop();
await display.stop();
fs.rmSync(work, { recursive: true, force: true });
