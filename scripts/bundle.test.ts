import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../apps/app/src/main/testing/capture-logger';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'apps/app/dist');
const DIGEST_BYTES = 20;

interface Ended {
  code: number | null;
  out: string;
  bootstrapped: boolean;
}

/** Runs `args` with Node from the repository's top folder; with `untilBootstrapped`, ends it with SIGTERM once the core is up. */
function run(args: string[], env: NodeJS.ProcessEnv, untilBootstrapped = false, timeoutMs = 90_000): Promise<Ended> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let bootstrapped = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const read = (chunk: Buffer) => {
      out += String(chunk);
      if (untilBootstrapped && !bootstrapped && out.includes('start-up timings')) {
        bootstrapped = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, bootstrapped });
    });
  });
}

// The bundle a user starts (`npm start`, `node apps/app/dist/main.js`): built by the real script,
// which leaves a code cache beside each of its files, and started on the memory driver.
describe('the bundled core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  const kept = new Map<string, Buffer>();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-bundle-');
    const built = await run(['scripts/bundle.mjs'], {});
    expect(built.code, built.out).toBe(0);
  }, 180_000);

  afterAll(() => {
    // The caches as the build left them, for the next start of this checkout.
    for (const [file, data] of kept) fs.writeFileSync(file, data);
    tmp?.cleanup();
  });

  const start = (name: string) =>
    run([path.join(DIST, 'main.js')], { MIVRA_PLATFORM: 'memory', MIVRA_USER_DATA_DIR: path.join(tmp.dir, name), MIVRA_ENV: 'development', MIVRA_ERROR_REPORT_DSN: '' }, true);

  it('is reused by the next npm start while nothing it is built from changed', async () => {
    const entry = path.join(DIST, 'core-main.js');
    const built = fs.statSync(entry).mtimeMs;
    const again = await run(['scripts/bundle.mjs', '--if-changed'], {});
    expect(again.code, again.out).toBe(0);
    expect(again.out).not.toContain('building the core again');
    expect(fs.statSync(entry).mtimeMs).toBe(built);
  }, 60_000);

  it('rebuilt by npm start, keeps the code cache of every file that came out the same and drops the rest', async () => {
    const caches = () => new Map(fs.readdirSync(DIST).filter((name) => name.endsWith('.js.cache')).map((name) => [name, fs.readFileSync(path.join(DIST, name))]));
    const before = caches();
    expect(before.size).toBeGreaterThanOrEqual(3);
    // A chunk of an earlier bundle with its cache, and a cache that no longer fits its file.
    const oldChunk = path.join(DIST, 'core-chunk-GONE0000.js');
    fs.writeFileSync(oldChunk, 'module.exports = 1;\n');
    fs.writeFileSync(`${oldChunk}.cache`, Buffer.alloc(64, 1));
    const [misfit] = [...before.keys()].filter((name) => name !== 'core-main.js.cache');
    const misfitBytes = before.get(misfit!)!;
    const wrong = Buffer.from(misfitBytes);
    wrong[0] = wrong[0]! ^ 0xff;
    fs.writeFileSync(path.join(DIST, misfit!), wrong);
    // As after a change whose output is the same (a comment, a checkout): the record is gone, the sources are as they were.
    fs.rmSync(path.join(DIST, '.bundle-stamp.json'));
    try {
      const rebuilt = await run(['scripts/bundle.mjs', '--if-changed'], {});
      expect(rebuilt.code, rebuilt.out).toBe(0);
      expect(rebuilt.out).toContain('building the core again');
      const after = caches();
      expect(fs.existsSync(oldChunk) || fs.existsSync(`${oldChunk}.cache`)).toBe(false);
      expect(after.has(misfit!)).toBe(false);
      for (const [name, data] of before) if (name !== misfit) expect(after.get(name)?.equals(data), name).toBe(true);
    } finally {
      fs.rmSync(oldChunk, { force: true });
      fs.rmSync(`${oldChunk}.cache`, { force: true });
      if (!fs.existsSync(path.join(DIST, misfit!))) fs.writeFileSync(path.join(DIST, misfit!), misfitBytes);
    }
  }, 120_000);

  it('starts from the caches the build made, and from its sources where a cache is damaged, stale or gone', async () => {
    const caches = fs.readdirSync(DIST).filter((name) => name.endsWith('.js.cache'));
    expect(caches).toContain('core-main.js.cache');
    expect(caches.length).toBeGreaterThanOrEqual(3);

    const first = await start('cached');
    expect(first.bootstrapped, first.out.slice(-2000)).toBe(true);
    expect(first.code, first.out.slice(-2000)).toBe(0);

    const [main, second, third] = ['core-main.js.cache', ...caches.filter((name) => name !== 'core-main.js.cache')].map((name) => path.join(DIST, name));
    for (const file of [main!, second!, third!]) kept.set(file, fs.readFileSync(file));
    // Damaged: the right digest before bytes V8 cannot read. Stale: another source's digest. Gone.
    const damaged = Buffer.concat([kept.get(main!)!.subarray(0, DIGEST_BYTES), Buffer.alloc(4096, 7)]);
    fs.writeFileSync(main!, damaged);
    const stale = Buffer.from(kept.get(second!)!);
    stale[0] = stale[0]! ^ 0xff;
    fs.writeFileSync(second!, stale);
    fs.rmSync(third!);

    const again = await start('uncached');
    expect(again.bootstrapped, again.out.slice(-2000)).toBe(true);
    expect(again.code, again.out.slice(-2000)).toBe(0);
  }, 120_000);
});
