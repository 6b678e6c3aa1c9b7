/*
 * Registers the Windows taskbar task and the log-in item with the system. The task starts the same
 * executable again with `--quit`; the log-in item mirrors the stored preference.
 */
import type { Platform } from '@mivra/platform';
import type { Logger } from 'pino';
import type { UnifiedStore } from '../../state/unified-store';

/** The taskbar's "Quit" task of a Windows build. */
export function setWindowsUserTasks(app: Platform['app']): void {
  const exe = app.getPath('exe');
  app.setUserTasks([
    {
      program: exe,
      arguments: '--quit',
      iconPath: exe,
      iconIndex: 0,
      title: 'Quit Mivra',
      description: 'Quit Mivra completely',
    },
  ]);
}

/** Starts the application with the system's log-in as the stored preference asks. */
export function applyLoginItem(app: Platform['app'], store: UnifiedStore, logger: Logger, isDevelopment: boolean): void {
  // A system that refuses the setting only costs a log entry, so the start goes on. Only a stored
  // `true` switches it on; an unset value counts as off.
  try {
    const launchAtStartup = store.get('launchAtStartup') === true;
    app.setLoginItemSettings({
      openAtLogin: launchAtStartup,
      ...(app.os === 'darwin' ? { openAsHidden: launchAtStartup } : {}),
    });
  } catch (error) {
    if (isDevelopment) logger.debug({ err: error }, 'setLoginItemSettings unavailable in dev mode');
    else logger.warn({ err: error }, 'failed to set login item settings');
  }
}
