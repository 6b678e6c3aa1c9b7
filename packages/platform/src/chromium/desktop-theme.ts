import dbus from 'dbus-next';
import type { NativeTheme } from '../platform';
import type { DesktopBus } from './desktop-bus';
import type { DriverLog } from './driver-log';

type Variant = InstanceType<typeof dbus.Variant>;

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
/** The desktop's colour preference: 0 none, 1 prefers dark, 2 prefers light. */
const PREFERS_DARK = 1;

/** Unwraps the nested variants the settings portal answers with. */
function plain(value: unknown): unknown {
  let v = value;
  while (v instanceof dbus.Variant) v = (v as Variant).value;
  return v;
}

/**
 * The theme that follows the desktop's light or dark preference (the
 * appearance setting of the desktop's settings portal) while the source is
 * "system"; "light" and "dark" override it.
 */
export class DesktopNativeTheme implements NativeTheme {
  private themeSource: 'system' | 'light' | 'dark' = 'system';
  private desktopDark = false;
  /** Settles once the desktop's preference was read (or could not be). */
  readonly ready: Promise<void>;

  constructor(
    private readonly bus: DesktopBus,
    private readonly log: DriverLog,
  ) {
    this.ready = bus.configured ? this.follow() : Promise.resolve();
  }

  private async follow(): Promise<void> {
    try {
      if (!(await this.bus.hasOwner(PORTAL_NAME))) return;
      const connection = await this.bus.bus();
      const proxy = await connection.getProxyObject(PORTAL_NAME, PORTAL_PATH);
      const settings = proxy.getInterface(SETTINGS);
      settings.on('SettingChanged', (namespace: string, key: string, value: unknown) => {
        if (namespace === APPEARANCE && key === 'color-scheme') this.desktopDark = plain(value) === PREFERS_DARK;
      });
      this.desktopDark = plain(await settings.Read!(APPEARANCE, 'color-scheme')) === PREFERS_DARK;
    } catch (error) {
      this.log.info?.({ err: error }, 'could not read the desktop colour preference');
    }
  }

  setThemeSource(source: 'system' | 'light' | 'dark'): void {
    this.themeSource = source;
  }

  getThemeSource(): 'system' | 'light' | 'dark' {
    return this.themeSource;
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.desktopDark : this.themeSource === 'dark';
  }
}
