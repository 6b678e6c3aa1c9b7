import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * Just enough of the X11 protocol to tell a window manager that one of the
 * browser's windows is a pop-up: no decoration, no taskbar or pager entry.
 * The browser opens every window as a normal, decorated one and its protocol
 * has no way to ask otherwise, so the hints are set on its X window once it
 * is there. Window managers re-read the decoration hints when they change;
 * the state goes through the root window as a client message, the way
 * EWMH asks for a window that is already mapped.
 */

const REQUEST = {
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  sendEvent: 25,
  getInputFocus: 43,
} as const;

const ANY_TYPE = 0;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const NET_WM_STATE_ADD = 1;
/** The source of a state request: a normal application. */
const SOURCE_APPLICATION = 1;
/** `_MOTIF_WM_HINTS`: flags = decorations given, decorations = none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

interface XDisplayAddress {
  path?: string;
  host?: string;
  port?: number;
  number: string;
}

/** Where the X server of `DISPLAY` listens; undefined for a name this client does not speak to. */
export function parseXDisplay(display: string | undefined): XDisplayAddress | undefined {
  const match = /^(?:([^:]*)):(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!match) return undefined;
  const host = match[1] ?? '';
  const number = match[2]!;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  if (host.startsWith('/')) return undefined;
  return { host, port: 6000 + Number(number), number };
}

/** The MIT cookie for the display from the user's authority file, if it has one. */
function readCookie(number: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const local = hostname();
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (!address || !display || !name || !data) return undefined;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    if (display.length > 0 && display.toString('latin1') !== number) continue;
    // FamilyLocal is for this host's name, FamilyWild for every host; an address of another host is not ours.
    if (family === 256 && address.toString('latin1') !== local) continue;
    return data;
  }
  return undefined;
}

/** `WM_HINTS`: the flag that says the input field is given, and the field's place among the values. */
const INPUT_HINT = 1;
const WM_HINTS_LENGTH = 9;
/** Predefined atoms of the core protocol. */
const ATOM_CARDINAL = 6;
const ATOM_WM_HINTS = 35;

class XError extends Error {
  constructor(readonly code: number) {
    super(`X error ${code}`);
  }
}

/** One connection to an X server, with the requests the hints need. */
class XConnection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly replies = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
  private errors: XError[] = [];
  private ended: Error | undefined;
  root = 0;

  private constructor(private readonly socket: Socket) {}

  static open(address: XDisplayAddress, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const socket = address.path ? connect(address.path) : connect(address.port!, address.host!);
      const connection = new XConnection(socket);
      const timer = setTimeout(() => fail(new Error('the X server did not answer')), timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', fail);
      let setup = Buffer.alloc(0);
      const onSetup = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const total = 8 + setup.readUInt16LE(6) * 4;
        if (setup.length < total) return;
        socket.off('data', onSetup);
        clearTimeout(timer);
        if (setup[0] !== 1) return fail(new Error('the X server refused the connection'));
        const vendorLength = setup.readUInt16LE(24);
        const formats = setup[29]!;
        const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        connection.root = setup.readUInt32LE(screens);
        socket.off('error', fail);
        connection.listen(setup.subarray(total));
        resolve(connection);
      };
      socket.on('data', onSetup);
      const cookie = readCookie(address.number, env);
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0, 'latin1');
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
  }

  private listen(rest: Buffer): void {
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', (error) => this.end(error));
    this.socket.on('close', () => this.end(new Error('the X connection closed')));
    if (rest.length > 0) this.read(rest);
  }

  private end(error: Error): void {
    this.ended ??= error;
    for (const waiter of this.replies.values()) waiter.reject(this.ended);
    this.replies.clear();
  }

  private read(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      const waiter = this.replies.get(sequence);
      if (kind === 0) {
        const error = new XError(message[1]!);
        if (waiter) {
          this.replies.delete(sequence);
          waiter.reject(error);
        } else this.errors.push(error);
      } else if (kind === 1 && waiter) {
        this.replies.delete(sequence);
        waiter.resolve(message);
      }
      // Events are of no interest here.
    }
  }

  private send(request: Buffer): number {
    if (this.ended) throw this.ended;
    request.writeUInt16LE(request.length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  private ask(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        this.replies.set(this.send(request), { resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  async atom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request[0] = REQUEST.internAtom;
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.ask(request)).readUInt32LE(8);
  }

  /** A property's 32-bit values, or its bytes for 8-bit ones; undefined when the window has none. */
  async property(window: number, property: number): Promise<{ format: number; data: Buffer } | undefined> {
    const request = Buffer.alloc(24);
    request[0] = REQUEST.getProperty;
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(ANY_TYPE, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(4096, 20);
    const reply = await this.ask(request);
    const format = reply[1]!;
    if (reply.readUInt32LE(8) === 0 || format === 0) return undefined;
    const count = reply.readUInt32LE(16);
    return { format, data: reply.subarray(32, 32 + count * (format / 8)) };
  }

  setProperty(window: number, property: number, type: number, values: readonly number[]): void {
    const request = Buffer.alloc(24 + values.length * 4);
    request[0] = REQUEST.changeProperty;
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request[16] = 32;
    request.writeUInt32LE(values.length, 20);
    values.forEach((value, i) => request.writeUInt32LE(value >>> 0, 24 + i * 4));
    this.send(request);
  }

  /** A client message about `window` to the root window, where the window manager hears it. */
  tellWindowManager(window: number, type: number, data: readonly number[]): void {
    const request = Buffer.alloc(44);
    request[0] = REQUEST.sendEvent;
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, 8);
    request[12] = CLIENT_MESSAGE;
    request[13] = 32;
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    data.slice(0, 5).forEach((value, i) => request.writeUInt32LE(value >>> 0, 24 + i * 4));
    this.send(request);
  }

  /** The window that has the keyboard focus now (0 for none, 1 for the pointer's root). */
  async inputFocus(): Promise<number> {
    const request = Buffer.alloc(4);
    request[0] = REQUEST.getInputFocus;
    return (await this.ask(request)).readUInt32LE(8);
  }

  /** Waits until the server has carried out every request so far; fails with the first error among them. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = REQUEST.getInputFocus;
    await this.ask(request);
    const [error] = this.errors.splice(0);
    if (error) throw error;
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface PopupHints {
  /** Drawn without the window manager's frame and title bar. */
  undecorated: boolean;
  /**
   * Never given the keyboard by the window manager (a list of suggestions under a field): the
   * input hint says no and the user time says the window was not asked for by the user.
   */
  noFocus?: boolean;
  /** Kept off the taskbar and the pager. */
  skipTaskbar: boolean;
  /** Kept above the other windows. */
  above: boolean;
}

export interface PopupHintsResult {
  /** Whether a window of that title was found and given the hints. */
  found: boolean;
  /** Whether the window had the keyboard focus when it was found (the window manager gave it when it mapped). */
  focused?: boolean;
  /** Whether a window manager that lists its windows (EWMH) runs; without one no window is decorated. */
  windowManager: boolean;
}

/**
 * Tells the window manager that the window takes no keyboard input: its input hint is false (the
 * other fields of `WM_HINTS` kept as the browser set them) and its user time 0, the way a window
 * asks not to be focused when it maps. Answers whether it had the focus already.
 */
async function withoutFocus(x: XConnection, window: number): Promise<boolean> {
  const userTime = await x.atom('_NET_WM_USER_TIME');
  const current = await x.property(window, ATOM_WM_HINTS).catch(() => undefined);
  const values = Array.from({ length: WM_HINTS_LENGTH }, (_, i) => (current?.format === 32 && current.data.length >= (i + 1) * 4 ? current.data.readUInt32LE(i * 4) : 0));
  values[0] = (values[0]! | INPUT_HINT) >>> 0;
  values[1] = 0;
  x.setProperty(window, ATOM_WM_HINTS, ATOM_WM_HINTS, values);
  x.setProperty(window, userTime, ATOM_CARDINAL, [0]);
  const focus = await x.inputFocus();
  return focus === window;
}

/**
 * Finds the top-level window titled `title` among the window manager's
 * windows and gives it the hints of a pop-up.
 */
export async function markPopupWindow(title: string, hints: PopupHints, env: NodeJS.ProcessEnv, timeoutMs = 5_000): Promise<PopupHintsResult> {
  const address = parseXDisplay(env.DISPLAY);
  if (!address) return { found: false, windowManager: false };
  const x = await XConnection.open(address, env, timeoutMs);
  try {
    const [clientList, wmName, motifHints, wmState, skipTaskbar, skipPager, above] = await Promise.all(
      [
        '_NET_CLIENT_LIST',
        '_NET_WM_NAME',
        '_MOTIF_WM_HINTS',
        '_NET_WM_STATE',
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
        '_NET_WM_STATE_ABOVE',
      ].map((name) => x.atom(name)),
    );
    const list = await x.property(x.root, clientList!);
    if (!list || list.format !== 32) return { found: false, windowManager: false };
    const clients = Array.from({ length: list.data.length / 4 }, (_, i) => list.data.readUInt32LE(i * 4));
    let target: number | undefined;
    for (const client of clients) {
      const name = await x.property(client, wmName!).catch(() => undefined);
      if (name?.format === 8 && name.data.toString('utf8') === title) {
        target = client;
        break;
      }
    }
    if (target === undefined) return { found: false, windowManager: true };
    let focused = false;
    if (hints.noFocus) focused = await withoutFocus(x, target);
    if (hints.skipTaskbar) x.tellWindowManager(target, wmState!, [NET_WM_STATE_ADD, skipTaskbar!, skipPager!, SOURCE_APPLICATION]);
    if (hints.above) x.tellWindowManager(target, wmState!, [NET_WM_STATE_ADD, above!, 0, SOURCE_APPLICATION]);
    // The decoration hints last: a window manager reads the window's kind again with them.
    if (hints.undecorated) x.setProperty(target, motifHints!, motifHints!, NO_DECORATIONS);
    await x.sync();
    return { found: true, windowManager: true, focused };
  } finally {
    x.close();
  }
}
