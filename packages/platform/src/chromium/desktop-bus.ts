import dbus, { type MessageBus } from 'dbus-next';
import type { DriverLog } from './driver-log';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

/**
 * A bus address as the bus library connects to it with Node's own sockets:
 * the first `unix:` entry's path, or its abstract name (a socket name
 * beginning with NUL), with the address's %-escapes decoded. Any other address
 * (tcp, or a value the library's parser could not carry) is handed on as it is.
 */
export function socketAddressOf(address: string): string {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (entry.slice(0, colon) !== 'unix') continue;
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((pair) => {
          const eq = pair.indexOf('=');
          return [pair.slice(0, eq), pair.slice(eq + 1)] as const;
        }),
    );
    let socket: string | undefined;
    try {
      const path = params.get('path');
      const abstract = params.get('abstract');
      if (path) socket = decodeURIComponent(path);
      else if (abstract) socket = `\0${decodeURIComponent(abstract)}`;
    } catch {
      continue;
    }
    if (socket && !/[;,=]/.test(socket)) return `unix:socket=${socket}`;
  }
  return address;
}

/**
 * The desktop's session bus (D-Bus), shared by the notifications, the tray,
 * the file chooser and the theme. It connects on first use to the bus named
 * by `DBUS_SESSION_BUS_ADDRESS`; without that variable there is no bus and
 * every desktop service that needs one reports itself unsupported.
 */
export class DesktopBus {
  private connection: Promise<MessageBus> | undefined;
  private disposed = false;

  constructor(
    private readonly address: string | undefined,
    private readonly log: DriverLog,
  ) {}

  /** Whether a session bus is configured at all (not whether it answers). */
  get configured(): boolean {
    return Boolean(this.address) && !this.disposed;
  }

  /** The connection; rejects when there is no bus or it cannot be reached. */
  bus(): Promise<MessageBus> {
    if (this.disposed) return Promise.reject(new Error('desktop bus: disposed'));
    if (!this.address) return Promise.reject(new Error('desktop bus: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'));
    if (!this.connection) {
      const bus = dbus.sessionBus({ busAddress: socketAddressOf(this.address) });
      const connecting = new Promise<MessageBus>((resolve, reject) => {
        const onError = (error: unknown) => {
          reject(error instanceof Error ? error : new Error(String(error)));
          if (this.connection === connecting) this.connection = undefined;
        };
        bus.once('connect', () => {
          bus.off('error', onError);
          // Later faults of the connection (the bus went away) end it; the next use connects again.
          bus.on('error', (error: unknown) => {
            this.log.warn({ err: error }, 'the desktop session bus failed');
            if (this.connection === connecting) this.connection = undefined;
          });
          resolve(bus);
        });
        bus.once('error', onError);
      });
      this.connection = connecting;
    }
    return this.connection;
  }

  /** Whether some program holds a bus name now. */
  async hasOwner(name: string): Promise<boolean> {
    const bus = await this.bus();
    const proxy = await bus.getProxyObject(BUS_NAME, BUS_PATH);
    const iface = proxy.getInterface(BUS_NAME);
    return Boolean(await iface.NameHasOwner!(name));
  }

  /** Calls `listener` whenever a bus name gains or loses its owner. */
  async watchNames(listener: (name: string, newOwner: string) => void): Promise<() => void> {
    const bus = await this.bus();
    const proxy = await bus.getProxyObject(BUS_NAME, BUS_PATH);
    const iface = proxy.getInterface(BUS_NAME);
    const handler = (name: string, _old: string, owner: string) => listener(name, owner);
    iface.on('NameOwnerChanged', handler);
    return () => iface.off('NameOwnerChanged', handler);
  }

  /** Disconnects; idempotent. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const connection = this.connection;
    this.connection = undefined;
    if (connection) await connection.then((bus) => bus.disconnect()).catch(() => {});
  }
}
