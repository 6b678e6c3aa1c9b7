import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../apps/app/src/main/testing/capture-logger';
// @ts-expect-error the build's own helper is plain JavaScript without declarations
import { buildKey, dropStamp, stampInputs, staleReason, writeStamp } from './bundle-stamp.mjs';

// The record `npm start` decides by whether to bundle again: a bundle is reused only while
// every file it was built from, its options and its own files are as they were.
describe('the bundle stamp', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let root: string;
  let out: string;
  const key = buildKey([]);

  beforeEach(() => {
    tmp = makeTempDir('mivra-bundle-stamp-');
    root = tmp.dir;
    out = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    fs.mkdirSync(out);
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const a = 1;');
    fs.writeFileSync(path.join(out, 'main.js'), 'require("./core-main.js")');
    writeStamp(root, out, key, ['src/a.ts']);
  });
  afterEach(() => tmp.cleanup());

  it('holds while nothing changed, also where only a time changed', () => {
    expect(staleReason(root, out, key)).toBeUndefined();
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'src/a.ts'), later, later);
    expect(staleReason(root, out, key)).toBeUndefined();
  });

  it.each([
    ['a source of the same size changed', () => fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const a = 2;'), /src\/a\.ts changed/],
    ['a source is gone', () => fs.rmSync(path.join(root, 'src/a.ts')), /src\/a\.ts is gone/],
    ['the lockfile changed', () => fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"x":1}'), /package-lock\.json changed/],
    ['a file read where it exists appeared', () => fs.writeFileSync(path.join(root, 'tsconfig.json'), '{}'), /tsconfig\.json appeared/],
    ['a file of the bundle is gone', () => fs.rmSync(path.join(out, 'main.js')), /main\.js is gone/],
    ['a file of the bundle changed', () => fs.writeFileSync(path.join(out, 'main.js'), 'damaged'), /main\.js of the bundle changed/],
    ['the stamp is damaged', () => fs.writeFileSync(path.join(out, '.bundle-stamp.json'), '{"vers'), /no record/],
    ['the stamp was dropped by a build that did not finish', () => dropStamp(out), /no record/],
  ])('is stale where %s', (_, change, reason) => {
    change();
    expect(staleReason(root, out, key)).toMatch(reason);
  });

  it('is stale for other build options', () => {
    expect(staleReason(root, out, buildKey(['--dev']))).toMatch(/other build options/);
  });

  it('lists every source of a checkout under the system temporary folder but the build staging folder', () => {
    // This checkout lies under os.tmpdir(), as a clone there would.
    fs.mkdirSync(path.join(root, 'staging'));
    const inputs = stampInputs(root, ['src/a.ts', 'staging/core-main.js', '../elsewhere/b.ts'], path.join(root, 'staging'));
    expect(inputs).toEqual(['src/a.ts', '../elsewhere/b.ts']);
    writeStamp(root, out, key, stampInputs(root, ['src/a.ts'], path.join(root, 'staging')));
    fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const a = 3;');
    expect(staleReason(root, out, key)).toMatch(/src\/a\.ts changed/);
  });
});
