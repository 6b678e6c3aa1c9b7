import type { OperatingSystem, WindowOptions } from '@mivra/platform';

/** Native window options of the title-bar style, plus the Windows backdrop a driver may apply. */
export interface PlatformWindowOptions extends WindowOptions {
  /** Windows: the system's translucent backdrop behind the window's content. */
  backgroundMaterial?: 'mica';
}

export interface PlatformWindowOptionsRequest {
  /** macOS: where the window buttons sit inside the content area. */
  trafficLightPosition?: { x: number; y: number };
}

/**
 * The title-bar options of the app's windows on `os`: every system hides the
 * system title bar, since the pages draw their own; macOS keeps its window
 * buttons inset into the content, Windows adds its mica backdrop.
 */
export function getPlatformWindowOptions(
  os: OperatingSystem,
  options: PlatformWindowOptionsRequest = {},
): PlatformWindowOptions {
  if (os === 'darwin') {
    return options.trafficLightPosition
      ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { ...options.trafficLightPosition } }
      : { titleBarStyle: 'hiddenInset' };
  }
  if (os === 'win32') return { titleBarStyle: 'hidden', backgroundMaterial: 'mica' };
  return { titleBarStyle: 'hidden', frame: false };
}
