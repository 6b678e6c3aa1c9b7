import type { CaptureSource, Display, Screen } from '../platform';

/** A display as a test sets it up: `primary` marks the main one (the first display when none is marked). */
export interface MemoryDisplay extends Display {
  primary?: boolean;
}

const DEFAULT_DISPLAY: MemoryDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  // A task bar along the bottom, so that a maximised window and a full-screen one differ.
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

function copyDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/** The displays of the memory driver: one 1920×1080 primary display until a test sets others. */
export class MemoryScreen implements Screen {
  private displays: MemoryDisplay[] = [DEFAULT_DISPLAY];

  /** Driver control: the displays attached to the machine. */
  setDisplays(displays: MemoryDisplay[]): void {
    // A machine without a display has nowhere to put a window; a test asking for one has a mistake in it.
    if (displays.length === 0) throw new Error('memory platform: a screen needs at least one display');
    this.displays = displays.map((d) => ({ ...copyDisplay(d), primary: d.primary ?? false }));
  }

  getPrimaryDisplay(): Display {
    const primary = this.displays.find((d) => d.primary) ?? this.displays[0]!;
    return copyDisplay(primary);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  private sources: CaptureSource[] = [];
  /** The options of every source listing asked for, in order. */
  readonly sourceRequests: Array<{ thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }> = [];

  /** Driver control: the screens and windows the system offers for capture. */
  setCaptureSources(sources: CaptureSource[]): void {
    this.sources = sources.map((source) => ({ ...source }));
  }

  async getCaptureSources(options: { thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<CaptureSource[]> {
    this.sourceRequests.push({ thumbnailSize: { ...options.thumbnailSize }, fetchWindowIcons: options.fetchWindowIcons });
    return this.sources.map((source) => ({ ...source }));
  }
}
