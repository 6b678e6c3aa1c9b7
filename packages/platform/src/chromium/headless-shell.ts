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

  /** The protocol has no desktop capture of its own: this driver lists no sources, so a capture request finds none to pick. */
  async getCaptureSources(): Promise<CaptureSource[]> {
    return [];
  }
}
