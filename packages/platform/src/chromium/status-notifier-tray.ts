import * as fs from 'node:fs';
import dbus, { type MessageBus } from 'dbus-next';
import type * as PngPackage from 'pngjs';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { Emitter } from '@mivra/shared/lifecycle/event';
import type { Menu, MenuItemOptions, TrayFactory, TrayIcon } from '../platform';
import type { DesktopBus } from './desktop-bus';
import type { DriverLog } from './driver-log';

/** The image reader is loaded with the tray's first icon, not at every start. */
const pngjs = lazyPackage<typeof PngPackage>('pngjs');

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

/** An icon as the tray host wants it: width, height and ARGB32 pixels in network byte order. */
type Pixmap = [number, number, Buffer];

/** Reads a PNG file into the tray's pixel form; an unreadable file gives no image (and a log line). */
export function readPixmap(file: string, log: DriverLog): Pixmap[] {
  try {
    const png = pngjs().PNG.sync.read(fs.readFileSync(file));
    const argb = Buffer.alloc(png.width * png.height * 4);
    for (let i = 0; i < png.width * png.height; i++) {
      argb[i * 4] = png.data[i * 4 + 3]!;
      argb[i * 4 + 1] = png.data[i * 4]!;
      argb[i * 4 + 2] = png.data[i * 4 + 1]!;
      argb[i * 4 + 3] = png.data[i * 4 + 2]!;
    }
    return [[png.width, png.height, argb]];
  } catch (error) {
    log.warn({ err: error, file }, 'could not read the tray image');
    return [];
  }
}

/** A menu item's label in the menu protocol, where "_" marks a mnemonic: a literal one is doubled. */
const menuLabel = (label: string | undefined): string => (label ?? '').replace(/_/g, '__');

interface NumberedItem {
  id: number;
  item: MenuItemOptions;
  children: NumberedItem[];
}

function numberItems(items: readonly MenuItemOptions[], next: { id: number }): NumberedItem[] {
  return items
    .filter((item) => item.visible !== false)
    .map((item) => {
      const id = next.id++;
      return { id, item, children: numberItems(item.submenu ?? [], next) };
    });
}

function itemProperties(item: MenuItemOptions, hasChildren: boolean): Record<string, Variant> {
  const props: Record<string, Variant> = {};
  if (item.type === 'separator') {
    props.type = new dbus.Variant('s', 'separator');
    return props;
  }
  props.label = new dbus.Variant('s', menuLabel(item.label));
  if (item.enabled === false) props.enabled = new dbus.Variant('b', false);
  if (item.type === 'checkbox' || item.type === 'radio') {
    props['toggle-type'] = new dbus.Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    props['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0);
  }
  if (hasChildren) props['children-display'] = new dbus.Variant('s', 'submenu');
  return props;
}

/** The tray's menu, served over the menu protocol the tray hosts read (com.canonical.dbusmenu). */
class TrayMenuInterface extends Interface {
  revision = 1;
  private root: NumberedItem[] = [];
  private readonly byId = new Map<number, NumberedItem>();

  constructor(private readonly log: DriverLog) {
    super(MENU_INTERFACE);
  }

  setMenu(menu: Menu | null): void {
    this.root = numberItems(menu?.items ?? [], { id: 1 });
    this.byId.clear();
    const index = (items: NumberedItem[]) => {
      for (const entry of items) {
        this.byId.set(entry.id, entry);
        index(entry.children);
      }
    };
    index(this.root);
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  private layoutOf(id: number, children: NumberedItem[], props: Record<string, Variant>, depth: number): unknown[] {
    const inner =
      depth === 0 ? [] : children.map((c) => new dbus.Variant('(ia{sv}av)', this.layoutOf(c.id, c.children, itemProperties(c.item, c.children.length > 0), depth - 1)));
    return [id, props, inner];
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]): unknown[] {
    const depth = recursionDepth < 0 ? 64 : recursionDepth;
    if (parentId === 0) return [this.revision, this.layoutOf(0, this.root, { 'children-display': new dbus.Variant('s', 'submenu') }, depth)];
    const entry = this.byId.get(parentId);
    if (!entry) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${parentId}`);
    return [this.revision, this.layoutOf(entry.id, entry.children, itemProperties(entry.item, entry.children.length > 0), depth)];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]): unknown[] {
    const wanted = ids.length > 0 ? ids : [...this.byId.keys()];
    return wanted.flatMap((id) => {
      const entry = this.byId.get(id);
      return entry ? [[id, itemProperties(entry.item, entry.children.length > 0)]] : [];
    });
  }

  GetProperty(id: number, name: string): Variant {
    const entry = this.byId.get(id);
    const value = entry ? itemProperties(entry.item, entry.children.length > 0)[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const entry = this.byId.get(id);
    if (!entry || entry.item.enabled === false || entry.item.type === 'separator') return;
    const item = entry.item;
    if (item.type === 'checkbox') item.checked = !item.checked;
    try {
      item.click?.();
    } catch (error) {
      this.log.warn({ err: error }, 'a tray menu item failed');
    }
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.byId.has(id)) unknown.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): unknown[] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
}

TrayMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/** The icon itself (org.kde.StatusNotifierItem). */
class StatusNotifierItemInterface extends Interface {
  pixmap: Pixmap[] = [];
  toolTip = '';

  constructor(private readonly owner: StatusNotifierTrayIcon) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'mivra';
  }
  get Title(): string {
    return 'Mivra';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmap;
  }
  get ToolTip(): unknown[] {
    return ['', [], this.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    // The host opens the menu on a click of its own: the application never needs to pop it up.
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.owner.activated();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.owner.activated();
  }
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewIcon(): unknown[] {
    return [];
  }
  NewToolTip(): unknown[] {
    return [];
  }
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

let itemCount = 0;

/**
 * A tray icon as a StatusNotifierItem on the session bus: a bus name of its
 * own with the item and its menu, registered with the tray host's watcher
 * (and again whenever a watcher appears).
 */
export class StatusNotifierTrayIcon implements TrayIcon {
  private readonly item: StatusNotifierItemInterface;
  private readonly menu: TrayMenuInterface;
  private destroyed = false;
  private readonly clickEmitter = new Emitter<void>();
  readonly onClick = this.clickEmitter.event;
  /** The bus name the item is known by. */
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private connection: MessageBus | undefined;
  private unwatch: (() => void) | undefined;
  /** Settles once the item is on the bus and registered (or failed to be). */
  readonly ready: Promise<void>;

  constructor(
    imagePath: string,
    private readonly factory: StatusNotifierTrayFactory,
  ) {
    this.item = new StatusNotifierItemInterface(this);
    this.menu = new TrayMenuInterface(factory.log);
    this.item.pixmap = readPixmap(imagePath, factory.log);
    this.ready = this.start().catch((error: unknown) => factory.log.warn({ err: error }, 'could not put the tray icon on the desktop'));
  }

  private async start(): Promise<void> {
    const bus = await this.factory.bus.bus();
    if (this.destroyed) return;
    this.connection = bus;
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.busName, 0);
    this.unwatch = await this.factory.bus.watchNames((name, owner) => {
      if (name === WATCHER_NAME && owner) void this.register();
    });
    await this.register();
  }

  private async register(): Promise<void> {
    if (this.destroyed || !this.connection) return;
    try {
      const proxy = await this.connection.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await proxy.getInterface(WATCHER_NAME).RegisterStatusNotifierItem!(this.busName);
      this.factory.setSupported(true);
    } catch (error) {
      this.factory.setSupported(false);
      this.factory.log.info?.({ err: error }, 'no tray host on this desktop');
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  activated(): void {
    if (!this.destroyed) this.clickEmitter.fire();
  }

  setImage(imagePath: string): void {
    this.alive();
    this.item.pixmap = readPixmap(imagePath, this.factory.log);
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.alive();
    this.item.toolTip = text;
    this.item.NewToolTip();
  }

  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.menu.setMenu(menu);
  }

  /** The host shows the menu itself on a click; there is no way to open it from the application. */
  popUpContextMenu(): void {
    this.alive();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clickEmitter.dispose();
    this.unwatch?.();
    const bus = this.connection;
    if (bus) {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
      bus.releaseName(this.busName).catch(() => {});
    }
    this.factory.forget(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Tray icons on a desktop with a StatusNotifierItem host. `isSupported()` is
 * false until a watcher took an icon (or was found on the bus), so that the
 * application offers nothing that hides a window into a tray nobody shows.
 */
export class StatusNotifierTrayFactory implements TrayFactory {
  private readonly icons = new Set<StatusNotifierTrayIcon>();
  private supported = false;

  constructor(
    readonly bus: DesktopBus,
    readonly log: DriverLog,
  ) {}

  /** Looks for a tray host on the bus once; later registrations keep the answer current. */
  async probe(): Promise<boolean> {
    if (!this.bus.configured) return false;
    try {
      if (!(await this.bus.hasOwner(WATCHER_NAME))) return false;
      const bus = await this.bus.bus();
      const proxy = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const props = proxy.getInterface('org.freedesktop.DBus.Properties');
      const hostRegistered = (await props.Get!(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as Variant;
      this.supported = hostRegistered.value === true;
    } catch (error) {
      this.log.info?.({ err: error }, 'no tray host on this desktop');
      this.supported = false;
    }
    return this.supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  create(imagePath: string): StatusNotifierTrayIcon {
    const icon = new StatusNotifierTrayIcon(imagePath, this);
    this.icons.add(icon);
    return icon;
  }

  forget(icon: StatusNotifierTrayIcon): void {
    this.icons.delete(icon);
  }

  /** Every icon still shown. */
  getAll(): StatusNotifierTrayIcon[] {
    return [...this.icons];
  }

  destroyAll(): void {
    for (const icon of [...this.icons]) icon.destroy();
  }
}
