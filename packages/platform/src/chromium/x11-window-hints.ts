import { readFileSync } from 'node:fs';
import { connect, isIP, type Socket } from 'node:net';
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
 *
 * A window the driver is about to open as a pop-up is better caught before
 * the window manager ever sees it: `PopupWindowWatch` hears of every new
 * top-level window and gives the one it was told to expect its hints as
 * soon as the browser has named it, ahead of its mapping on all but the
 * busiest machine, and keeps them while the browser rewrites its own.
 */

const REQUEST = {
  changeWindowAttributes: 2,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  sendEvent: 25,
  getInputFocus: 43,
} as const;

const ANY_TYPE = 0;
const CLIENT_MESSAGE = 33;
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE = 1 << 22;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
/** `ChangeWindowAttributes`: the value given is the event mask. */
const CW_EVENT_MASK = 1 << 11;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const NET_WM_STATE_ADD = 1;
/** The source of a state request: a normal application. */
const SOURCE_APPLICATION = 1;
/** `_MOTIF_WM_HINTS`: flags = decorations given, decorations = none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

interface XDisplayAddress {
  /** The display's socket file, then its abstract socket of the same name. */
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

/**
 * Whether this runtime names an abstract socket exactly (its libuv from 1.48 on): older ones pad
 * the name to the whole address, which no X server listens on.
 */
export function reachesAbstractSockets(versions: { uv?: string } = process.versions, platform: string = process.platform): boolean {
  if (platform !== 'linux') return false;
  const [major = 0, minor = 0] = (versions.uv ?? '').split('.').map(Number);
  return major > 1 || (major === 1 && minor >= 48);
}

/**
 * The ways to reach the display, in the order X clients try them: the socket file, then the
 * abstract socket of the same name (a server may offer only that one, or its file may be gone;
 * where the runtime can reach it), and for a display named with a host its TCP port.
 */
export function xDisplayRoutes(address: XDisplayAddress, abstract = reachesAbstractSockets()): Array<{ path: string } | { host: string; port: number }> {
  if (address.path) return [{ path: address.path }, ...(abstract ? [{ path: `\0${address.path}` }] : [])];
  return [{ host: address.host!, port: address.port! }];
}

/** The first route that takes the connection; the last route's error when none does. */
function connectDisplay(address: XDisplayAddress, deadline: number): Promise<Socket> {
  const routes = xDisplayRoutes(address);
  return new Promise((resolve, reject) => {
    const attempt = (at: number) => {
      const route = routes[at]!;
      const socket = 'path' in route ? connect(route.path) : connect(route.port, route.host);
      const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer')), Math.max(1, deadline - Date.now()));
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        if (at + 1 < routes.length && Date.now() < deadline) attempt(at + 1);
        else reject(error);
      });
    };
    attempt(0);
  });
}

/** The address bytes of an authority entry for a TCP peer (families Internet and Internet6). */
function peerAddress(socket: Socket): { family: number; bytes: Buffer } | undefined {
  const remote = socket.remoteAddress?.replace(/^::ffff:(?=\d+\.)/, '');
  if (!remote) return undefined;
  if (isIP(remote) === 4) return { family: 0, bytes: Buffer.from(remote.split('.').map(Number)) };
  if (isIP(remote) !== 6) return undefined;
  const [head = '', tail = ''] = remote.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const all = [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  const bytes = Buffer.alloc(16);
  all.forEach((group: string, i) => bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2));
  return { family: 6, bytes };
}

/**
 * The MIT cookie for the display from the user's authority file, if it has one: an entry for
 * every host, for this host's name (a local display, or a TCP one of this machine), or for the
 * address of the TCP peer reached.
 */
function readCookie(number: string, env: NodeJS.ProcessEnv, socket: Socket): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const local = hostname();
  const tcp = socket.remoteAddress !== undefined;
  const peer = tcp ? peerAddress(socket) : undefined;
  const loopback = tcp && peer !== undefined && ((peer.family === 0 && peer.bytes[0] === 127) || (peer.family === 6 && peer.bytes.equals(Buffer.from([...Array(15).fill(0), 1]))));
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
    // FamilyWild is for every host, FamilyLocal for this host's name (a TCP display counts as this
    // host's when it is reached on the loopback), Internet and Internet6 for the peer's address.
    if (family === 65535) return data;
    if (family === 256 && address.toString('latin1') === local && (!tcp || loopback)) return data;
    if (peer && family === peer.family && address.equals(peer.bytes)) return data;
  }
  return undefined;
}

/** `WM_HINTS`: the flag that says the input field is given, and the field's place among the values. */
const INPUT_HINT = 1;
const WM_HINTS_LENGTH = 9;
/** Predefined atoms of the core protocol. */
const ATOM_CARDINAL = 6;
const ATOM_WM_HINTS = 35;

/** The error of a request about a window that no longer exists. */
const BAD_WINDOW = 3;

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

  /** Events the connection was sent (those of the windows it selected), each as its 32 bytes. */
  onEvent: ((event: Buffer) => void) | undefined;
  /** The connection ended (the server went, or it was closed). */
  onEnd: ((error: Error) => void) | undefined;

  static async open(address: XDisplayAddress, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<XConnection> {
    const deadline = Date.now() + timeoutMs;
    const socket = await connectDisplay(address, deadline);
    return new Promise((resolve, reject) => {
      const connection = new XConnection(socket);
      const timer = setTimeout(() => fail(new Error('the X server did not answer')), Math.max(1, deadline - Date.now()));
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      // A server that takes the connection and then ends it before any answer to the setup turned it away.
      const ended = (error?: Error) => fail(new Error(`the X server refused the connection (it ended it${error ? `: ${error.message}` : ''})`));
      socket.once('error', ended);
      socket.once('close', ended);
      let setup = Buffer.alloc(0);
      const onSetup = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const total = 8 + setup.readUInt16LE(6) * 4;
        if (setup.length < total) return;
        socket.off('data', onSetup);
        socket.off('error', ended);
        socket.off('close', ended);
        clearTimeout(timer);
        if (setup[0] !== 1) return fail(new Error('the X server refused the connection'));
        const vendorLength = setup.readUInt16LE(24);
        const formats = setup[29]!;
        const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        connection.root = setup.readUInt32LE(screens);
        connection.listen(setup.subarray(total));
        resolve(connection);
      };
      socket.on('data', onSetup);
      const cookie = readCookie(address.number, env, socket);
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
    const first = this.ended === undefined;
    this.ended ??= error;
    for (const waiter of this.replies.values()) waiter.reject(this.ended);
    this.replies.clear();
    if (first) this.onEnd?.(this.ended);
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
        } else if (this.errors.length < 16) this.errors.push(error);
      } else if (kind === 1 && waiter) {
        this.replies.delete(sequence);
        waiter.resolve(message);
      } else if (kind !== 1) this.onEvent?.(message);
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

  /** Selects the events of `window` this connection hears (only its own selection changes). */
  selectEvents(window: number, mask: number): void {
    const request = Buffer.alloc(16);
    request[0] = REQUEST.changeWindowAttributes;
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(CW_EVENT_MASK, 8);
    request.writeUInt32LE(mask, 12);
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

  isEnded(): boolean {
    return this.ended !== undefined;
  }

  /** The connection does not keep the process running. */
  unref(): void {
    this.socket.unref();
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

/** The atoms the hints use, asked once per connection. */
const HINT_ATOMS = [
  '_NET_CLIENT_LIST',
  '_NET_WM_NAME',
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_USER_TIME',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_POPUP_MENU',
  '_NET_WM_WINDOW_TYPE_DROPDOWN_MENU',
  'WM_STATE',
] as const;
type HintAtoms = Record<(typeof HINT_ATOMS)[number], number>;

async function hintAtoms(x: XConnection): Promise<HintAtoms> {
  const values = await Promise.all(HINT_ATOMS.map((name) => x.atom(name)));
  return Object.fromEntries(HINT_ATOMS.map((name, i) => [name, values[i]!])) as HintAtoms;
}

const ATOM_ATOM = 4;
const ATOM_WM_CLASS = 67;

/**
 * The window's kind: a list under a field that takes no keyboard is a drop-down, any other pop-up
 * a menu. Window managers draw neither with a frame nor give either the keyboard as it maps.
 */
const popupType = (atoms: HintAtoms, hints: PopupHints): number =>
  hints.noFocus ? atoms._NET_WM_WINDOW_TYPE_DROPDOWN_MENU : atoms._NET_WM_WINDOW_TYPE_POPUP_MENU;

/** The states a pop-up's hints ask for. */
const popupStates = (atoms: HintAtoms, hints: PopupHints): number[] => [
  ...(hints.skipTaskbar ? [atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER] : []),
  ...(hints.above ? [atoms._NET_WM_STATE_ABOVE] : []),
];

const values32 = (value: { format: number; data: Buffer } | undefined): number[] =>
  value?.format === 32 ? Array.from({ length: value.data.length / 4 }, (_, i) => value.data.readUInt32LE(i * 4)) : [];

/** `WM_HINTS` as the browser set them, with the input field given and false. */
const withoutInput = (current: { format: number; data: Buffer } | undefined): number[] => {
  const now = values32(current);
  const values = Array.from({ length: WM_HINTS_LENGTH }, (_, i) => now[i] ?? 0);
  values[0] = (values[0]! | INPUT_HINT) >>> 0;
  values[1] = 0;
  return values;
};

const takesNoInput = (current: { format: number; data: Buffer } | undefined): boolean => {
  const [flags = 0, input = 1] = values32(current);
  return (flags & INPUT_HINT) !== 0 && input === 0;
};

/**
 * Tells the window manager that the window takes no keyboard input: its input hint is false (the
 * other fields of `WM_HINTS` kept as the browser set them) and its user time 0, the way a window
 * asks not to be focused when it maps. Answers whether it had the focus already.
 */
async function withoutFocus(x: XConnection, atoms: HintAtoms, window: number): Promise<boolean> {
  const current = await x.property(window, ATOM_WM_HINTS).catch(() => undefined);
  x.setProperty(window, ATOM_WM_HINTS, ATOM_WM_HINTS, withoutInput(current));
  x.setProperty(window, atoms._NET_WM_USER_TIME, ATOM_CARDINAL, [0]);
  const focus = await x.inputFocus();
  return focus === window;
}

/** Asks the window manager for the pop-up's states of a window it manages. */
function tellStates(x: XConnection, atoms: HintAtoms, window: number, hints: PopupHints): void {
  if (hints.skipTaskbar) x.tellWindowManager(window, atoms._NET_WM_STATE, [NET_WM_STATE_ADD, atoms._NET_WM_STATE_SKIP_TASKBAR, atoms._NET_WM_STATE_SKIP_PAGER, SOURCE_APPLICATION]);
  if (hints.above) x.tellWindowManager(window, atoms._NET_WM_STATE, [NET_WM_STATE_ADD, atoms._NET_WM_STATE_ABOVE, 0, SOURCE_APPLICATION]);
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
    const atoms = await hintAtoms(x);
    const list = await x.property(x.root, atoms._NET_CLIENT_LIST);
    if (!list || list.format !== 32) return { found: false, windowManager: false };
    let target: number | undefined;
    for (const client of values32(list)) {
      const name = await x.property(client, atoms._NET_WM_NAME).catch(() => undefined);
      if (name?.format === 8 && name.data.toString('utf8') === title) {
        target = client;
        break;
      }
    }
    if (target === undefined) return { found: false, windowManager: true };
    let focused = false;
    if (hints.noFocus) focused = await withoutFocus(x, atoms, target);
    tellStates(x, atoms, target, hints);
    x.setProperty(target, atoms._NET_WM_WINDOW_TYPE, ATOM_ATOM, [popupType(atoms, hints)]);
    // The decoration hints last: a window manager reads the window's kind again with them.
    if (hints.undecorated) x.setProperty(target, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, NO_DECORATIONS);
    await x.sync();
    return { found: true, windowManager: true, focused };
  } finally {
    x.close();
  }
}

/** A window the watch gives a pop-up's hints, and what it knows of it. */
interface WatchedPopup {
  hints: PopupHints;
  /** The window manager took it over (it set the window's `WM_STATE`). */
  managed: boolean;
  /** State requests sent since it was managed: a window manager that keeps refusing them is not asked forever. */
  stateRequests: number;
}

/** How many times a managed pop-up's missing states are asked for again. */
const STATE_REQUESTS_MAX = 5;

/**
 * Hears of every new top-level window of the display and gives those it
 * was told to expect (by their class instance, which the browser derives
 * from an application window's start address) a pop-up's hints the moment
 * the browser has named them: ahead of their mapping, so the window
 * manager sees a pop-up from the start. What the browser writes over them
 * later (its own frame hint, its state and user time as it maps) is set
 * back; the states are asked of the window manager once it manages the
 * window. One connection, opened on the first expectation and kept.
 */
export class PopupWindowWatch {
  private connection: Promise<{ x: XConnection; atoms: HintAtoms }> | undefined;
  private readonly expected = new Map<string, PopupHints>();
  /** New top-level windows not yet named while some window was expected. */
  private readonly unnamed = new Set<number>();
  private readonly popups = new Map<number, WatchedPopup>();
  private disposed = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly onFault: (error: unknown) => void = () => {},
    private readonly timeoutMs = 5_000,
  ) {}

  /**
   * Expects a window of class instance `instance` (or one ending in "," and it): resolves once the watch listens (or could not),
   * with a function that stops expecting it. A window that came is no longer expected.
   */
  async expect(instance: string, hints: PopupHints): Promise<() => void> {
    const forget = () => {
      if (this.expected.get(instance) === hints) this.expected.delete(instance);
      if (this.expected.size === 0) this.unnamed.clear();
    };
    if (this.disposed) return forget;
    this.expected.set(instance, hints);
    try {
      await this.connect();
    } catch (error) {
      forget();
      this.onFault(error);
    }
    return forget;
  }

  /** Whether a window of class instance `instance` is still expected (for tests). */
  isExpecting(instance: string): boolean {
    return this.expected.has(instance);
  }

  dispose(): void {
    this.disposed = true;
    this.expected.clear();
    this.unnamed.clear();
    this.popups.clear();
    const connection = this.connection;
    this.connection = undefined;
    void connection?.then(({ x }) => x.close()).catch(() => {});
  }

  private connect(): Promise<{ x: XConnection; atoms: HintAtoms }> {
    if (this.connection) return this.connection;
    const address = parseXDisplay(this.env.DISPLAY);
    if (!address) return Promise.reject(new Error(`the display ${JSON.stringify(this.env.DISPLAY ?? '')} is not an X display`));
    const connection = (async () => {
      const x = await XConnection.open(address, this.env, this.timeoutMs);
      x.unref();
      try {
        const atoms = await hintAtoms(x);
        x.onEvent = (event) => this.heard(x, atoms, event);
        x.onEnd = () => {
          if (this.connection === connection) this.connection = undefined;
          this.unnamed.clear();
          this.popups.clear();
        };
        x.selectEvents(x.root, SUBSTRUCTURE_NOTIFY);
        await x.sync();
        if (this.disposed) x.close();
        return { x, atoms };
      } catch (error) {
        x.close();
        throw error;
      }
    })();
    this.connection = connection;
    connection.catch(() => {
      if (this.connection === connection) this.connection = undefined;
    });
    return connection;
  }

  private heard(x: XConnection, atoms: HintAtoms, event: Buffer): void {
    const kind = event[0]! & 0x7f;
    const run = (work: Promise<void>) => work.catch((error: unknown) => {
      // A window gone meanwhile, or the connection closed (the watch disposed, the display gone), is no fault.
      if (this.disposed || x.isEnded() || (error instanceof XError && error.code === BAD_WINDOW)) return;
      this.onFault(error);
    });
    if (kind === CREATE_NOTIFY) {
      const parent = event.readUInt32LE(4);
      const window = event.readUInt32LE(8);
      const overrideRedirect = event[22] !== 0;
      if (parent !== x.root || overrideRedirect || this.expected.size === 0) return;
      this.unnamed.add(window);
      x.selectEvents(window, PROPERTY_CHANGE);
      void run(this.named(x, atoms, window));
    } else if (kind === DESTROY_NOTIFY) {
      const window = event.readUInt32LE(8);
      this.unnamed.delete(window);
      this.popups.delete(window);
    } else if (kind === PROPERTY_NOTIFY) {
      const window = event.readUInt32LE(4);
      const atom = event.readUInt32LE(8);
      if (this.unnamed.has(window) && atom === ATOM_WM_CLASS) void run(this.named(x, atoms, window));
      const popup = this.popups.get(window);
      if (popup) void run(this.keep(x, atoms, window, popup, atom));
    }
  }

  /** The window's class is known: one that was expected becomes a pop-up now. */
  private async named(x: XConnection, atoms: HintAtoms, window: number): Promise<void> {
    const wmClass = await x.property(window, ATOM_WM_CLASS);
    if (!wmClass || wmClass.format !== 8 || !this.unnamed.has(window)) return;
    const instance = wmClass.data.toString('latin1').split('\0')[0]!;
    this.unnamed.delete(window);
    // The browser may put a mark of its own before the name (",name" for a start address "data:,name").
    const name = [...this.expected.keys()].find((key) => instance === key || instance.endsWith(`,${key}`));
    if (name === undefined) return;
    const hints = this.expected.get(name)!;
    this.expected.delete(name);
    if (this.expected.size === 0) this.unnamed.clear();
    const popup: WatchedPopup = { hints, managed: false, stateRequests: 0 };
    this.popups.set(window, popup);
    x.setProperty(window, atoms._NET_WM_WINDOW_TYPE, ATOM_ATOM, [popupType(atoms, hints)]);
    if (hints.undecorated) x.setProperty(window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, NO_DECORATIONS);
    if (hints.noFocus) {
      x.setProperty(window, ATOM_WM_HINTS, ATOM_WM_HINTS, withoutInput(await x.property(window, ATOM_WM_HINTS)));
      x.setProperty(window, atoms._NET_WM_USER_TIME, ATOM_CARDINAL, [0]);
    }
    // Mapped and managed before it was named (a very busy machine), its states are asked for now.
    await this.keep(x, atoms, window, popup, atoms._NET_WM_STATE);
  }

  /** A property of a pop-up changed: what it must keep is set back. */
  private async keep(x: XConnection, atoms: HintAtoms, window: number, popup: WatchedPopup, atom: number): Promise<void> {
    const { hints } = popup;
    const type = popupType(atoms, hints);
    if (atom === atoms._NET_WM_WINDOW_TYPE) {
      if (values32(await x.property(window, atom))[0] !== type) x.setProperty(window, atom, ATOM_ATOM, [type]);
    } else if (atom === atoms._MOTIF_WM_HINTS) {
      const now = values32(await x.property(window, atom));
      if (hints.undecorated && NO_DECORATIONS.some((value, i) => now[i] !== value)) x.setProperty(window, atom, atom, NO_DECORATIONS);
    } else if (atom === ATOM_WM_HINTS) {
      const now = await x.property(window, atom);
      if (hints.noFocus && !takesNoInput(now)) x.setProperty(window, atom, atom, withoutInput(now));
    } else if (atom === atoms._NET_WM_USER_TIME) {
      if (hints.noFocus && values32(await x.property(window, atom))[0] !== 0) x.setProperty(window, atom, ATOM_CARDINAL, [0]);
    } else if (atom === atoms._NET_WM_STATE || atom === atoms.WM_STATE) {
      // The window manager sets `WM_STATE` (normal or iconic) on a window it took over, and withdraws it when it lets go.
      const managed = (values32(await x.property(window, atoms.WM_STATE))[0] ?? 0) !== 0;
      const taken = managed && !popup.managed;
      popup.managed = managed;
      const now = values32(await x.property(window, atoms._NET_WM_STATE));
      const missing = popupStates(atoms, hints).filter((state) => !now.includes(state));
      if (!managed) {
        // Not mapped yet (or its window manager not come to it): the state is the window's own property.
        if (missing.length > 0) x.setProperty(window, atoms._NET_WM_STATE, ATOM_ATOM, [...now, ...missing]);
      } else if (taken || (missing.length > 0 && popup.stateRequests < STATE_REQUESTS_MAX)) {
        // Taken over: it may have read the state from before the browser's own was set back.
        if (!taken) popup.stateRequests++;
        tellStates(x, atoms, window, hints);
      }
    }
  }
}
