import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { release, UpdateFeedStandIn } from './update-feed.fixture';

const bashFound = fs.existsSync('/bin/bash');

let tmp: ReturnType<typeof makeTempDir>;
let feed: UpdateFeedStandIn;
let child: ChildProcessWithoutNullStreams | undefined;
beforeEach(async () => {
  tmp = makeTempDir('mivra-update-write-');
  feed = new UpdateFeedStandIn();
  await feed.start();
});
afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  await feed.stop();
  tmp.cleanup();
});

describe.skipIf(!bashFound)('an update download under a file-size limit', () => {
  it('rejects with a clear log line, deletes the partial file, backs off, and the core keeps running', async () => {
    feed.publish([release('2.0.0', 2 * 1024 * 1024)]);
    const entry = await bundleForChildProcess(path.resolve(__dirname, '../testing/update-download-child.ts'), path.join(tmp.dir, 'bundle'));
    const userData = path.join(tmp.dir, 'user-data');
    // 256 blocks of 1 KiB: a file may grow to 256 KiB; past it a write fails with EFBIG.
    child = spawn('/bin/bash', ['-c', `ulimit -f 256 && exec "${process.execPath}" "${entry}"`], {
      env: { ...process.env, UPDATE_USER_DATA: userData, UPDATE_FEED_URL: feed.base, UPDATE_PUBLIC_KEY: feed.key.publicKeySetting },
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child!.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const events: Array<Record<string, unknown>> = [];
    const logLines: Array<Record<string, unknown>> = [];
    createInterface({ input: child.stdout }).on('line', (line) => events.push(JSON.parse(line) as Record<string, unknown>));
    createInterface({ input: child.stderr }).on('line', (line) => {
      try {
        logLines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        logLines.push({ msg: line });
      }
    });
    const next = async (name: string, timeoutMs = 20_000) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find((e) => e.event === name);
        if (found) return found;
        if (Date.now() > end) throw new Error(`no "${name}" from the child; heard ${JSON.stringify(events)} ${JSON.stringify(logLines)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    await next('ready');
    child.stdin.write('check\n');
    expect(await next('error')).toMatchObject({ name: 'UpdateWriteError', code: 'EFBIG', files: [] });
    const line = logLines.find((l) => l.msg === 'update download failed: the file could not be written; the partial file was deleted');
    expect(line).toMatchObject({ code: 'EFBIG', version: '2.0.0', retryInMs: 30 * 60_000 });

    // The next check finds the release again but waits before downloading it.
    events.length = 0;
    child.stdin.write('check\n');
    await next('checked');
    expect(logLines.map((l) => l.msg)).toContain('update download waits after a failed write');
    expect(logLines.map((l) => l.msg)).not.toContain('uncaught failure in the core; the application keeps running');

    child.stdin.write('quit\n');
    await next('quitting');
    expect(await exited).toEqual({ code: 0, signal: null });
  }, 60_000);
});
