import type {
  CaptureSource,
  Dialogs,
  Display,
  MessageBoxOptions,
  NativeWindow,
  OpenDialogOptions,
  SaveDialogOptions,
  Screen,
} from '../platform';

export interface DialogCall<O> {
  window: NativeWindow | undefined;
  options: O;
}

/**
 * Dialogs without a desktop to show them on: each is recorded and answered at
 * once as if the user dismissed it. A message box answers its cancel button
 * (the last button when it names none); an open or save dialog answers
 * cancelled. Nothing is logged: the core decides what a dismissal means.
 */
export class HeadlessDialogs implements Dialogs {
  readonly messageBoxes: Array<DialogCall<MessageBoxOptions>> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openDialogs: Array<DialogCall<OpenDialogOptions>> = [];
  readonly saveDialogs: Array<DialogCall<SaveDialogOptions>> = [];

  async showMessageBox(window: NativeWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push({ window, options: structuredClone(options) });
    const buttons = Math.max(1, options.buttons?.length ?? 0);
    const cancelId = options.cancelId;
    const response = cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons ? cancelId : buttons - 1;
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showOpenDialog(
    window: NativeWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ window, options: structuredClone(options) });
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: NativeWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ window, options: structuredClone(options) });
    return { canceled: true };
  }
}

/** A window the headless desktop can list for capture. */
export interface CapturableWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getTitle(): string;
  getBounds(): { width: number; height: number };
  /** A PNG of the window at most the given size. */
  picture(size: { width: number; height: number }): Promise<Uint8Array>;
}

/** The headless browser's one display: the size of its windows' screen, with no task bar. */
export class HeadlessScreen implements Screen {
  private readonly display: Display;

  constructor(size: { width: number; height: number } = { width: 1280, height: 800 }) {
    const bounds = { x: 0, y: 0, width: size.width, height: size.height };
    this.display = { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
  }

  getPrimaryDisplay(): Display {
    return { ...this.display, bounds: { ...this.display.bounds }, workArea: { ...this.display.workArea } };
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  private windows: () => CapturableWindow[] = () => [];

  /** Driver wiring: the application's own windows, the only ones this headless desktop has. */
  setWindowSource(windows: () => CapturableWindow[]): void {
    this.windows = windows;
  }

  /**
   * The display and the application's own shown windows, each pictured by the
   * page of its largest view: the display shows its largest window.
   */
  getCaptureSources(options: { thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<CaptureSource[]> {
    return ownWindowCaptureSources(this.windows(), this.display.id, options.thumbnailSize);
  }
}

/**
 * Capture sources a driver can offer without the system's own list: the
 * display (pictured by its largest shown window) and the application's own
 * shown windows, each pictured by the page of its largest view.
 */
export async function ownWindowCaptureSources(
  windows: CapturableWindow[],
  displayId: number,
  thumbnailSize: { width: number; height: number },
): Promise<CaptureSource[]> {
  const shown = windows.filter((window) => !window.isDestroyed() && window.isVisible());
  const pictures = await Promise.all(shown.map((window) => window.picture(thumbnailSize).catch(() => new Uint8Array())));
  const largest = shown.reduce<number>((best, window, index) => {
    const area = (b: { width: number; height: number }) => b.width * b.height;
    return best === -1 || area(window.getBounds()) > area(shown[best]!.getBounds()) ? index : best;
  }, -1);
  return [
    { id: `screen:${displayId}:0`, name: 'Entire screen', thumbnail: largest === -1 ? new Uint8Array() : pictures[largest]! },
    ...shown.map((window, index) => ({ id: `window:${window.id}:0`, name: window.getTitle(), thumbnail: pictures[index]! })),
  ];
}
