import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeferredFileDestination } from './deferred-file-destination';

describe('DeferredFileDestination', () => {
  let dir: string;
  let destination: DeferredFileDestination;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-deferred-'));
    destination = new DeferredFileDestination();
  });

  afterEach(async () => {
    await destination.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes lines held before the path was known first, in order, into a new nested folder', async () => {
    const path = join(dir, 'nested', 'deeper', 'out.log');
    destination.write('one\n');
    destination.write('two\n');
    const opened = destination.resolve(path);
    destination.write('three\n'); // arrives while the file is still being opened
    await opened;
    destination.write('four\n');
    await destination.flush();

    expect(readFileSync(path, 'utf8')).toBe('one\ntwo\nthree\nfour\n');
  });

  it('appends to a file an earlier start of the same day left behind', async () => {
    const path = join(dir, 'out.log');
    writeFileSync(path, 'earlier start\n');
    destination.write('this start\n');
    await destination.resolve(path);
    await destination.flush();

    expect(readFileSync(path, 'utf8')).toBe('earlier start\nthis start\n');
  });

  it('keeps the first file when resolved twice', async () => {
    const first = join(dir, 'first.log');
    await destination.resolve(first);
    await destination.resolve(join(dir, 'second.log'));
    destination.write('line\n');
    await destination.flush();

    expect(readFileSync(first, 'utf8')).toBe('line\n');
  });

  it('close writes what is pending and drops later lines', async () => {
    const path = join(dir, 'out.log');
    await destination.resolve(path);
    for (let i = 0; i < 500; i++) destination.write(`line ${i}\n`);
    await destination.close();
    destination.write('after close\n');

    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(500);
    expect(lines.at(-1)).toBe('line 499');
  });

  it('a file that cannot be opened swallows lines instead of failing the writer', async () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    destination.write('before\n');
    await destination.resolve(join(blocker, 'out.log'));

    expect(() => destination.write('after\n')).not.toThrow();
    await expect(destination.flush()).resolves.toBeUndefined();
    await expect(destination.close()).resolves.toBeUndefined();
  });
});
