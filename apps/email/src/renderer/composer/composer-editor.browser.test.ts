import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('./testing/editor-fixture.svelte', import.meta.url));
const ZONE_DOCUMENT = fileURLToPath(new URL('./zone-document.ts', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, expose: { zone: ZONE_DOCUMENT }, viewport: { width: 1200, height: 900 } });
  await harness.page.waitForFunction('window.editors && Object.values(window.editors).every(Boolean)');
  // The first focus of an editor goes to its start; the editors the tests place carets in have had it.
  await inEditor('work', (editor) => editor.view.focus());
});

afterAll(async () => {
  await harness?.close();
});

type Name = 'reply' | 'folded' | 'work' | 'nomanage' | 'bare';

/** Runs `body` in the page with the named editor. */
function inEditor<T, A = undefined>(name: Name, body: (editor: import('@tiptap/core').Editor, arg: A) => T, arg?: A): Promise<T> {
  return harness.page.evaluate(
    ([n, source, a]) => {
      const editor = (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors[n]!;
      // eslint-disable-next-line no-new-func
      return new Function('editor', 'arg', `return (${source})(editor, arg);`)(editor, a);
    },
    [name, body.toString(), arg] as const,
  ) as Promise<T>;
}

const docOf = (name: Name) => inEditor(name, (editor) => editor.getJSON());
const userZone = async (name: Name) => ((await docOf(name)).content as { type: string; content: unknown[] }[])[0]!.content;
const editorBox = (name: Name) => harness.page.locator(`[data-testid="${name}-editor"]`);

/**
 * Waits until the named editor holds the keyboard focus. The editor's focus command gives the
 * focus a frame later: keys pressed before then go to whatever had the focus (another editor).
 */
const focusReached = (name: Name) =>
  harness.page.waitForFunction((n) => (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors[n]!.view.hasFocus(), name);

/** Loads a document of one user zone holding `blocks` into the work editor and puts the caret at `caret` (text offset). */
async function loadWork(blocks: unknown[], caret?: { block: number; offset: number }) {
  await inEditor(
    'work',
    (editor, arg: { blocks: unknown[]; caret?: { block: number; offset: number } }) => {
      editor.commands.setContent({ type: 'doc', content: [{ type: 'userContent', content: arg.blocks }] } as never);
      if (!arg.caret) return;
      const zone = editor.state.doc.child(0);
      let pos = 1;
      for (let i = 0; i < arg.caret.block; i++) pos += zone.child(i).nodeSize;
      editor.chain().focus().setTextSelection(pos + 1 + arg.caret.offset).run();
    },
    { blocks, caret },
  );
  if (caret) await focusReached('work');
}

const t = (text: string) => ({ type: 'text', text });
const br = { type: 'hardBreak' };
const para = (...content: unknown[]) => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });

describe.skipIf(!findChromium())('the composer editor in Chromium', () => {
  it('takes the first click into the quote to the start of the user zone, the second where it lands', async () => {
    const quote = editorBox('reply').locator('.quoted-content-body p');
    const box = (await quote.boundingBox())!;
    await harness.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const first = await inEditor('reply', (editor) => ({ from: editor.state.selection.from, parent: editor.state.selection.$from.node(1).type.name, focused: editor.isFocused }));
    expect(first).toEqual({ from: 2, parent: 'userContent', focused: true });
    await harness.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const second = await inEditor('reply', (editor) => editor.state.selection.$from.node(1).type.name);
    expect(second).toBe('quotedContent');
    expect(harness.pageErrors).toEqual([]);
  });

  it('takes a first focus that is not a click to the start of the user zone as well', async () => {
    const at = await inEditor('nomanage', (editor) => {
      // A caret placed in the quote before the editor ever had the focus.
      const quoteStart = editor.state.doc.child(0).nodeSize + editor.state.doc.child(1).nodeSize + 2;
      editor.commands.setTextSelection(quoteStart);
      if (editor.state.selection.$from.node(1).type.name !== 'quotedContent') throw new Error('the caret did not go to the quote');
      (editor.view.dom as HTMLElement).focus();
      return { from: editor.state.selection.from, zone: editor.state.selection.$from.node(1).type.name };
    });
    expect(at).toEqual({ from: 2, zone: 'userContent' });
  });

  it('makes lines with Enter in the user zone, items in a list and paragraphs in the quote', async () => {
    await loadWork([para(t('one'))], { block: 0, offset: 3 });
    await harness.page.keyboard.press('Enter');
    await harness.page.keyboard.type('two');
    expect(await userZone('work')).toEqual([para(t('one'), br, t('two'))]);

    await loadWork([{ type: 'bulletList', content: [{ type: 'listItem', content: [para(t('item'))] }] }]);
    await inEditor('work', (editor) => editor.chain().focus().setTextSelection(5).run());
    await focusReached('work');
    await harness.page.keyboard.press('Enter');
    const list = (await userZone('work'))[0] as { content: unknown[] };
    expect(list.content).toHaveLength(2);

    await inEditor('work', (editor, doc) => editor.commands.setContent(doc as never), {
      type: 'doc',
      content: [
        { type: 'userContent', content: [para()] },
        { type: 'quotedContent', attrs: { collapsed: false, attribution: 'A' }, content: [para(t('quoted'))] },
      ],
    });
    await inEditor('work', (editor) => editor.chain().focus().setTextSelection(editor.state.doc.child(0).nodeSize + 2 + 6).run());
    await focusReached('work');
    await harness.page.keyboard.press('Enter');
    const quoted = ((await docOf('work')).content as { content: unknown[] }[])[1]!.content;
    expect(quoted).toEqual([para(t('quoted')), para()]);
  });

  it('shows the signature with the manage button only when there is an action, and swaps it in place', async () => {
    const manage = editorBox('reply').locator('.mivra-signature-manage');
    await expect.poll(() => manage.textContent()).toBe('Manage signature');
    expect(await editorBox('nomanage').locator('.mivra-signature-manage').count()).toBe(0);
    expect(await editorBox('bare').locator('.mivra-signature-manage').textContent()).toBe('Manage signature');
    expect(await editorBox('reply').locator('.mivra-signature-content').innerHTML()).toBe('<p>Ann <b>Example</b></p>');
    // The placeholder paragraph is not shown.
    expect(await editorBox('reply').locator('[data-type="signature"] p').count()).toBe(1);

    const updatesBefore = await harness.page.evaluate(() => (window as unknown as { editorLog: { updates: Record<string, number> } }).editorLog.updates.reply ?? 0);
    expect(await manage.evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
    await editorBox('reply').locator('[data-type="signature"]').hover();
    expect(await manage.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('auto');
    await manage.click();
    const after = await harness.page.evaluate(() => (window as unknown as { editorLog: { updates: Record<string, number>; manage: Record<string, number> } }).editorLog);
    expect(after.manage.reply).toBe(1);
    expect(after.updates.reply ?? 0).toBe(updatesBefore);

    await harness.page.evaluate(() => {
      (document.querySelector('[data-testid="reply-editor"] [data-type="signature"]') as HTMLElement & { marker?: boolean }).marker = true;
    });
    await inEditor('reply', (editor) => {
      let pos = -1;
      editor.state.doc.forEach((node, offset) => {
        if (node.type.name === 'signature') pos = offset;
      });
      editor.view.dispatch(editor.state.tr.setNodeAttribute(pos, 'signatureHtml', '<p>Bo <img src="x" onerror="window.hacked=1"></p>'));
    });
    const view = await harness.page.evaluate(() => {
      const element = document.querySelector('[data-testid="reply-editor"] [data-type="signature"]') as HTMLElement & { marker?: boolean };
      return { same: element.marker === true, html: element.querySelector('.mivra-signature-content')!.innerHTML, hacked: (window as unknown as { hacked?: number }).hacked };
    });
    expect(view).toEqual({ same: true, html: '<p>Bo <img src="x"></p>', hacked: undefined });
  });

  it('folds the quote as a document change that undo takes back', async () => {
    const box = editorBox('folded');
    const pill = box.locator('.quoted-content-pill');
    expect(await pill.getAttribute('aria-label')).toBe('Show quoted text');
    const shown = () => box.locator('.quoted-content-expanded').evaluate((element) => getComputedStyle(element).opacity !== '0' && element.getBoundingClientRect().height > 0);
    expect(await shown()).toBe(false);
    const collapsed = async () => ((await docOf('folded')).content as { attrs?: { collapsed: boolean } }[])[1]!.attrs!.collapsed;
    await pill.click();
    expect(await collapsed()).toBe(false);
    expect(await shown()).toBe(true);
    expect(await pill.isVisible()).toBe(false);
    await box.locator('.quoted-content-attribution').click();
    expect(await collapsed()).toBe(true);
    await inEditor('folded', (editor) => editor.commands.undo());
    expect(await collapsed()).toBe(false);
    // Enter on the focused fold button opens it as well.
    await inEditor('folded', (editor) => editor.commands.undo());
    expect(await collapsed()).toBe(true);
    await pill.focus();
    await harness.page.keyboard.press('Enter');
    expect(await collapsed()).toBe(false);
    const updates = await harness.page.evaluate(() => (window as unknown as { editorLog: { updates: Record<string, number> } }).editorLog.updates.folded);
    expect(updates).toBeGreaterThanOrEqual(5);
  });

  it.each([
    ['the middle line', 1, [para(t('one')), { type: 'blockquote', content: [para(t('two'))] }, para(t('three'))], true],
    ['the first line', 0, [{ type: 'blockquote', content: [para(t('one'))] }, para(t('two'), br, t('three'))], true],
    ['the last line', 2, [para(t('one'), br, t('two')), { type: 'blockquote', content: [para(t('three'))] }], true],
  ])('quotes %s of three', async (_name, line, expected, applied) => {
    const offsets = [1, 5, 9];
    await loadWork([para(t('one'), br, t('two'), br, t('three'))], { block: 0, offset: offsets[line]! });
    expect(await inEditor('work', (editor) => editor.chain().focus().quoteSelection().run())).toBe(applied);
    expect(await userZone('work')).toEqual(expected);
    // The caret stays on the quoted line.
    expect(await inEditor('work', (editor) => editor.state.selection.$from.parent.textContent)).toBe(['one', 'two', 'three'][line]);
  });

  it('wraps a paragraph without breaks, lifts a quoted one and leaves an empty line alone', async () => {
    await loadWork([para(t('only'))], { block: 0, offset: 2 });
    expect(await inEditor('work', (editor) => editor.commands.quoteSelection())).toBe(true);
    expect(await userZone('work')).toEqual([{ type: 'blockquote', content: [para(t('only'))] }]);
    expect(await inEditor('work', (editor) => editor.commands.quoteSelection())).toBe(true);
    expect(await userZone('work')).toEqual([para(t('only'))]);

    const empty = [para(t('a'), br, br, t('b'))];
    await loadWork(empty, { block: 0, offset: 2 });
    expect(await inEditor('work', (editor) => editor.commands.quoteSelection())).toBe(false);
    expect(await userZone('work')).toEqual(empty);
  });

  it('inserts nothing for a dropped file and ignores headings 4 to 6', async () => {
    await loadWork([para(t('text'))], { block: 0, offset: 2 });
    const reachedOutside = await harness.page.evaluate(() => {
      const target = document.querySelector('[data-testid="work-editor"] .prose-editor p')!;
      const rect = target.getBoundingClientRect();
      let seen = false;
      document.addEventListener('drop', () => (seen = true), { once: true });
      const data = new DataTransfer();
      data.items.add(new File(['hello'], 'note.txt', { type: 'text/plain' }));
      const at = { clientX: rect.left + 5, clientY: rect.top + 5, bubbles: true, cancelable: true, dataTransfer: data };
      target.dispatchEvent(new DragEvent('dragover', at));
      target.dispatchEvent(new DragEvent('drop', at));
      return seen;
    });
    expect(reachedOutside).toBe(true);
    expect(await userZone('work')).toEqual([para(t('text'))]);

    for (const level of [4, 5, 6] as const) {
      expect(await inEditor('work', (editor, l: 4 | 5 | 6) => editor.commands.toggleHeading({ level: l }), level)).toBe(false);
    }
    expect(await userZone('work')).toEqual([para(t('text'))]);
    expect(await inEditor('work', (editor) => editor.commands.toggleHeading({ level: 2 }))).toBe(true);
  });

  it('turns a typed shortcode into a marked emoji', async () => {
    await loadWork([para(t('hi '))], { block: 0, offset: 3 });
    await harness.page.keyboard.type(':smile:');
    const zone = (await userZone('work')) as { content: { text: string; marks?: { type: string }[] }[] }[];
    const last = zone[0]!.content.at(-1)!;
    expect(last.marks).toEqual([{ type: 'emoji' }]);
    expect(last.text).toMatch(/\p{Extended_Pictographic}/u);
  });

  it('takes pasted and imported HTML only through the schema: no handler runs, no such link stays', async () => {
    await loadWork([para(t('x'))], { block: 0, offset: 1 });
    await harness.page.evaluate(() => {
      const data = new DataTransfer();
      data.setData(
        'text/html',
        '<p>pasted <a href="javascript:window.hacked=1">bad</a> <a href="https://ok.example/">good</a><img src="x" onerror="window.hacked=2"></p>' +
          '<div data-type="signature" class="mivra-signature" onclick="window.hacked=3">S</div>',
      );
      data.setData('text/plain', 'pasted bad good');
      const target = document.querySelector('[data-testid="work-editor"] .prose-editor')!;
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const links = await inEditor('work', (editor) => {
      const found: string[] = [];
      editor.state.doc.descendants((node) => {
        for (const mark of node.marks) if (mark.type.name === 'link') found.push(String(mark.attrs.href));
      });
      return found;
    });
    expect(links).toEqual(['https://ok.example/']);
    expect(await inEditor('work', (editor) => editor.state.doc.child(0).textContent)).toContain('pasted bad good');

    const hostile =
      '<p>Hi <img src="x" onerror="window.hacked=4"><a href="javascript:window.hacked=5">click</a></p>' +
      '<div class="gmail_quote"><div dir="ltr">A</div><blockquote><p>Q</p><div class="mivra-signature"><p onclick="window.hacked=6">Sig</p><img src="y" onerror="window.hacked=7"></div></blockquote></div>';
    await harness.page.evaluate((html) => {
      const w = window as unknown as { harness: { zone: { migrateHtmlToZoneDocument: (h: string) => unknown } }; editors: Record<string, import('@tiptap/core').Editor> };
      w.editors.work!.commands.setContent(w.harness.zone.migrateHtmlToZoneDocument(html) as never);
    }, hostile);
    const dom = await editorBox('work').innerHTML();
    expect(dom).not.toMatch(/onerror|onclick|javascript:/i);
    expect(await editorBox('work').locator('.mivra-signature-content').innerHTML()).toBe('<p>Sig</p><img src="y">');
    await harness.page.waitForTimeout(100);
    expect(await harness.page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});
