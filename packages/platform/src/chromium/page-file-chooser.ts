import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { OpenDialogOptions } from '../platform';

/**
 * Runs in the page: opens the browser's own file chooser through a file input
 * of its own and settles with the chosen files, or null when the user
 * cancelled. Needs the user activation the caller hands the evaluation.
 */
const PICK_FILES = `(options) => new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = options.multiple;
  if (options.directory) input.webkitdirectory = true;
  if (options.accept) input.accept = options.accept;
  input.style.display = 'none';
  const done = (files) => {
    input.remove();
    resolve(files);
  };
  input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
  input.addEventListener('cancel', () => done(null), { once: true });
  document.documentElement.append(input);
  input.showPicker();
})`;

/** The extensions of the filters as the file input takes them (".png,.jpg"); none for "every file". */
function acceptOf(options: OpenDialogOptions): string {
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions);
  if (extensions.length === 0 || extensions.includes('*')) return '';
  return extensions.map((ext) => `.${ext.replace(/^\./, '')}`).join(',');
}

/**
 * An open dialog through the browser's own file chooser, from a page of the
 * application (where no desktop portal runs). The page learns only the files'
 * names; their paths are read over the protocol. A folder is the folder of
 * the files chosen in it (an empty folder cannot be chosen this way).
 */
export async function openWithPageChooser(page: Page, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const props = options.properties ?? ['openFile'];
  const directory = props.includes('openDirectory');
  const picker = { multiple: props.includes('multiSelections'), directory, accept: directory ? '' : acceptOf(options) };
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `(${PICK_FILES})(${JSON.stringify(picker)})`,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(`the browser's file chooser failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    if (result.subtype === 'null' || !result.objectId) return { canceled: true, filePaths: [] };
    const { result: entries } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const files: Array<{ path: string; relative: string }> = [];
    for (const entry of entries) {
      if (!/^\d+$/.test(entry.name) || !entry.value?.objectId) continue;
      const { path: filePath } = await cdp.send('DOM.getFileInfo', { objectId: entry.value.objectId });
      const relative = await cdp.send('Runtime.callFunctionOn', {
        objectId: entry.value.objectId,
        functionDeclaration: 'function () { return this.webkitRelativePath; }',
        returnByValue: true,
      });
      files.push({ path: filePath, relative: String(relative.result.value ?? '') });
    }
    if (files.length === 0) return { canceled: true, filePaths: [] };
    if (!directory) return { canceled: false, filePaths: files.map((f) => f.path) };
    // "chosen/sub/file.txt" below the folder chosen: the folder is the path without "sub/file.txt".
    const first = files[0]!;
    const depth = first.relative.split('/').length - 1;
    let folder = first.path;
    for (let i = 0; i < depth; i++) folder = path.dirname(folder);
    return { canceled: false, filePaths: [folder] };
  } finally {
    await cdp.detach().catch(() => {});
  }
}
