import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('./testing/standard-editor-fixture.svelte', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, viewport: { width: 1000, height: 700 } });
  await harness.page.waitForFunction('window.standard?.editor() != null');
});

afterAll(async () => {
  await harness?.close();
});

type Editor = import('@tiptap/core').Editor;
const run = <T>(body: string) =>
  harness.page.evaluate((source) => {
    const editor = (window as unknown as { standard: { editor: () => Editor } }).standard.editor();
    return new Function('editor', `return (${source})(editor);`)(editor) as T;
  }, body);

const query = () => harness.page.locator('[data-standard-editor]').getAttribute('data-emoji-query');
const popup = () => harness.page.locator('[data-emoji-suggestions]');

describe.skipIf(!findChromium())('the composer editor with its format bar and shortcodes', () => {
  beforeEach(async () => {
    await run(`(editor) => { editor.commands.setContent({ type: 'doc', content: [{ type: 'userContent', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hi' }] }] }] }); editor.commands.focus('end'); }`);
  });

  it('opens the suggestions for a colon and two letters after a change, with the query', async () => {
    await harness.page.keyboard.type(' :s');
    expect(await query()).toBe('');
    await harness.page.keyboard.type('m');
    expect(await query()).toBe('sm');
    await expect.poll(() => popup().count()).toBe(1);
    // A caret move alone leaves the popup as it is.
    await run(`(editor) => editor.commands.setTextSelection(2)`);
    expect(await query()).toBe('sm');
    await run(`(editor) => editor.commands.focus('end')`);
    await harness.page.keyboard.press('Escape');
    expect(await query()).toBe('');
  });

  it('opens nothing for an upper-case letter after the colon', async () => {
    await harness.page.keyboard.type(' :Sm');
    expect(await query()).toBe('');
  });

  it('replaces the shortcode with the chosen emoji, marked, keeping the focus', async () => {
    await harness.page.keyboard.type(' :smil');
    await expect.poll(() => popup().count()).toBe(1);
    await harness.page.keyboard.press('Enter');
    const state = await run<{ text: string; marks: string[]; focused: boolean; query: string | null }>(
      `(editor) => { const p = editor.state.doc.child(0).child(0); const last = p.lastChild; return { text: p.textContent, marks: last.marks.map((m) => m.type.name), focused: editor.isFocused }; }`,
    );
    expect(state.text).toMatch(/^Hi \p{Extended_Pictographic}/u);
    expect(state.marks).toEqual(['emoji']);
    expect(state.focused).toBe(true);
    expect(await query()).toBe('');
    // Every change reached the owner as the editor's zone document.
    const last = await harness.page.evaluate(() => (window as unknown as { standard: { documents: { content: { type: string }[] }[] } }).standard.documents.at(-1));
    expect(last?.content[0]?.type).toBe('userContent');
  });

  it('quotes the selected line from the format bar', async () => {
    await run(`(editor) => { editor.commands.setContent({ type: 'doc', content: [{ type: 'userContent', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'one' }, { type: 'hardBreak' }, { type: 'text', text: 'two' }] }] }] }); editor.chain().focus().setTextSelection({ from: 7, to: 10 }).run(); }`);
    const quote = harness.page.locator('[data-bubble-toolbar] button[title="Quote line"], [data-bubble-toolbar] [aria-label="Quote line"]').first();
    await expect.poll(() => quote.count()).toBe(1);
    await quote.click();
    const zone = await run<unknown>(`(editor) => editor.getJSON().content[0].content`);
    expect(zone).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'one' }] },
      { type: 'blockquote', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'two' }] }] },
    ]);
    expect(harness.pageErrors).toEqual([]);
  });
});
