/**
 * Small D-Bus services that stand in for the desktop's own in tests: the
 * notification service, the tray's StatusNotifierWatcher and the desktop
 * portal (file chooser and settings). Each records what it is asked and
 * answers as a test tells it, on a session bus of the test's own.
 */
import dbus, { type MessageBus } from 'dbus-next';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

async function connect(address: string, name: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
  return bus;
}

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

class NotificationsInterface extends Interface {
  readonly shown: ShownNotification[] = [];
  readonly closed: number[] = [];
  private nextId = 1;
  clickBeforeAnswer = false;

  constructor(private readonly capabilities: readonly string[]) {
    super('org.freedesktop.Notifications');
  }

  Notify(appName: string, replacesId: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>, _timeout: number): number {
    const id = replacesId || this.nextId++;
    const plainHints = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.shown.push({ id, appName, summary, body, actions, hints: plainHints });
    if (this.clickBeforeAnswer) {
      // The click's signals leave before the method's answer does.
      this.clickBeforeAnswer = false;
      this.ActionInvoked(id, 'default');
      this.NotificationClosed(id, 2);
    }
    return id;
  }

  CloseNotification(id: number): void {
    this.closed.push(id);
    this.NotificationClosed(id, 3);
  }

  GetCapabilities(): string[] {
    return [...this.capabilities];
  }

  GetServerInformation(): unknown[] {
    return ['stand-in', 'mivra-tests', '1.0', '1.2'];
  }

  ActionInvoked(id: number, action: string): unknown[] {
    return [id, action];
  }

  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface NotificationServiceStandIn {
  readonly shown: readonly ShownNotification[];
  /** Ids the application asked to close. */
  readonly closed: readonly number[];
  /** The user clicks the notification (its "default" action); the server then takes it away. */
  click(id: number): void;
  /** The notification expires or the user dismisses it. */
  dismiss(id: number): void;
  /** The next notification is clicked at once: the server reports the click before it answers Notify. */
  clickNextBeforeAnswer(): void;
  stop(): void;
}

/** A notification server on the bus; like most desktops' servers it reads markup in bodies unless told otherwise. */
export async function startNotificationService(
  address: string,
  options: { capabilities?: readonly string[] } = {},
): Promise<NotificationServiceStandIn> {
  const bus = await connect(address, 'org.freedesktop.Notifications');
  const iface = new NotificationsInterface(options.capabilities ?? ['actions', 'body', 'body-markup']);
  bus.export('/org/freedesktop/Notifications', iface);
  return {
    shown: iface.shown,
    closed: iface.closed,
    click(id) {
      iface.ActionInvoked(id, 'default');
      iface.NotificationClosed(id, 2);
    },
    dismiss(id) {
      iface.NotificationClosed(id, 2);
    },
    clickNextBeforeAnswer() {
      iface.clickBeforeAnswer = true;
    },
    stop: () => bus.disconnect(),
  };
}

class WatcherInterface extends Interface {
  readonly items: Array<{ service: string; sender: string }> = [];
  hostRegistered = true;
  /** Set by the bus handler before each call: who is calling. */
  currentSender = '';

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((i) => i.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push({ service, sender: this.currentSender });
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
  },
});

export interface TrayWatcherStandIn {
  /** Each registration: the service name given and the bus name that called. */
  readonly items: ReadonlyArray<{ service: string; sender: string }>;
  /** This watcher's own connection, for reading an item as a tray host would. */
  readonly bus: MessageBus;
  stop(): void;
}

export async function startTrayWatcher(address: string): Promise<TrayWatcherStandIn> {
  const bus = await connect(address, 'org.kde.StatusNotifierWatcher');
  const iface = new WatcherInterface();
  bus.addMethodHandler((msg: dbus.Message) => {
    iface.currentSender = msg.sender;
    return false;
  });
  bus.export('/StatusNotifierWatcher', iface);
  return { items: iface.items, bus, stop: () => bus.disconnect() };
}

export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  title: string;
  options: Record<string, unknown>;
  /** The request object whose Response signal carries the answer. */
  handle: string;
}

/** What the stand-in portal answers the next file chooser request with. */
export type PortalAnswer = { response: 0; uris: string[] } | { response: 1 | 2 };

class FileChooserInterface extends Interface {
  readonly calls: PortalCall[] = [];
  answer: PortalAnswer = { response: 1 };
  answerAfterMs = 20;
  currentSender = '';

  constructor(private readonly bus: MessageBus) {
    super('org.freedesktop.portal.FileChooser');
  }

  private request(method: PortalCall['method'], title: string, options: Record<string, Variant>): string {
    const token = String(options.handle_token?.value ?? 'request');
    const sender = this.currentSender.replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
    this.calls.push({ method, title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])), handle });
    const answer = this.answer;
    // The answer comes after the call returned, as from a dialog the user closes.
    setTimeout(() => {
      const results: Record<string, Variant> = answer.response === 0 ? { uris: new dbus.Variant('as', answer.uris) } : {};
      this.bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.response, results]));
    }, this.answerAfterMs);
    return handle;
  }

  OpenFile(_parent: string, title: string, options: Record<string, Variant>): string {
    return this.request('OpenFile', title, options);
  }

  SaveFile(_parent: string, title: string, options: Record<string, Variant>): string {
    return this.request('SaveFile', title, options);
  }
}

FileChooserInterface.configureMembers({
  methods: {
    OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
  },
});

class SettingsInterface extends Interface {
  colorScheme = 0;

  constructor() {
    super('org.freedesktop.portal.Settings');
  }

  Read(namespace: string, key: string): Variant {
    if (namespace === 'org.freedesktop.appearance' && key === 'color-scheme') return new dbus.Variant('v', new dbus.Variant('u', this.colorScheme));
    throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
  }

  SettingChanged(namespace: string, key: string, value: Variant): unknown[] {
    return [namespace, key, value];
  }
}

SettingsInterface.configureMembers({
  methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

export interface DesktopPortalStandIn {
  readonly calls: readonly PortalCall[];
  /** Sets the answer of the next file chooser requests, given that long after each request (20 ms). */
  answerWith(answer: PortalAnswer, afterMs?: number): void;
  /** The desktop's colour preference: 0 none, 1 dark, 2 light; a change is announced. */
  setColorScheme(value: 0 | 1 | 2): void;
  stop(): void;
}

export async function startDesktopPortal(address: string, options: { colorScheme?: 0 | 1 | 2 } = {}): Promise<DesktopPortalStandIn> {
  const bus = await connect(address, 'org.freedesktop.portal.Desktop');
  const chooser = new FileChooserInterface(bus);
  const settings = new SettingsInterface();
  settings.colorScheme = options.colorScheme ?? 0;
  bus.addMethodHandler((msg: dbus.Message) => {
    chooser.currentSender = msg.sender;
    return false;
  });
  bus.export('/org/freedesktop/portal/desktop', chooser);
  bus.export('/org/freedesktop/portal/desktop', settings);
  return {
    calls: chooser.calls,
    answerWith(answer, afterMs = 20) {
      chooser.answer = answer;
      chooser.answerAfterMs = afterMs;
    },
    setColorScheme(value) {
      settings.colorScheme = value;
      settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', value));
    },
    stop: () => bus.disconnect(),
  };
}
