/*
 * Runs a bundled child program in a real process against a local account server and judges the
 * sign-out from outside it: by exit code, by the two JSON reports the program leaves, by the
 * requests the server received and by what remains in the user data directory. The server and the
 * bundle are made once before the test, and the child's exit is awaited before a report is read.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bundleForChildProcess, REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { startAccountServer, type AccountServer } from './account-server.fixture';

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
let entry: string;

beforeAll(async () => {
  tmp = makeTempDir('mivra-wipe-relaunch-');
  server = await startAccountServer();
  server.addAccount({ email: 'ada@example.test', password: 'correct horse' });
  entry = await bundleForChildProcess(path.join(REPO_ROOT, 'apps/app/src/main/testing/wipe-child.ts'), path.join(tmp.dir, 'bundle'));
});
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});

describe('a sign-out with wipe in a real process', () => {
  it('restarts within 15 seconds despite a hanging mail close, with exit code 0, signed out and without service profiles', async () => {
    const userData = path.join(tmp.dir, 'user-data');
    const reports = path.join(tmp.dir, 'reports');
    fs.mkdirSync(reports, { recursive: true });
    const child = spawn(process.execPath, [entry], {
      env: {
        ...process.env,
        WIPE_USER_DATA: userData,
        WIPE_API_URL: server.url,
        WIPE_REPORT_DIR: reports,
        WIPE_KEY: randomBytes(32).toString('hex'),
        WIPE_EMAIL: 'ada@example.test',
        WIPE_PASSWORD: 'correct horse',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Collected so that a failed exit code assertion prints the child's own error output as its
    // message.
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += String(d)));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code, stderr).toBe(0);

    const read = (name: string) => JSON.parse(fs.readFileSync(path.join(reports, name), 'utf8'));
    // The second report may appear after the spawned process has exited, so the file is polled
    // every 100 ms for up to 20 seconds, well inside the test's limit of 45.
    await vi.waitFor(() => expect(fs.existsSync(path.join(reports, 'second.json'))).toBe(true), { timeout: 20_000, interval: 100 });
    const first = read('first.json');
    const second = read('second.json');
    expect(first.signin).toMatchObject({ success: true, user: { email: 'ada@example.test' } });
    expect(first.reply).toEqual({ success: true });
    // Both times come from the reports, so bundling and polling do not count towards the 15
    // seconds.
    expect(second.startedAt - first.requestedAt).toBeLessThan(15_000);
    expect(second.state).toMatchObject({ success: true, isAuthenticated: false });
    expect(second.partitionsLeft).toBe(false);
    expect(server.seen('POST /auth/logout')).toHaveLength(1);
    expect(server.seen('POST /auth/refresh')).toHaveLength(0);
    expect(fs.existsSync(path.join(userData, 'db'))).toBe(false);
  }, 45_000);
});
