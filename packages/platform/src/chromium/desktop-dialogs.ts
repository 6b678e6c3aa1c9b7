import type { Page } from 'playwright-core';
import { translate } from '@mivra/shared/i18n';
import type { MessageBoxOptions, NativeWindow, OpenDialogOptions, SaveDialogOptions } from '../platform';
import type { DriverLog } from './driver-log';
import type { FileChooserPortal } from './file-chooser-portal';
import { HeadlessDialogs } from './headless-shell';
import { openWithPageChooser } from './page-file-chooser';

/** What the dialogs need of the windows: a window's page, and the window to use when none is named. */
export interface DialogWindows {
  pageOf(window: NativeWindow | undefined): Page | undefined;
  /** The page of a window that is still opening (a window made for the box), once it is there. */
  pageWhenOpen(window: NativeWindow): Promise<Page | undefined>;
}

interface BoxContent {
  title: string;
  message: string;
  detail: string;
  type: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * Draws a message box over the page, in its top layer (above the page and
 * every view layer), and answers the index of the button pressed: Escape is
 * the cancel button, Enter the focused one (the default at first). Runs in
 * the page; the box lives in a shadow root of its own, so the page's styles do not reach it.
 */
const DRAW_MESSAGE_BOX = `(content) => new Promise((resolve) => {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  const dialog = document.createElement('dialog');
  dialog.setAttribute('role', content.type === 'warning' || content.type === 'error' ? 'alertdialog' : 'dialog');
  Object.assign(dialog.style, {
    maxWidth: '28rem', padding: '20px', border: '1px solid rgba(127,127,127,.4)', borderRadius: '10px',
    font: '14px system-ui, sans-serif', colorScheme: 'light dark',
  });
  const add = (tag, text, style) => {
    if (!text) return;
    const el = document.createElement(tag);
    el.textContent = text;
    Object.assign(el.style, style);
    dialog.append(el);
  };
  add('h2', content.title, { margin: '0 0 8px', fontSize: '15px' });
  add('p', content.message, { margin: '0 0 8px', fontWeight: content.title ? 'normal' : 'bold', whiteSpace: 'pre-wrap' });
  add('p', content.detail, { margin: '0 0 8px', opacity: '.8', whiteSpace: 'pre-wrap' });
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end', marginTop: '16px' });
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    dialog.close();
    host.remove();
    resolve(index);
  };
  content.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    Object.assign(button.style, { padding: '6px 14px', font: 'inherit' });
    button.addEventListener('click', () => answer(index));
    row.append(button);
  });
  dialog.append(row);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    answer(content.cancelId);
  });
  root.append(dialog);
  document.documentElement.append(host);
  dialog.showModal();
  row.children[content.defaultId]?.focus();
})`;

/** The page expression that draws the box and settles with the button's index. */
const messageBoxScript = (content: BoxContent): string => `(${DRAW_MESSAGE_BOX})(${JSON.stringify(content)})`;

/**
 * Dialogs on a desktop. Message boxes are drawn by the application in the
 * window they belong to (the focused or first window when none is named);
 * open and save dialogs are the desktop's file chooser (the file chooser
 * portal). Every call is recorded as the headless dialogs record them.
 */
export class DesktopDialogs extends HeadlessDialogs {
  constructor(
    private readonly windows: DialogWindows,
    private readonly portal: FileChooserPortal,
    private readonly locale: () => string,
    private readonly log: DriverLog,
  ) {
    super();
  }

  private content(options: MessageBoxOptions): BoxContent {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [translate(this.locale(), 'dialog_ok')];
    const valid = (i: number | undefined) => i !== undefined && Number.isInteger(i) && i >= 0 && i < buttons.length;
    return {
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      type: options.type ?? 'none',
      buttons,
      defaultId: valid(options.defaultId) ? options.defaultId! : 0,
      // Without a cancel button, Escape answers the last button, as a dismissed box does.
      cancelId: valid(options.cancelId) ? options.cancelId! : buttons.length - 1,
    };
  }

  override async showMessageBox(window: NativeWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const page = this.windows.pageOf(window) ?? (window && !window.isDestroyed() ? await this.windows.pageWhenOpen(window) : undefined);
    const content = this.content(options);
    if (!page) {
      // No window to draw in: nobody can choose, so the box counts as dismissed.
      this.log.warn({ title: content.title }, 'a message box had no window to show in');
      return super.showMessageBox(window, options);
    }
    this.messageBoxes.push({ window, options: structuredClone(options) });
    try {
      return { response: await page.evaluate(messageBoxScript(content)) as number };
    } catch (error) {
      // The page went away (closed, reloaded) while the box was up.
      this.log.warn({ err: error }, 'a message box closed with its page');
      return { response: content.cancelId };
    }
  }

  override showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    const page = this.windows.pageOf(undefined);
    if (!page) {
      process.stderr.write(`${title}\n${content}\n`);
      return;
    }
    page.evaluate(messageBoxScript(this.content({ type: 'error', title, message: content }))).catch(() => {
      process.stderr.write(`${title}\n${content}\n`);
    });
  }

  override async showOpenDialog(
    window: NativeWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push({ window, options: structuredClone(options) });
    if (await this.portal.available()) return this.portal.open(options);
    // No portal: the browser's own file chooser, from the window's page.
    const page = this.windows.pageOf(window);
    if (!page) throw new Error('this desktop has no file chooser (no desktop portal, and no window to open one from)');
    return openWithPageChooser(page, options);
  }

  override async showSaveDialog(window: NativeWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push({ window, options: structuredClone(options) });
    await this.requirePortal();
    return this.portal.save(options);
  }

  /**
   * A save dialog needs the portal: the browser's own save chooser does not tell
   * the path chosen. Without one the dialog fails, since answering "cancelled"
   * would claim the user said so.
   */
  private async requirePortal(): Promise<void> {
    if (!(await this.portal.available())) {
      throw new Error('this desktop has no save dialog (the desktop portal is not running)');
    }
  }
}
