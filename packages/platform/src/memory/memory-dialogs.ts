import type {
  Dialogs,
  MessageBoxOptions,
  NativeWindow,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../platform';

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogCall<O> {
  window: NativeWindow | undefined;
  options: O;
}

/**
 * Dialogs of the memory driver. Each kind answers from its own queue, filled by
 * the test before the core asks; a dialog with no answer queued rejects with an
 * error naming it, so a test never waits on a prompt it did not expect.
 */
export class MemoryDialogs implements Dialogs {
  /** Every message box shown, in order. */
  readonly messageBoxes: Array<DialogCall<MessageBoxOptions>> = [];
  /** Every error box shown, in order. */
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openDialogs: Array<DialogCall<OpenDialogOptions>> = [];
  readonly saveDialogs: Array<DialogCall<SaveDialogOptions>> = [];
  private readonly messageBoxAnswers: number[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];

  /** Driver control: the button index the user picks in the next message box. */
  enqueueMessageBoxResponse(response: number): void {
    this.messageBoxAnswers.push(response);
  }

  /** Driver control: what the user picks in the next open dialog. */
  enqueueOpenDialog(result: OpenDialogResult): void {
    this.openAnswers.push({ canceled: result.canceled, filePaths: [...result.filePaths] });
  }

  /** Driver control: what the user picks in the next save dialog. */
  enqueueSaveDialog(result: SaveDialogResult): void {
    this.saveAnswers.push({ ...result });
  }

  /** Answers still queued; a test can check that every answer it prepared was asked for. */
  pendingAnswers(): number {
    return this.messageBoxAnswers.length + this.openAnswers.length + this.saveAnswers.length;
  }

  async showMessageBox(window: NativeWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push({ window, options: structuredClone(options) });
    const response = this.messageBoxAnswers.shift();
    if (response === undefined) {
      throw new Error(`memory platform: no answer queued for the message box "${options.message}"`);
    }
    // The user can only press a button the box has (one "OK" when none are given).
    const buttonCount = Math.max(1, options.buttons?.length ?? 0);
    if (!Number.isInteger(response) || response < 0 || response >= buttonCount) {
      throw new Error(
        `memory platform: answer ${response} queued for the message box "${options.message}", which has ${buttonCount} button(s)`,
      );
    }
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showOpenDialog(window: NativeWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ window, options: structuredClone(options) });
    const answer = this.openAnswers.shift();
    if (!answer) throw new Error(`memory platform: no answer queued for the open dialog "${options.title ?? ''}"`);
    return answer;
  }

  async showSaveDialog(window: NativeWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push({ window, options: structuredClone(options) });
    const answer = this.saveAnswers.shift();
    if (!answer) throw new Error(`memory platform: no answer queued for the save dialog "${options.title ?? ''}"`);
    return answer;
  }
}
