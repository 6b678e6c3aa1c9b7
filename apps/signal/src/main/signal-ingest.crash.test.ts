import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { SIGNAL_CACHE_FILE } from './signal-cache';
import { linkedWorld } from './testing/linked-world';
import { waitFor, type SignalCliStandin } from './testing/signal-cli-standin';
import { MAX_QUEUED_FRAMES } from './json-rpc-connection';
import { SignalCliServiceManager } from './signal-cli-service-manager';

const UUID = '00000000-0000-4000-8000-000000000042';
const BURST = 20_000;
let entry: string;
let world: Awaited<ReturnType<typeof linkedWorld>>;
let standin: SignalCliStandin;
let cacheDir: string;

beforeAll(async () => {
  world = await linkedWorld();
  standin = world.standin;
  cacheDir = world.manager.getCacheDir();
  // The link is the helper's; the core that is killed below is a process of its own.
  await world.manager.destroy();
  entry = await bundleForChildProcess(path.resolve(__dirname, 'testing/signal-core-child.ts'), path.join(standin.root, 'bundle'));
}, 60_000);

afterAll(() => standin?.dispose());

/** Starts the core; resolves once its helper is connected, with its heap readings as they come. */
function startCore(): Promise<{ child: ChildProcess; heaps: number[]; held: { frames: number; bytes: number }[] }> {
  const child = spawn(process.execPath, [entry, standin.userDataDir, cacheDir, JSON.stringify(standin.env())], { stdio: ['ignore', 'pipe', 'inherit'] });
  const heaps: number[] = [];
  const held: { frames: number; bytes: number }[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        if (line === 'connected') resolve({ child, heaps, held });
        else if (line.startsWith('heap ')) heaps.push(Number(line.slice(5)));
        else if (line.startsWith('held ')) {
          const [frames, bytes] = line.slice(5).split(' ').map(Number);
          held.push({ frames: frames!, bytes: bytes! });
        }
      }
    });
    child.once('exit', (code, signal) => reject(new Error(`core ended early (${code ?? signal})`)));
  });
}

/** The numbers of the streamed messages the cache holds, in order. */
function storedStreamIndices(): number[] {
  const db = new Database(path.join(cacheDir, SIGNAL_CACHE_FILE), { readonly: true });
  try {
    return db
      .prepare('SELECT body FROM message WHERE conversation_id = ?')
      .pluck()
      .all(UUID)
      .map((body) => Number(/^stream (\d+) /.exec(String(body))?.[1]))
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
  } finally {
    db.close();
  }
}

/** How many messages wait at the stand-in's server or in a receive it has not answered. */
async function pendingAtServer(): Promise<number> {
  return (await standin.control<{ pending: number }>({ cmd: 'server' })).pending;
}

describe('a Signal burst while the core is killed', () => {
  it('leaves every message the helper handed over in the cache, or still with the helper for the next start, in order, with the memory bounded', async () => {
    let from = 0;
    let core = await startCore();
    for (const [run, killAfterMs] of [50, 250, 700].entries()) {
      const { child, heaps, held } = core;
      const countFile = path.join(standin.root, `count-${run}`);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await standin.control({ cmd: 'stream', count: BURST, countFile, from, sourceUuid: UUID, sourceNumber: '+15550000042' });
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      child.kill('SIGKILL');
      await exited;
      // The helper, its core gone, ends; it says what it wrote, and what it had taken from the
      // server for an answer it could no longer write.
      await waitFor(() => existsSync(`${countFile}.done`), 30_000, 'the helper to end');
      const { handed, dropped } = JSON.parse(readFileSync(`${countFile}.done`, 'utf8')) as { handed: number; dropped: number };
      const storedAtKill = storedStreamIndices().filter((i) => i >= from && i < from + BURST);
      // In order, with no gap: the messages stored are the first ones handed over.
      expect(storedAtKill).toEqual(Array.from({ length: storedAtKill.length }, (_, k) => from + k));
      const readAhead = held.reduce((most, h) => ({ frames: Math.max(most.frames, h.frames), bytes: Math.max(most.bytes, h.bytes) }), { frames: 0, bytes: 0 });

      const missing = handed - storedAtKill.length;
      const inBurst = () => storedStreamIndices().filter((i) => i >= from && i < from + BURST);

      // The next start takes the rest from the helper's server. The server's queue is empty once
      // the last answer is written, before the core has stored it: the wait is for the cache.
      core = await startCore();
      await waitFor(async () => (await pendingAtServer()) === 0 && inBurst().length >= BURST - missing - dropped, 60_000, 'the rest of the burst').catch(() => {});
      const stored = inBurst();
      console.log(
        `kill ${run} after ${killAfterMs} ms: ${handed} handed over, ${storedAtKill.length} stored, ${missing} missing, ` +
          `${dropped} taken by the helper for an answer it could not write; after the restart ${stored.length} of ${BURST} stored; ` +
          `the core held at most ${readAhead.frames} frames and ${readAhead.bytes} bytes read and not stored`,
      );
      expect(handed).toBeGreaterThan(0);
      // Lost by the core: only what it had been handed and not stored, at most its queue's few turns.
      expect(missing, `run ${run}: ${handed} handed, ${storedAtKill.length} stored`).toBeLessThanOrEqual(MAX_QUEUED_FRAMES);
      expect(missing + dropped).toBeLessThanOrEqual(MAX_QUEUED_FRAMES);
      expect(readAhead.frames).toBeLessThanOrEqual(MAX_QUEUED_FRAMES + 2);
      // Everything else came with the next start, each once, in order.
      expect(stored.length).toBe(BURST - missing - dropped);
      expect(stored).toEqual([...new Set(stored)]);
      // The burst waited with the helper, not in the core's memory (the heap's figure includes
      // garbage not yet collected).
      expect(Math.max(...heaps) - heaps[0]!).toBeLessThan(64 * 1024 * 1024);
      from += BURST;
    }
    core.child.kill('SIGKILL');
    await new Promise((resolve) => core.child.once('exit', resolve));
    // Stored in the order handed over, none twice.
    const db = new Database(path.join(cacheDir, SIGNAL_CACHE_FILE), { readonly: true });
    try {
      const byRow = db.prepare('SELECT body FROM message WHERE conversation_id = ? ORDER BY rowid').pluck().all(UUID).map((body) => Number(/^stream (\d+) /.exec(String(body))?.[1]));
      expect(byRow.every((n, k) => k === 0 || n > byRow[k - 1]!)).toBe(true);
    } finally {
      db.close();
    }
  }, 240_000);

  it('a stop during the burst stores every message the helper handed over, in order', async () => {
    const from = 10 * BURST;
    const manager = new SignalCliServiceManager({ userDataDir: standin.userDataDir, cacheDir, env: standin.env(), restartBaseMs: 50 });
    await manager.initialize();
    await waitFor(() => manager.accountStatus.state === 'connected', 15_000, 'connected');
    const countFile = path.join(standin.root, 'count-stop');
    await standin.control({ cmd: 'stream', count: BURST, countFile, from, sourceUuid: UUID, sourceNumber: '+15550000042' });
    await waitFor(() => existsSync(countFile) && Number(readFileSync(countFile, 'utf8')) >= 2_000, 15_000, 'a part of the burst');
    await manager.destroy();
    const handed = Number(readFileSync(countFile, 'utf8'));
    expect(handed).toBeLessThan(BURST);
    const stored = storedStreamIndices().filter((i) => i >= from && i < from + BURST);
    expect(stored).toEqual(Array.from({ length: handed }, (_, k) => from + k));
  }, 60_000);
});

