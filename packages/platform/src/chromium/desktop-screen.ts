import { execFileSync } from 'node:child_process';
import type { CaptureSource, Display, Rectangle, Screen } from '../platform';
import { findProgramOnPath } from '@mivra/shared/files/program-on-path';
import { ownWindowCaptureSources, type CapturableWindow } from './headless-shell';

/**
 * Reads the monitors of an X display from `xrandr --listmonitors`
 * (" 0: +*DP-1 1920/530x1080/300+0+0  DP-1"); the one marked "*" is the
 * primary and comes first. Empty when the text has none.
 */
export function parseMonitors(text: string): Display[] {
  const displays: Array<Display & { primary: boolean }> = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const bounds: Rectangle = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    displays.push({ id: Number(m[1]) + 1, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: m[2] === '*' });
  }
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map(({ primary: _primary, ...display }) => display);
}

/** The monitors of the desktop, read once; undefined where they cannot be read. */
export function readDesktopDisplays(env: NodeJS.ProcessEnv): Display[] | undefined {
  if (!env.DISPLAY || !findProgramOnPath('xrandr', env)) return undefined;
  try {
    const text = execFileSync('xrandr', ['--listmonitors'], { env, encoding: 'utf8', timeout: 5_000, stdio: ['ignore', 'pipe', 'ignore'] });
    const displays = parseMonitors(text);
    return displays.length > 0 ? displays : undefined;
  } catch {
    return undefined;
  }
}

/** The desktop's displays, the primary first. */
export class DesktopScreen implements Screen {
  constructor(private readonly displays: Display[]) {}

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  private windows: () => CapturableWindow[] = () => [];

  /** Driver wiring: the application's own windows. */
  setWindowSource(windows: () => CapturableWindow[]): void {
    this.windows = windows;
  }

  /**
   * The primary display and the application's own shown windows: the desktop's
   * other programs' windows are not listed (the browser offers no such list).
   */
  getCaptureSources(options: { thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<CaptureSource[]> {
    return ownWindowCaptureSources(this.windows(), this.displays[0]!.id, options.thumbnailSize);
  }
}
