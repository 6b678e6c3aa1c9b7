// Cost of PIN checks: one check through the security store (median of 20), and
// whether checks stall the event loop: the worst loop delay while four checks
// run at once, against the worst delay of the same length of idle time.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { pino } from 'pino';
import { hashPinScrypt, verifyPinScrypt } from '../../apps/app/src/main/security/pin-hash';
import { SecurityStore } from '../../apps/app/src/main/security/security-store';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-security-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The worst event-loop delay, in ms, while `work` runs (sampled every millisecond). */
async function worstDelayDuring(work: () => Promise<unknown>): Promise<{ worstMs: number; elapsedMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = performance.now();
  await work();
  const elapsedMs = performance.now() - start;
  histogram.disable();
  return { worstMs: histogram.max / 1e6, elapsedMs };
}

try {
  const store = new SecurityStore({
    userDataDir: dir,
    secureStorage: new MemorySecureStorage(),
    logger: pino({ level: 'silent' }),
    biometricNotEnabledText: () => '',
  });
  await store.setupPin('2580');
  await store.verifyPin('2580'); // warm-up

  const checks: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const result = await store.verifyPin('2580');
    checks.push(performance.now() - t);
    if (!result.success) throw new Error('the PIN did not verify');
  }
  console.log(`one PIN check (security store, scrypt): p50 ${median(checks).toFixed(1)} ms, max ${Math.max(...checks).toFixed(1)} ms (20 runs)`);

  const hash = await hashPinScrypt('2580');
  const busy = await worstDelayDuring(() => Promise.all(Array.from({ length: 4 }, () => verifyPinScrypt('2580', hash))));
  const idle = await worstDelayDuring(() => new Promise((resolve) => setTimeout(resolve, busy.elapsedMs)));
  console.log(
    `event loop while four checks run at once (${busy.elapsedMs.toFixed(0)} ms): worst delay ${busy.worstMs.toFixed(1)} ms; idle for as long: worst delay ${idle.worstMs.toFixed(1)} ms`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
