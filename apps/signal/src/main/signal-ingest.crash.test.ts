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
/**
 * What may be in neither place after a kill, however long the burst: the frames in the pipe
 * itself (64 KiB), those the core's end of it had read ahead (its stream's buffer and the read
 * that filled it, 64 + 64 KiB), the chunk being taken (64 KiB), of at least 250 bytes each, and
 * the few turns' frames queued to be stored. Read ahead without a bound, a kill lost thousands.
 */
const SLACK_FRAMES = Math.ceil((4 * 64 * 1024) / 250) + 125;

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

describe('a Signal burst while the core is killed', () => {
  it('leaves every message the helper handed over in the cache or with the helper, in order, with the memory bounded', async () => {
    let from = 0;
    for (const [run, killAfterMs] of [50, 250, 700].entries()) {
      const { child, heaps, held } = await startCore();
      const countFile = path.join(standin.root, `count-${run}`);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await standin.control({ cmd: 'stream', count: BURST, countFile, from, sourceUuid: UUID, sourceNumber: '+15550000042' });
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      child.kill('SIGKILL');
      await exited;
      // The helper, its reader gone, stops writing; what it wrote is counted. On a busy machine it
      // may finish the slice it was writing after the kill, so its count is read once it has ended.
      await waitFor(() => existsSync(`${countFile}.done`), 30_000, 'the helper to stop writing');
      const handed = Number(readFileSync(`${countFile}.done`, 'utf8'));
      expect(existsSync(countFile) ? Number(readFileSync(countFile, 'utf8')) : 0).toBe(handed);

      const stored = storedStreamIndices().filter((i) => i >= from && i < from + BURST);
      // In order, with no gap: the messages stored are the first ones handed over.
      expect(stored).toEqual(Array.from({ length: stored.length }, (_, k) => from + k));
      const readAhead = held.reduce((most, h) => ({ frames: Math.max(most.frames, h.frames), bytes: Math.max(most.bytes, h.bytes) }), { frames: 0, bytes: 0 });
      console.log(
        `kill ${run} after ${killAfterMs} ms: ${handed} handed over, ${stored.length} stored, ${handed - stored.length} missing; ` +
          `the core held at most ${readAhead.frames} frames and ${readAhead.bytes} bytes read and not stored, the rest was in the pipe`,
      );
      // The core's own read-ahead: the queue it pauses at, and one read of the pipe (64 KiB).
      expect(readAhead.frames).toBeLessThanOrEqual(MAX_QUEUED_FRAMES + Math.ceil((64 * 1024) / 200));
      expect(readAhead.bytes).toBeLessThanOrEqual(2 * 64 * 1024 + 1024);
      expect(handed - stored.length, `run ${run}: ${handed} handed, ${stored.length} stored`).toBeLessThanOrEqual(SLACK_FRAMES);
      expect(handed).toBeGreaterThan(0);
      // The burst waited in the helper's pipe, not in the core's memory (the heap's figure
      // includes garbage not yet collected).
      expect(Math.max(...heaps) - heaps[0]!).toBeLessThan(64 * 1024 * 1024);
      from += BURST;
    }
  }, 180_000);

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

