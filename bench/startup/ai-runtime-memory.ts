// The core's memory 15 s into a start, with AI off, in the own-key mode and in the local mode (no
// model downloaded): only the local mode loads the local runtime (its graphics card detection at
// 10 s). Read from /proc: the resident set and whether the runtime's libraries are mapped.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const entry = path.join(ROOT, 'apps/app/dist/main.js');
const SETTLE_MS = 15_000;

const MODES: Array<[string, Record<string, unknown> | undefined]> = [
  ['AI off', undefined],
  ['own key', { enabled: true, providerMode: 'byok' }],
  ['local', { enabled: true, providerMode: 'local' }],
];

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function runtimeMapped(pid: number): boolean {
  return /llama-addon|libllama|libggml/.test(fs.readFileSync(`/proc/${pid}/maps`, 'utf8'));
}

function once(ai: Record<string, unknown> | undefined): Promise<{ rssMb: number; runtime: boolean }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-ai-memory-'));
  fs.writeFileSync(path.join(dir, 'app-state.json'), JSON.stringify({ version: 1, onboardingCompleted: true, ...(ai ? { ai } : {}) }));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, MIVRA_USER_DATA_DIR: dir, MIVRA_ENV: 'development', MIVRA_PLATFORM: 'memory', MIVRA_RESOURCES_DIR: path.join(ROOT, 'resources') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let measured: { rssMb: number; runtime: boolean } | undefined;
    child.stdout.on('data', (d) => {
      out += String(d);
      if (!out.includes('bootstrapped') || measured !== undefined) return;
      measured = { rssMb: 0, runtime: false };
      setTimeout(() => {
        try {
          measured = { rssMb: residentMb(child.pid!), runtime: runtimeMapped(child.pid!) };
        } finally {
          child.kill('SIGTERM');
        }
      }, SETTLE_MS);
    });
    child.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (!measured || measured.rssMb === 0) reject(new Error('core exited before it was measured'));
      else resolve(measured);
    });
  });
}

/** Prints the three modes' memory after 15 s; the bundle must be built (the start-up bench builds it first). */
export async function aiRuntimeMemory(): Promise<void> {
  const lines: string[] = [];
  for (const [label, ai] of MODES) {
    const { rssMb, runtime } = await once(ai);
    lines.push(`${label} ${rssMb.toFixed(0)} MB (local runtime ${runtime ? 'loaded' : 'not loaded'})`);
  }
  console.log(`core memory 15 s after "bootstrapped": ${lines.join('; ')}`);
}
