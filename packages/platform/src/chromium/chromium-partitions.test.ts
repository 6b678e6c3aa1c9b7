import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, findChromiumOnPath, parsePartition } from './chromium-platform';

const chromiumPath = findChromiumOnPath();

/** Processes whose command line names `text` (Linux: read from /proc). */
function processesMentioning(text: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

describe('partition names', () => {
  it.each(['persist:', 'persist:.', 'persist:..', 'persist:a/b', 'persist:a\\b', 'persist:x..y', 'persist:nul\0'])(
    'refuses %j as a folder name',
    (partition) => {
      expect(() => parsePartition(partition)).toThrow(/not a safe folder name/);
    },
  );

  it.each([
    ['', { kind: 'default' }],
    ['persist:service-1', { kind: 'persistent', name: 'service-1' }],
    ['scratch', { kind: 'memory', name: 'scratch' }],
  ])('reads %j', (partition, kind) => {
    expect(parsePartition(partition)).toEqual(kind);
  });
});

describe.skipIf(!chromiumPath)('chromium partitions', () => {
  let server: Server;
  let origin: string;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-partitions-'));
    server = createServer((req, res) => {
      const url = new URL(req.url!, 'http://x');
      if (url.pathname === '/set') res.setHeader('set-cookie', `who=${url.searchParams.get('v')}; Max-Age=3600; Path=/`);
      res.setHeader('content-type', 'text/plain');
      res.end(req.headers.cookie ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  const start = () => new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
  const cookieOf = async (platform: ChromiumPlatform, partition: string) => {
    const { webContents } = platform.views.create({ webPreferences: { partition } });
    await webContents.loadURL(`${origin}/echo`);
    const text = await webContents.executeJavaScript('document.body.innerText');
    webContents.close();
    return text;
  };

  it('keeps each partition its own cookies, the persistent ones across restarts', async () => {
    const first = start();
    try {
      // Asking for a session starts nothing; its first page does.
      first.sessions.fromPartition('persist:alpha');
      expect(existsSync(join(userDataDir, 'Partitions', 'alpha'))).toBe(false);
      for (const [partition, value] of [
        ['persist:alpha', 'a'],
        ['persist:beta', 'b'],
        ['scratch', 's'],
      ] as const) {
        const { webContents } = first.views.create({ webPreferences: { partition } });
        await webContents.loadURL(`${origin}/set?v=${value}`);
        webContents.close();
      }
      expect(await cookieOf(first, 'persist:alpha')).toBe('who=a');
      expect(await cookieOf(first, 'persist:beta')).toBe('who=b');
      expect(await cookieOf(first, 'scratch')).toBe('who=s');
      expect(await cookieOf(first, '')).toBe('');
      expect(existsSync(join(userDataDir, 'Partitions', 'alpha'))).toBe(true);
      expect(existsSync(join(userDataDir, 'Chromium', 'Default'))).toBe(true);
    } finally {
      await first.dispose();
    }
    expect(processesMentioning(userDataDir)).toEqual([]);

    const second = start();
    try {
      expect(await cookieOf(second, 'persist:alpha')).toBe('who=a');
      expect(await cookieOf(second, 'scratch')).toBe('');
    } finally {
      await Promise.all([second.dispose(), second.dispose()]);
    }
    expect(processesMentioning(userDataDir)).toEqual([]);
  });

  it('leaves no browser behind when disposed while one is still starting', async () => {
    const platform = start();
    const { webContents } = platform.views.create({ webPreferences: { partition: 'persist:late' } });
    const outcome = webContents.loadURL(`${origin}/echo`).then(
      () => 'loaded',
      (error: unknown) => error,
    );
    await platform.dispose();
    expect(await outcome).toMatchObject({ errorCode: -3 });
    expect(processesMentioning(join(userDataDir, 'Partitions', 'late'))).toEqual([]);
  });
});
