/**
 * The single-instance rule across processes, over a local socket: the first
 * process to listen on the user data folder's instance address holds the lock,
 * and a later one connects to it, hands over its command line as one JSON line
 * and is told to end.
 *
 * POSIX: a Unix domain socket file in the user data folder. It is bound under
 * a private temporary name with a restrictive umask, and only then hard-linked
 * into place, so the well-known name only ever names a listening socket (or
 * one left behind by a crash) and never one that another user could reach.
 * Removing a stale socket happens under a small directory mutex, so two starts
 * racing over the same stale file end with exactly one holder.
 *
 * Windows: a named pipe whose name is derived from the folder's path.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Emitter } from '@mivra/shared/lifecycle/event';
import type { OperatingSystem, SecondInstanceEvent, SingleInstanceLock } from './platform';

export const INSTANCE_SOCKET_NAME = 'mivra-instance.sock';

/** Bounds on what a connecting process may send, and how long anything may take. */
export const SINGLE_INSTANCE_LIMITS = {
  /** One handed-over command line; far above any real one, small enough to hold in memory. */
  maxMessageBytes: 64 * 1024,
  /** A peer that sends no full line within this time is dropped. */
  idleTimeoutMs: 5_000,
  /** How long a later start waits for the first instance to acknowledge. */
  handoverTimeoutMs: 5_000,
  /** At most this many handovers are read at the same time. */
  maxConnections: 8,
  /** Rounds of listen / connect / stale recovery before giving up. */
  maxAttempts: 20,
  /** A recovery mutex older than this was left by a crash and is broken. */
  staleMutexMs: 10_000,
  /** Unix socket addresses are limited to 104 bytes on macOS (108 on Linux), the terminating zero included. */
  maxSocketPathBytes: 103,
} as const;

const ACK_LINE = 'ok';

export type SingleInstanceLockErrorCode =
  /** The folder for the socket is owned by another user or cannot be made private. */
  | 'unsafe-folder'
  /** The socket's address is longer than the system accepts. */
  | 'socket-path-too-long'
  /** Something other than our own socket sits at the socket's name. */
  | 'socket-path-occupied'
  /** This process's command line is larger than the first instance accepts. */
  | 'arguments-too-large'
  /** The first instance did not acknowledge the handover in time. */
  | 'handover-failed'
  /** The lock changed hands too often to settle. */
  | 'contended'
  /** Any other system error; `cause` holds it. */
  | 'io';

export class SingleInstanceLockError extends Error {
  constructor(
    readonly code: SingleInstanceLockErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SingleInstanceLockError';
  }
}

/** Why the first instance dropped a connection without reading a handover from it. */
export type DroppedHandoverReason = 'oversized' | 'malformed' | 'idle' | 'error';

export interface SocketSingleInstanceLockOptions {
  /** Defaults to the running system. */
  os?: OperatingSystem;
  /** Overrides of the time limits (tests use short ones). */
  idleTimeoutMs?: number;
  handoverTimeoutMs?: number;
}

type HandoverResult = 'delivered' | 'refused' | 'missing';

interface HeldLock {
  server: net.Server;
  /** POSIX: the inode of our socket at the well-known name, so we never remove somebody else's. */
  inode?: number;
}

/**
 * The named pipe for a user data folder on Windows. Paths there are case
 * insensitive, so the name is taken over the normalised lower-case path; the
 * user name keeps two users' pipes apart even for the same folder text.
 */
export function windowsPipeName(userDataDir: string, userName = safeUserName()): string {
  const normalised = path.win32.resolve(userDataDir).toLowerCase();
  const digest = createHash('sha256').update(`${userName.toLowerCase()}\0${normalised}`).digest('hex');
  return `\\\\.\\pipe\\mivra-instance-${digest.slice(0, 32)}`;
}

/**
 * The cross-process single-instance lock over a local socket. Errors are
 * answered, never logged: `acquire` rejects with a `SingleInstanceLockError`,
 * and connections the first instance drops are reported on
 * `onDroppedHandover` for the caller to log.
 */
export class SocketSingleInstanceLock implements SingleInstanceLock {
  private readonly os: OperatingSystem;
  private readonly idleTimeoutMs: number;
  private readonly handoverTimeoutMs: number;
  private readonly secondInstanceEmitter = new Emitter<SecondInstanceEvent>();
  private readonly droppedEmitter = new Emitter<{ reason: DroppedHandoverReason }>();
  private readonly connections = new Set<net.Socket>();
  private held: HeldLock | undefined;
  private pending: Promise<boolean> | undefined;

  readonly onSecondInstance = this.secondInstanceEmitter.event;
  /** A connection was closed without a valid handover (too large, not valid, idle, or failed). */
  readonly onDroppedHandover = this.droppedEmitter.event;

  /** One lock per user data folder; the folder is made when missing. */
  constructor(
    private readonly userDataDir: string,
    options: SocketSingleInstanceLockOptions = {},
  ) {
    this.os = options.os ?? (process.platform as OperatingSystem);
    this.idleTimeoutMs = options.idleTimeoutMs ?? SINGLE_INSTANCE_LIMITS.idleTimeoutMs;
    this.handoverTimeoutMs = options.handoverTimeoutMs ?? SINGLE_INSTANCE_LIMITS.handoverTimeoutMs;
  }

  /** The address the first instance listens on. */
  get address(): string {
    return this.os === 'win32'
      ? windowsPipeName(this.userDataDir)
      : path.join(this.userDataDir, INSTANCE_SOCKET_NAME);
  }

  isHeld(): boolean {
    return this.held !== undefined;
  }

  acquire(argv: string[], workingDirectory: string): Promise<boolean> {
    if (this.held) return Promise.resolve(true);
    if (!this.pending) {
      this.pending = this.run(argv, workingDirectory).finally(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  }

  release(): void {
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    if (this.os !== 'win32' && held.inode !== undefined) {
      // Unlink before closing: while our socket still listens nobody takes it
      // for stale, so the name cannot have been handed to another process.
      try {
        const stat = fs.lstatSync(this.address);
        if (stat.isSocket() && stat.ino === held.inode) fs.unlinkSync(this.address);
      } catch {
        // Already gone.
      }
    }
    held.server.close();
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
  }

  private async run(argv: string[], workingDirectory: string): Promise<boolean> {
    const message = `${JSON.stringify({ argv, workingDirectory })}\n`;
    if (Buffer.byteLength(message) > SINGLE_INSTANCE_LIMITS.maxMessageBytes) {
      throw new SingleInstanceLockError('arguments-too-large', 'The command line is too large to hand to the running instance');
    }
    return this.os === 'win32' ? this.runPipe(message) : this.runSocket(message);
  }

  private async runPipe(message: string): Promise<boolean> {
    const address = this.address;
    ensureFolder(this.userDataDir);
    for (let attempt = 0; attempt < SINGLE_INSTANCE_LIMITS.maxAttempts; attempt++) {
      const server = this.createServer();
      const error = await listen(server, address);
      if (!error) {
        this.held = { server };
        return true;
      }
      if (error.code !== 'EADDRINUSE') throw ioError('Could not listen for later starts', error);
      const result = await this.handOver(address, message);
      if (result === 'delivered') return false;
      // The pipe vanished (its holder just ended): try to become the holder.
      await delay(20 + Math.random() * 30);
    }
    throw new SingleInstanceLockError('contended', 'The single-instance lock did not settle');
  }

  private async runSocket(message: string): Promise<boolean> {
    const folder = this.userDataDir;
    const address = this.address;
    const tempAddress = path.join(folder, `${INSTANCE_SOCKET_NAME}.${randomBytes(6).toString('hex')}`);
    if (Buffer.byteLength(tempAddress) > SINGLE_INSTANCE_LIMITS.maxSocketPathBytes) {
      throw new SingleInstanceLockError('socket-path-too-long', `The user data folder's path is too long for a local socket: ${folder}`);
    }
    ensureFolder(folder);
    ensurePrivateFolder(folder);

    const server = this.createServer();
    const listenError = await listenPrivately(server, tempAddress);
    if (listenError) throw ioError('Could not listen for later starts', listenError);
    const closeOurs = () => {
      server.close();
      unlinkQuietly(tempAddress);
    };

    try {
      for (let attempt = 0; attempt < SINGLE_INSTANCE_LIMITS.maxAttempts; attempt++) {
        try {
          // Creates the well-known name only if it is free, atomically.
          fs.linkSync(tempAddress, address);
          unlinkQuietly(tempAddress);
          this.held = { server, inode: fs.lstatSync(address).ino };
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw ioError('Could not publish the instance socket', error);
        }
        const result = await this.handOver(address, message);
        if (result === 'delivered') {
          closeOurs();
          return false;
        }
        if (result === 'refused') await this.recoverStaleSocket(address);
      }
      throw new SingleInstanceLockError('contended', 'The single-instance lock did not settle');
    } catch (error) {
      if (!this.held) closeOurs();
      throw error;
    }
  }

  /**
   * Removes a socket no process listens on any more. Only one process at a
   * time does this (the mutex), and it checks again under the mutex, so a
   * socket published meanwhile by a racing start is never removed.
   */
  private async recoverStaleSocket(address: string): Promise<void> {
    const mutex = `${address}.lock`;
    try {
      fs.mkdirSync(mutex, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw ioError('Could not take the recovery mutex', error);
      breakAbandonedMutex(mutex);
      await delay(20 + Math.random() * 30);
      return;
    }
    try {
      const before = lstatOrUndefined(address);
      if (!before) return;
      if (!before.isSocket() || before.uid !== currentUid()) {
        throw new SingleInstanceLockError('socket-path-occupied', `Something other than this application's socket is at ${address}`);
      }
      if ((await probe(address)) !== 'refused') return;
      const after = lstatOrUndefined(address);
      if (after && after.ino === before.ino) fs.unlinkSync(address);
    } finally {
      fs.rmSync(mutex, { recursive: true, force: true });
    }
  }

  /** Sends this process's command line to the holder and waits for its acknowledgement. */
  private handOver(address: string, message: string): Promise<HandoverResult> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      let reply = '';
      let settled = false;
      const finish = (outcome: HandoverResult | SingleInstanceLockError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (outcome instanceof SingleInstanceLockError) reject(outcome);
        else resolve(outcome);
      };
      const failed = (why: string) =>
        finish(new SingleInstanceLockError('handover-failed', `The running instance did not take the command line: ${why}`));
      const timer = setTimeout(() => failed('no acknowledgement in time'), this.handoverTimeoutMs);
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(message));
      socket.on('data', (chunk: string) => {
        reply += chunk;
        const end = reply.indexOf('\n');
        if (end >= 0) {
          if (reply.slice(0, end) === ACK_LINE) finish('delivered');
          else failed('unexpected answer');
        } else if (reply.length > 256) {
          failed('unexpected answer');
        }
      });
      socket.once('end', () => failed('connection closed'));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        switch (error.code) {
          case 'ECONNREFUSED':
            return finish('refused');
          case 'ENOENT':
            return finish('missing');
          case 'EPIPE':
          case 'ECONNRESET':
            return failed('connection closed');
          default:
            return finish(ioError('Could not reach the running instance', error));
        }
      });
    });
  }

  private createServer(): net.Server {
    const server = net.createServer((socket) => this.accept(socket));
    server.maxConnections = SINGLE_INSTANCE_LIMITS.maxConnections;
    // A failing accept must not end the process; the lock stays held.
    server.on('error', () => undefined);
    return server;
  }

  /** Reads one bounded line from a later start, checks it, acknowledges it and passes it on. */
  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const drop = (reason: DroppedHandoverReason) => {
      if (done) return;
      done = true;
      socket.destroy();
      this.droppedEmitter.fire({ reason });
    };
    socket.setTimeout(this.idleTimeoutMs, () => {
      if (done) socket.destroy();
      else drop('idle');
    });
    socket.on('close', () => {
      done = true;
      this.connections.delete(socket);
    });
    socket.on('error', () => drop('error'));
    socket.on('data', (chunk: Buffer) => {
      // Nothing is read after the one line; a peer that keeps sending is cut off.
      if (done) return void socket.destroy();
      const newline = chunk.indexOf(0x0a);
      const used = newline >= 0 ? newline : chunk.length;
      if (size + used > SINGLE_INSTANCE_LIMITS.maxMessageBytes) return drop('oversized');
      chunks.push(chunk.subarray(0, used));
      size += used;
      if (newline < 0) return;
      done = true;
      const event = parseHandover(Buffer.concat(chunks, size).toString('utf8'));
      if (!event) {
        socket.destroy();
        this.droppedEmitter.fire({ reason: 'malformed' });
        return;
      }
      socket.end(`${ACK_LINE}\n`);
      this.secondInstanceEmitter.fire(event);
    });
  }
}

/** The handed-over line, when it is exactly what a later start sends. */
function parseHandover(line: string): SecondInstanceEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a): a is string => typeof a === 'string')) return undefined;
  if (typeof workingDirectory !== 'string') return undefined;
  return { argv: [...argv], workingDirectory };
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/**
 * Binds with a umask that leaves the socket readable and writable by its owner
 * only. Node binds a local socket synchronously inside `listen`, so the umask
 * is back to normal before any other code runs, and no moment exists in which
 * the socket is open to others.
 */
async function listenPrivately(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  const previous = process.umask(0o177);
  let result: Promise<NodeJS.ErrnoException | undefined>;
  try {
    result = listen(server, address);
  } finally {
    process.umask(previous);
  }
  const error = await result;
  if (error) return error;
  try {
    fs.chmodSync(address, 0o600);
  } catch (chmodError) {
    server.close();
    return chmodError as NodeJS.ErrnoException;
  }
  return undefined;
}

function ensureFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw ioError(`Could not create the user data folder ${folder}`, error);
  }
}

/**
 * The folder must be ours and writable by nobody else: whoever can write in it
 * could put their own socket in place of ours and receive the command lines of
 * later starts. A folder of ours that others may write to is tightened.
 */
function ensurePrivateFolder(folder: string): void {
  const stat = fs.statSync(folder);
  if (!stat.isDirectory() || stat.uid !== currentUid()) {
    throw new SingleInstanceLockError('unsafe-folder', `The user data folder is not owned by the current user: ${folder}`);
  }
  if ((stat.mode & 0o022) === 0) return;
  try {
    fs.chmodSync(folder, stat.mode & 0o7755);
  } catch (error) {
    throw new SingleInstanceLockError('unsafe-folder', `The user data folder is writable by other users: ${folder}`, { cause: error });
  }
  if ((fs.statSync(folder).mode & 0o022) !== 0) {
    throw new SingleInstanceLockError('unsafe-folder', `The user data folder is writable by other users: ${folder}`);
  }
}

/** Connects without sending anything, to learn whether a process still listens. */
function probe(address: string): Promise<'live' | 'refused' | 'missing'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve('live');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(error.code === 'ECONNREFUSED' ? 'refused' : error.code === 'ENOENT' ? 'missing' : 'live');
    });
  });
}

function breakAbandonedMutex(mutex: string): void {
  const stat = lstatOrUndefined(mutex);
  if (stat && Date.now() - stat.mtimeMs > SINGLE_INSTANCE_LIMITS.staleMutexMs) {
    fs.rmSync(mutex, { recursive: true, force: true });
  }
}

function lstatOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw ioError(`Could not inspect ${file}`, error);
  }
}

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Not there.
  }
}

function currentUid(): number {
  return process.getuid?.() ?? -1;
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

function ioError(message: string, cause: unknown): SingleInstanceLockError {
  if (cause instanceof SingleInstanceLockError) return cause;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  return new SingleInstanceLockError('io', code ? `${message} (${code})` : message, { cause });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
