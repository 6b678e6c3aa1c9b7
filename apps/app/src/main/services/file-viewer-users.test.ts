import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_VIEWER_FOLDER } from './file-viewer-copies';

/** Another local user: the one with no rights of its own. */
const OTHER = { uid: 65534, gid: 65534 };
const isRoot = process.platform !== 'win32' && process.getuid?.() === 0;
if (!isRoot) console.warn('the file viewer for two local users skipped: only root can run a process as another user');

function run(args: string[], as?: { uid: number; gid: number }): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: os.tmpdir(), ...(as ?? {}) });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe.skipIf(!isRoot)('the file viewer for two local users', () => {
  let base: string;
  let entry: string;
  /** Why the other user cannot run the child here (the repository in a folder only root may enter), if so. */
  let unreachable: string | undefined;

  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'mivra-viewer-users-'));
    chmodSync(base, 0o755);
    entry = await bundleForChildProcess(fileURLToPath(new URL('../testing/file-viewer-open-child.ts', import.meta.url)), path.join(base, 'bundle'));
    chmodSync(path.join(base, 'bundle'), 0o755);
    chmodSync(entry, 0o644);
    const modules = path.join(base, 'bundle', 'node_modules', 'pino', 'package.json');
    const probe = await run(['-e', `require('fs').accessSync(${JSON.stringify(modules)})`], OTHER);
    if (probe.code !== 0) unreachable = `user ${OTHER.uid} cannot read the repository's packages (${probe.err.split('\n')[0]})`;
  }, 120_000);
  afterAll(() => {
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('opens an attachment for a second user after the first, each copy in its own folder, readable by its owner alone', async (context) => {
    if (unreachable) {
      console.warn(`the file viewer for two local users skipped: ${unreachable}`);
      context.skip(unreachable);
    }
    const open = async (userData: string, as?: { uid: number; gid: number }) => {
      const { out, err } = await run([entry, userData], as);
      try {
        return JSON.parse(out) as { ok: boolean; path?: string; error?: string };
      } catch {
        throw new Error(`the child answered ${JSON.stringify(out)}: ${err}`);
      }
    };
    const first = await open(path.join(base, 'first-user'));
    expect(first).toMatchObject({ ok: true });
    const otherData = path.join(base, 'second-user');
    mkdirSync(otherData, { mode: 0o700 });
    chownSync(otherData, OTHER.uid, OTHER.gid);
    const second = await open(otherData, OTHER);
    expect(second).toMatchObject({ ok: true });
    expect(path.dirname(second.path!)).toBe(path.join(otherData, FILE_VIEWER_FOLDER));
    const copy = statSync(second.path!);
    const folder = statSync(path.dirname(second.path!));
    expect([copy.uid, copy.mode & 0o777, folder.uid, folder.mode & 0o777]).toEqual([OTHER.uid, 0o600, OTHER.uid, 0o700]);
    // Neither user reads the other's copy.
    const peek = await run(['-e', `require('fs').readFileSync(${JSON.stringify(first.path)})`], OTHER);
    expect(peek.code).not.toBe(0);
    expect(peek.err).toMatch(/EACCES/);
  }, 120_000);
});
