/*
 * Drives the bubble toolbar in a real Chromium page, where layout, focus and the native selection
 * behave as they do for a user. The suite shares one page: edits, links and the installed clock
 * carry over from test to test, so the order of the tests matters. Helpers select text through the
 * editors that the fixture puts on window, then read back the toolbar's box, the selection's
 * coordinates and the editor's state. Without a Chromium the suite is skipped.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startBrowserHarness, type BrowserHarness } from '../testing/browser-harness';

const FIXTURE = fileURLToPath(new URL('../testing/fixtures/bubble-toolbar-fixture.svelte', import.meta.url));
const WIDTH = 1000;

let harness: BrowserHarness;

beforeAll(async () => {
  // Without a Chromium nothing is started and harness stays undefined, which the optional call in
  // afterAll allows for.
  if (!findChromium()) return;
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, viewport: { width: WIDTH, height: 700 } });
  // The helpers read the editors from window, so no test may start before the fixture has put them
  // there.
  await harness.page.waitForFunction('window.editors !== undefined');
});

afterAll(async () => {
  await harness?.close();
});

type Which = 'main' | 'moved';

/** Selects the first `text` in the `paragraph`th top-level node of the chosen editor, focusing it. */
async function select(which: Which, paragraph: number, text: string) {
  await harness.page.evaluate(
    ([w, p, t]) => {
      const editor = (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors[w]!;
      let start = -1;
      let index = 0;
      editor.state.doc.forEach((node, offset) => {
        // The offset is where the node starts; + 1 steps over its opening token. In a node at
        // offset 0, text found at index 4 starts at 0 + 1 + 4 = 5. Counting characters this way
        // needs plain text before the match.
        if (index++ === p) start = offset + 1 + node.textContent.indexOf(t);
      });
      editor.chain().focus().setTextSelection({ from: start, to: start + t.length }).run();
    },
    [which, paragraph, text] as const,
  );
}

/** The window rectangles of the selection's start and end, as the editor reports them. */
async function selectionCoords(which: Which) {
  return harness.page.evaluate((w) => {
    const editor = (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors[w]!;
    const { from, to } = editor.state.selection;
    return { start: editor.view.coordsAtPos(from), end: editor.view.coordsAtPos(to) };
  }, which);
}

/** The toolbar of one editor (each sits beside its editor). */
const toolbars = (which: Which = 'main') => harness.page.locator(`[data-testid="${which}-editor"] ~ [data-bubble-toolbar]`);
/**
 * Searches the main editor's toolbar only.
 */
const button = (name: string) => toolbars().getByRole('button', { name, exact: true });

/**
 * Waits until exactly one toolbar is in the page, then measures it once. Callers whose toolbar may
 * still be moving poll around this function.
 */
async function toolbarBox(which: Which = 'main') {
  await expect.poll(() => toolbars(which).count()).toBe(1);
  const box = await toolbars(which).boundingBox();
  if (!box) throw new Error('no toolbar');
  return box;
}

/**
 * Reads markup, selection and focus of the main editor in one call, so the values belong to the
 * same moment.
 */
const editorState = () =>
  harness.page.evaluate(() => {
    const editor = (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors.main!;
    return { html: editor.getHTML(), from: editor.state.selection.from, to: editor.state.selection.to, focused: editor.isFocused };
  });

describe.skipIf(!findChromium())('BubbleToolbar in Chromium', () => {
  it('shows centred above a selection made with the mouse', async () => {
    const page = harness.page;
    // Counts p elements only, whereas select counts every top-level node, the horizontal rule
    // included.
    const line = page.locator('[data-testid="main-editor"] p').nth(2);
    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 420, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const bar = await toolbarBox();
    const { start, end } = await selectionCoords('main');
    // Precision 0 accepts a difference under half a pixel. With the selection's top at 300, the
    // bar's lower edge must lie at 292.
    expect(bar.y + bar.height).toBeCloseTo(start.top - 8, 0);
    expect(bar.x + bar.width / 2).toBeCloseTo((start.left + end.right) / 2, 0);
  });

  it('goes below a selection near the top, 8 px under its end', async () => {
    await select('main', 0, 'quick brown');
    // Only the bar is measured again on each try; the expected bottom is read once, before polling
    // starts.
    await expect.poll(async () => (await toolbarBox()).y).toBeCloseTo((await selectionCoords('main')).end.bottom + 8, 0);
  });

  // Each row measures the gap on its own side: a bar 300 px wide at x = 692 leaves 1000 - (692 +
  // 300) = 8 on the right.
  it.each([
    ['left', 0, 'The', (bar: { x: number; width: number }) => bar.x, 8],
    ['right', 4, 'edge', (bar: { x: number; width: number }) => WIDTH - (bar.x + bar.width), 8],
  ] as const)('keeps 8 px from the %s edge of the window', async (_edge, paragraph, text, gap, expected) => {
    await select('main', paragraph, text);
    await expect.poll(async () => Math.round(gap(await toolbarBox()))).toBe(expected);
  });

  it('sits above the selection inside a transformed container', async () => {
    await select('moved', 0, 'lazy dog');
    // These coordinates and the bar's box are both relative to the window, so they compare
    // directly even though the container shifts the origin of fixed positioning.
    const { start, end } = await selectionCoords('moved');
    const bar = await toolbarBox('moved');
    expect(bar.y + bar.height).toBeCloseTo(start.top - 8, 0);
    expect(bar.x + bar.width / 2).toBeCloseTo((start.left + end.right) / 2, 0);
  });

  it('hides at once when the selection collapses, and does not show for a selected node', async () => {
    await select('main', 3, 'quick');
    await toolbarBox();
    await harness.page.evaluate(() =>
      (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors.main!.commands.setTextSelection(3),
    );
    // Read once, without polling: a toolbar that went away only after a delay would fail here.
    expect(await toolbars().count()).toBe(0);
    // The horizontal rule is the second node of the document.
    await harness.page.evaluate(() => {
      const editor = (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors.main!;
      // The first node's size is also the position where the second starts: a paragraph of 10
      // characters has size 12, so the rule would be at 12.
      editor.chain().focus().setNodeSelection(editor.state.doc.child(0).nodeSize).run();
    });
    // Wait for the focus first, or the missing toolbar below might only reflect an unfocused
    // editor.
    await expect.poll(async () => (await editorState()).focused).toBe(true);
    const { from, to } = await editorState();
    // The horizontal rule, a leaf of size 1, is selected as a node.
    expect(to - from).toBe(1);
    expect(await toolbars().count()).toBe(0);
  });

  it('lights a button with the editor state; a press keeps the focus and selection', async () => {
    await select('main', 3, 'brown');
    const bold = button('Bold');
    expect(await bold.getAttribute('aria-pressed')).toBe('false');
    const before = await editorState();
    // A real press moves the focus to the button by default, which would take it from the editor.
    await bold.click();
    const after = await editorState();
    expect(after).toMatchObject({ from: before.from, to: before.to, focused: true });
    expect(after.html).toContain('<strong>brown</strong>');
    await expect.poll(() => bold.getAttribute('aria-pressed')).toBe('true');
    await bold.click();
    await expect.poll(() => bold.getAttribute('aria-pressed')).toBe('false');
    await button('Unknown').click();
    // Comparing with the bold markup minus its tags shows both that the second press undid the
    // first and that the "Unknown" button changed nothing.
    expect((await editorState()).html).toBe(after.html.replace('<strong>brown</strong>', 'brown'));
  });

  it('links exactly the saved range from the form, refuses unsafe or blank addresses, and restores on Escape', async () => {
    const page = harness.page;
    const link = async (text: string, address: string, key: 'Enter' | 'Escape' = 'Enter') => {
      await select('main', 3, text);
      await button('Link').click();
      const field = page.locator('[data-link-field]');
      // Checked before fill, which focuses the field itself and would hide a form that did not
      // take the focus.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      await field.fill(address);
      await field.press(key);
    };
    // The blanks around the address must not reach the href.
    await link('jumps', '  https://example.org/a  ');
    let state = await editorState();
    expect(state.html).toContain('<a target="_blank" rel="noopener noreferrer nofollow" href="https://example.org/a">jumps</a>');
    // The last entry has no scheme, so it does not parse as an absolute address.
    for (const refused of ['javascript:alert(1)', 'data:text/html,<b>x</b>', '   ', 'example.org']) {
      await link('river', refused);
      state = await editorState();
      expect(state.html).not.toContain('river</a>');
    }
    await link('lazy', 'mailto:someone@example.org');
    expect((await editorState()).html).toContain('href="mailto:someone@example.org">lazy</a>');
    await link('fox', 'https://example.org/b', 'Escape');
    state = await editorState();
    expect(state.html).not.toContain('fox</a>');
    // The editor takes the focus back on the next frame.
    await expect.poll(async () => (await editorState()).focused).toBe(true);
    // The browser's own selection is read here, which the editor's state alone would not prove.
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('fox');
  });

  it('removes a link when the selection is inside one, without opening the form', async () => {
    // Needs the link that the previous test put on this word.
    await select('main', 3, 'jumps');
    await button('Link').click();
    expect(await harness.page.locator('[data-link-field]').count()).toBe(0);
    expect((await editorState()).html).not.toContain('jumps</a>');
  });

  it('hides 150 ms after the editor loses the focus, and stays when it comes back in time', async () => {
    const page = harness.page;
    // Puts the page's timers under the test's control, so runFor can step through the hide delay
    // without waiting for real.
    await page.clock.install();
    // The editor takes the focus on the next frame: let it, before the focus moves away.
    const selectAndSettle = async () => {
      await select('main', 3, 'quick');
      await page.clock.runFor(50);
    };
    await selectAndSettle();
    await toolbarBox();
    await page.getByTestId('outside').focus();
    // 10 ms short of the delay, so the toolbar must still be there.
    await page.clock.runFor(140);
    expect(await toolbars().count()).toBe(1);
    // Back 140 ms after leaving: the pending hide is dropped, well past its time.
    await page.evaluate(() => (window as unknown as { editors: Record<string, import('@tiptap/core').Editor> }).editors.main!.view.focus());
    // Now 240 ms have run since the focus left; a hide still pending would have fired at 150.
    await page.clock.runFor(100);
    expect(await toolbars().count()).toBe(1);
    await page.getByTestId('outside').focus();
    // The delay counts anew from this second loss of focus, and 151 is just past it.
    await page.clock.runFor(151);
    await expect.poll(() => toolbars().count()).toBe(0);
    // The link form keeps the toolbar although the editor lost the focus to its field.
    await selectAndSettle();
    await button('Link').click();
    await expect.poll(() => page.locator('[data-link-field]').evaluate((input) => input === document.activeElement)).toBe(true);
    await page.clock.runFor(500);
    expect(await toolbars().count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  // Keep this last: it checks the errors gathered from the shared page so far, so those of a later
  // test would go unnoticed.
  it('threw and logged no errors', () => {
    expect(harness.pageErrors).toEqual([]);
    expect(harness.consoleErrors).toEqual([]);
  });
});
