import type { LoginItemSettings } from '../platform';
import { MemoryApp, type MemoryAppOptions } from '../memory/memory-app';
import type { MemoryWindowManager } from '../memory/memory-window';
import type { AutostartEntry } from './autostart-entry';

/** The system's UI language from the POSIX locale variables ("de_DE.UTF-8" → "de-DE"), if they name one. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!raw || raw === 'C' || raw === 'POSIX' || raw.startsWith('C.')) return undefined;
  const tag = raw.split(/[.@]/)[0]!.replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]+)*$/.test(tag) ? tag : undefined;
}

/**
 * The application object on a desktop: the memory driver's records and
 * events, with launch at login written where the desktop reads it (the XDG
 * autostart folder on Linux) and the system's UI language.
 */
export class DesktopApp extends MemoryApp {
  constructor(
    windows: MemoryWindowManager,
    options: MemoryAppOptions,
    private readonly autostart: AutostartEntry | undefined,
  ) {
    const env = options.env ?? process.env;
    super(windows, { ...options, locale: options.locale ?? localeFromEnv(env) ?? 'en-US' });
  }

  override setLoginItemSettings(settings: LoginItemSettings): void {
    super.setLoginItemSettings(settings);
    this.autostart?.setEnabled(settings.openAtLogin);
  }

  override getLoginItemSettings(): LoginItemSettings {
    const recorded = super.getLoginItemSettings();
    return this.autostart ? { ...recorded, openAtLogin: this.autostart.isEnabled() } : recorded;
  }
}
