import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTANCE_SOCKET_NAME,
  SINGLE_INSTANCE_LIMITS,
  SingleInstanceLockError,
  SocketSingleInstanceLock,
  windowsPipeName,
} from './single-instance-lock';

const posix = process.platform !== 'win32';

interface ChildEvent {
  type: string;
  [field: string]: unknown;
}

interface Child {
  proc: ChildProcess;
  events: ChildEvent[];
  waitFor(predicate: (e: ChildEvent) => boolean): Promise<ChildEvent>;
  exited: Promise<number | null>;
}

let bundleDir: string;
let childEntry: string;
let tmp: string;
const children: Child[] = [];
const locks: SocketSingleInstanceLock[] = [];

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-lock-child-'));
  childEntry = await bundleForChildProcess(path.resolve(__dirname, 'testing/single-instance-child.ts'), bundleDir);
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-lock-'));
});
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) {
    child.proc.kill('SIGKILL');
    await child.exited;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function startChild(userDataDir: string, args: string[] = [], env: Record<string, string> = {}): Child {
  const proc = spawn(process.execPath, [childEntry, userDataDir, ...args], {
    cwd: tmp,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: ChildEvent[] = [];
  const waiters: Array<{ predicate: (e: ChildEvent) => boolean; resolve: (e: ChildEvent) => void }> = [];
  let buffered = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const event = JSON.parse(buffered.slice(0, end)) as ChildEvent;
      buffered = buffered.slice(end + 1);
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const child: Child = {
    proc,
    events,
    exited,
    waitFor: (predicate) =>
      new Promise((resolve, reject) => {
        const found = events.find(predicate);
        if (found) return resolve(found);
        waiters.push({ predicate, resolve });
        void exited.then((code) => reject(new Error(`child exited with ${code}; events ${JSON.stringify(events)}`)));
      }),
  };
  children.push(child);
  return child;
}

/** Sends raw bytes to the holder and reports how the connection ended. */
function sendRaw(address: string, payload: string | Buffer): Promise<{ reply: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(payload));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply }));
  });
}

function newLock(userDataDir: string): SocketSingleInstanceLock {
  const lock = new SocketSingleInstanceLock(userDataDir);
  locks.push(lock);
  return lock;
}

describe.runIf(posix)('two processes on one user data folder', () => {
  it('hands the second start’s arguments to the first and refuses the second', async () => {
    const userData = path.join(tmp, 'not yet there', 'Mivra');
    const first = startChild(userData);
    await first.waitFor((e) => e.type === 'held');

    const activation = 'mivra://activate/tab?tabId=tab-1&serviceId=svc-2';
    const mail = 'mailto:ann@example.com?subject=Hello%20there&body=line%0D%0Anext';
    const second = startChild(userData, ['--flag', activation, mail, 'späße ✓']);
    expect(await second.exited).toBe(3);
    expect(second.events).toEqual([{ type: 'refused' }]);

    const received = await first.waitFor((e) => e.type === 'second-instance');
    expect(received).toEqual({ type: 'second-instance', argv: ['--flag', activation, mail, 'späße ✓'], workingDirectory: fs.realpathSync(tmp) });

    // Only the owner may reach the socket, and nobody else may write in its folder.
    const socket = path.join(userData, INSTANCE_SOCKET_NAME);
    expect(fs.lstatSync(socket).isSocket()).toBe(true);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o022).toBe(0);
    // No temporary socket is left beside it.
    expect(fs.readdirSync(userData)).toEqual([INSTANCE_SOCKET_NAME]);
  });

  it('recovers the socket left behind by a crashed first instance', async () => {
    const crashed = startChild(tmp);
    await crashed.waitFor((e) => e.type === 'held');
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    expect(fs.lstatSync(path.join(tmp, INSTANCE_SOCKET_NAME)).isSocket()).toBe(true);

    const next = startChild(tmp);
    await next.waitFor((e) => e.type === 'held');
    const later = startChild(tmp, ['again']);
    expect(await later.exited).toBe(3);
    expect(await next.waitFor((e) => e.type === 'second-instance')).toMatchObject({ argv: ['again'] });
  });

  it.each([
    ['a fresh folder', false],
    ['a stale socket', true],
  ])('lets exactly one of several racing starts hold the lock over %s', async (_name, stale) => {
    if (stale) {
      const crashed = startChild(tmp);
      await crashed.waitFor((e) => e.type === 'held');
      crashed.proc.kill('SIGKILL');
      await crashed.exited;
    }
    const racers = Array.from({ length: 5 }, (_, i) => startChild(tmp, [`racer-${i}`]));
    const outcomes = await Promise.all(racers.map((r) => r.waitFor((e) => e.type === 'held' || e.type === 'refused' || e.type === 'error')));
    expect(outcomes.map((o) => o.type).sort()).toEqual(['held', 'refused', 'refused', 'refused', 'refused']);

    const holder = racers[outcomes.findIndex((o) => o.type === 'held')]!;
    const handedOver = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const event = await holder.waitFor((e) => e.type === 'second-instance' && !handedOver.has((e.argv as string[])[0]!));
      handedOver.add((event.argv as string[])[0]!);
    }
    expect(handedOver.size).toBe(4);
  });

  it('drops oversized, malformed and idle connections and keeps serving', async () => {
    // Short enough to keep the test quick, long enough that a loaded machine still delivers a large payload in time.
    const first = startChild(tmp, [], { IDLE_TIMEOUT_MS: '1500' });
    await first.waitFor((e) => e.type === 'held');
    const address = path.join(tmp, INSTANCE_SOCKET_NAME);

    const bad: Array<[string, string | Buffer, string]> = [
      ['no line end within the bound', Buffer.alloc(SINGLE_INSTANCE_LIMITS.maxMessageBytes + 10, 0x61), 'oversized'],
      ['a line over the bound', `${JSON.stringify({ argv: ['x'.repeat(SINGLE_INSTANCE_LIMITS.maxMessageBytes)], workingDirectory: '/' })}\n`, 'oversized'],
      ['not JSON', 'hello\n', 'malformed'],
      ['a list', '[]\n', 'malformed'],
      ['argv with a number', `${JSON.stringify({ argv: ['a', 1], workingDirectory: '/' })}\n`, 'malformed'],
      ['argv not a list', `${JSON.stringify({ argv: 'a', workingDirectory: '/' })}\n`, 'malformed'],
      ['no working directory', `${JSON.stringify({ argv: [] })}\n`, 'malformed'],
      ['nothing sent', '', 'idle'],
    ];
    for (const [name, payload, reason] of bad) {
      const before = first.events.filter((e) => e.type === 'dropped').length;
      const { reply } = await sendRaw(address, payload);
      expect(reply, name).toBe('');
      const drops = () => first.events.filter((x) => x.type === 'dropped');
      await first.waitFor(() => drops().length > before);
      // The drop this payload caused is the one after those counted before it.
      expect(drops()[before]!.reason, name).toBe(reason);
    }
    expect(first.events.some((e) => e.type === 'second-instance')).toBe(false);

    // A well-formed line just under the bound is still taken.
    const large = 'z'.repeat(SINGLE_INSTANCE_LIMITS.maxMessageBytes - 100);
    const { reply } = await sendRaw(address, `${JSON.stringify({ argv: [large], workingDirectory: '/w' })}\n`);
    expect(reply).toBe('ok\n');
    expect(await first.waitFor((e) => e.type === 'second-instance')).toMatchObject({ argv: [large], workingDirectory: '/w' });
    const second = startChild(tmp, ['still here']);
    expect(await second.exited).toBe(3);
    expect(await first.waitFor((e) => e.type === 'second-instance' && (e.argv as string[])[0] === 'still here')).toBeTruthy();
  });
});

describe.runIf(posix)('the lock in one process', () => {
  it('removes its socket on release, and only its own', async () => {
    const lock = newLock(tmp);
    expect(await lock.acquire([], tmp)).toBe(true);
    expect(await lock.acquire([], tmp)).toBe(true);
    lock.release();
    expect(fs.existsSync(path.join(tmp, INSTANCE_SOCKET_NAME))).toBe(false);

    // Another holder's socket survives a late release of the first.
    const again = newLock(tmp);
    expect(await again.acquire([], tmp)).toBe(true);
    lock.release();
    expect(fs.lstatSync(path.join(tmp, INSTANCE_SOCKET_NAME)).isSocket()).toBe(true);
    const seen: string[][] = [];
    again.onSecondInstance((e) => seen.push(e.argv));
    expect(await newLock(tmp).acquire(['x'], tmp)).toBe(false);
    expect(seen).toEqual([['x']]);
  });

  it('tightens a folder of ours that others may write to', async () => {
    fs.chmodSync(tmp, 0o777);
    expect(await newLock(tmp).acquire([], tmp)).toBe(true);
    expect(fs.statSync(tmp).mode & 0o777).toBe(0o755);
  });

  it.runIf(process.getuid?.() === 0)('refuses a folder owned by another user', async () => {
    fs.chownSync(tmp, 65534, 65534);
    await expect(newLock(tmp).acquire([], tmp)).rejects.toMatchObject({ code: 'unsafe-folder' });
  });

  it.each([
    ['a regular file at the socket name', () => fs.writeFileSync(path.join(tmp, INSTANCE_SOCKET_NAME), 'x'), 'socket-path-occupied'],
    ['a command line over the bound', () => undefined, 'arguments-too-large'],
    ['a folder path too long for a socket', () => undefined, 'socket-path-too-long'],
  ])('answers %s with an error', async (name, arrange, code) => {
    arrange();
    const folder = code === 'socket-path-too-long' ? path.join(tmp, 'x'.repeat(120)) : tmp;
    const argv = code === 'arguments-too-large' ? ['y'.repeat(SINGLE_INSTANCE_LIMITS.maxMessageBytes)] : [];
    const error = await newLock(folder).acquire(argv, tmp).catch((e: unknown) => e);
    expect(error, name).toBeInstanceOf(SingleInstanceLockError);
    expect((error as SingleInstanceLockError).code).toBe(code);
    // A failed attempt leaves no socket of its own behind.
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith(`${INSTANCE_SOCKET_NAME}.`))).toEqual([]);
  });

  it('fails the handover when the holder does not acknowledge in time', async () => {
    // A listener that accepts and never answers stands in for a hung first instance.
    const address = path.join(tmp, INSTANCE_SOCKET_NAME);
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(address, resolve));
    try {
      const lock = new SocketSingleInstanceLock(tmp, { handoverTimeoutMs: 200 });
      await expect(lock.acquire([], tmp)).rejects.toMatchObject({ code: 'handover-failed' });
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the Windows pipe name', () => {
  it('is one per folder and user, whatever the path’s case', () => {
    const a = windowsPipeName('C:\\Users\\Ann\\AppData\\Roaming\\Mivra', 'ann');
    expect(a).toMatch(/^\\\\\.\\pipe\\mivra-instance-[0-9a-f]{32}$/);
    expect(windowsPipeName('c:\\users\\ann\\appdata\\roaming\\mivra', 'Ann')).toBe(a);
    expect(windowsPipeName('C:\\Users\\Ann\\AppData\\Roaming\\Mivra Dev', 'ann')).not.toBe(a);
    expect(windowsPipeName('C:\\Users\\Ann\\AppData\\Roaming\\Mivra', 'bob')).not.toBe(a);
  });
});
