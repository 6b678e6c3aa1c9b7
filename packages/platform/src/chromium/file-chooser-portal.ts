import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus, { type MessageBus } from 'dbus-next';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../platform';
import type { DesktopBus } from './desktop-bus';

type Variant = InstanceType<typeof dbus.Variant>;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** The portal's answer codes: chosen, cancelled by the user, ended another way. */
const RESPONSE_OK = 0;
const RESPONSE_CANCELLED = 1;

/** A path as the portal takes folders: bytes with a trailing NUL. */
const pathBytes = (p: string): Buffer => Buffer.concat([Buffer.from(p, 'utf8'), Buffer.from([0])]);

/** Filters in the portal's form: a name and glob patterns ("*.png"); "*" stands for every file. */
function portalFilters(filters: readonly FileFilter[] | undefined): Variant | undefined {
  if (!filters || filters.length === 0) return undefined;
  const list = filters.map((f) => [f.name, f.extensions.map((ext) => [0, ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`])]);
  return new dbus.Variant('a(sa(us))', list);
}

function pathsOf(results: Record<string, Variant>): string[] {
  const uris = (results.uris?.value as string[] | undefined) ?? [];
  return uris.flatMap((uri) => {
    try {
      return uri.startsWith('file:') ? [fileURLToPath(uri)] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Open and save dialogs through the desktop's file chooser portal
 * (org.freedesktop.portal.FileChooser): the desktop draws the dialog and
 * answers with the chosen files, or with a cancel when the user cancelled.
 */
export class FileChooserPortal {
  constructor(private readonly bus: DesktopBus) {}

  /** Whether a portal is on the bus now. */
  async available(): Promise<boolean> {
    if (!this.bus.configured) return false;
    try {
      return await this.bus.hasOwner(PORTAL_NAME);
    } catch {
      return false;
    }
  }

  async open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const props = options.properties ?? ['openFile'];
    const settings: Record<string, Variant> = {
      multiple: new dbus.Variant('b', props.includes('multiSelections')),
      directory: new dbus.Variant('b', props.includes('openDirectory')),
      modal: new dbus.Variant('b', true),
    };
    const filters = portalFilters(options.filters);
    if (filters) settings.filters = filters;
    if (options.defaultPath) settings.current_folder = new dbus.Variant('ay', pathBytes(options.defaultPath));
    const { response, results } = await this.request('OpenFile', options.title ?? '', settings);
    if (response === RESPONSE_CANCELLED) return { canceled: true, filePaths: [] };
    const filePaths = pathsOf(results);
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const settings: Record<string, Variant> = { modal: new dbus.Variant('b', true) };
    const filters = portalFilters(options.filters);
    if (filters) settings.filters = filters;
    if (options.defaultPath) {
      // A default path names a file in a folder; a bare name is only the suggested name.
      const dir = path.dirname(options.defaultPath);
      if (path.isAbsolute(options.defaultPath)) settings.current_folder = new dbus.Variant('ay', pathBytes(dir));
      settings.current_name = new dbus.Variant('s', path.basename(options.defaultPath));
    }
    const { response, results } = await this.request('SaveFile', options.title ?? '', settings);
    if (response === RESPONSE_CANCELLED) return { canceled: true };
    const [filePath] = pathsOf(results);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /**
   * One portal request: its answer comes as the Response signal of a request
   * object whose path we name in advance (so no answer can arrive unheard).
   */
  private async request(method: 'OpenFile' | 'SaveFile', title: string, settings: Record<string, Variant>) {
    const bus = await this.bus.bus();
    const token = `mivra_${randomBytes(8).toString('hex')}`;
    settings.handle_token = new dbus.Variant('s', token);
    const sender = (bus as MessageBus & { name?: string }).name ?? '';
    const requestPath = `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    // Only the portal answers: a Response on that path from any other program on the bus is not heard.
    const portal = await this.ownerOfPortal(bus);
    const answer = new Promise<{ response: number; results: Record<string, Variant> }>((resolve) => {
      const match = `type='signal',sender='${PORTAL_NAME}',interface='${REQUEST}',member='Response',path='${requestPath}'`;
      const onMessage = (msg: dbus.Message) => {
        if (msg.path !== requestPath || msg.interface !== REQUEST || msg.member !== 'Response') return;
        if (msg.sender !== portal) return;
        bus.off('message', onMessage);
        void callBus(bus, 'RemoveMatch', match);
        const [response, results] = msg.body as [number, Record<string, Variant>];
        resolve({ response, results: results ?? {} });
      };
      bus.on('message', onMessage);
      void callBus(bus, 'AddMatch', match);
    });
    const proxy = await bus.getProxyObject(PORTAL_NAME, PORTAL_PATH);
    await proxy.getInterface(FILE_CHOOSER)[method]!('', title, settings);
    const result = await answer;
    if (result.response !== RESPONSE_OK && result.response !== RESPONSE_CANCELLED) {
      throw new Error('the desktop file chooser ended without an answer');
    }
    return result;
  }

  /** The unique bus name of the program that holds the portal's name now. */
  private async ownerOfPortal(bus: MessageBus): Promise<string> {
    const reply = await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner',
        signature: 's',
        body: [PORTAL_NAME],
      }),
    );
    return String(reply?.body[0] ?? '');
  }
}

async function callBus(bus: MessageBus, member: string, rule: string): Promise<void> {
  await bus
    .call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature: 's',
        body: [rule],
      }),
    )
    .catch(() => {});
}
