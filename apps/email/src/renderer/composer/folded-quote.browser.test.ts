/*
 * Drives a real Chromium page to check that a quote folded into one node sends the same mail as
 * one held as editor content, and that it survives storing, opening, undo and stray typing. The
 * test bodies run inside the page: inPage sends their source over and brings back the result. All
 * tests share one page, so each begins by mounting its own document. Without Chromium the suite is
 * skipped.
 */
import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const PAGE = fileURLToPath(new URL('./testing/folded-quote-page.ts', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  // The harness then stays unassigned, which is why the closing hook calls it with optional
  // chaining.
  if (!findChromium()) return;
  harness = await startBrowserHarness({ expose: { quote: PAGE }, viewport: { width: 1000, height: 800 } });
  // The helpers appear on the window once the page's script has run; calling inPage earlier would
  // find nothing there.
  await harness.page.waitForFunction('!!window.harness?.quote');
});

afterAll(async () => {
  await harness?.close();
});

/**
 * A type-only import: the page's module is never loaded in Node.
 */
type Page = typeof import('./testing/folded-quote-page');
/** Runs `body` in the page with the helpers of folded-quote-page.ts. */
function inPage<T, A = undefined>(body: (quote: Page, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  // A function can't cross into the browser, so its source text is sent and rebuilt there. The
  // body may therefore use only its two parameters and the page's globals; a constant of this file
  // must come in as the argument. The argument and result must be serializable.
  return harness.page.evaluate(
    ([source, a]) => {
      const quote = (window as unknown as { harness: { quote: Page } }).harness.quote;
      // eslint-disable-next-line no-new-func
      return new Function('quote', 'arg', `return (${source})(quote, arg);`)(quote, a);
    },
    [body.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
}

// What mail HTML holds: containers, adjacent runs, nested marks, links good and bad, lists,
// quotes within the quote, a table, a deep heading, empty paragraphs, entities, code.
const MIXED_MAIL =
  '<div>Hi Ann,<br>here is the plan &amp; the <b><i>bold</i></b> part.</div><div>Second line</div>' +
  '<p>See <a href="https://example.com/a?b=1&amp;c=2">the page</a>, <a href="javascript:alert(1)">not this</a> and <a href="mailto:x@example.com">mail</a>.</p>' +
  '<ul><li>one</li><li><p>two</p><ul><li>two and a half</li></ul></li></ul><ol><li>first</li></ol>' +
  '<blockquote><p>An older quote</p><blockquote><p>and an older one</p></blockquote></blockquote>' +
  '<table><tr><td>cell a</td><td>cell <u>b</u></td></tr></table><h5>Deep heading</h5><p></p><p>&lt;tag&gt; "quoted" \'single\'</p>' +
  '<pre>code  line</pre><hr><span>loose</span> text <s>struck</s>';
/**
 * The marker stands last, so finding it shows that the mail was not cut short.
 */
const LONG_MAIL = `${Array.from({ length: 400 }, (_, i) => `<p>Paragraph ${i} of the long mail, with enough words to count.</p>`).join('')}<table><tr><td>cell</td></tr></table><p>THE END</p>`;

describe.skipIf(!findChromium())('a folded quote held as one node', () => {
  it.each([
    ['a mail of mixed markup', MIXED_MAIL],
    ['a long mail', LONG_MAIL],
  ])('sends the same HTML as the quote held as editor content, for %s, and lays none of it out', async (_name, mail) => {
    const result = await inPage((quote, html) => {
      const doc = quote.replyDocument(html);
      quote.mount(doc, false);
      // Read before the second mount, while the quote is still editor content.
      const asContent = quote.sentHtml();
      quote.mount(doc, true);
      const folded = document.querySelector('[data-testid="folded-quote-editor"] [data-type="quoted-content"]');
      return {
        asContent,
        folded: quote.sentHtml(),
        zones: Array.from(document.querySelectorAll('.ProseMirror > *')).map((e) => e.getAttribute('data-type')),
        shownText: folded?.textContent,
        paragraphs: folded?.querySelectorAll('p').length,
      };
    }, mail);
    expect(result.folded).toBe(result.asContent);
    // Two empty or truncated results would also be equal, so a marker from late in the mail must
    // be present.
    expect(result.asContent).toContain(mail === LONG_MAIL ? 'THE END' : 'Deep heading');
    expect(result.zones).toEqual(['user-content', 'signature', 'quoted-content']);
    expect(result.shownText).toBe('...');
    expect(result.paragraphs).toBe(0);
  });

  it('comes back unchanged from a stored draft, still folded', async () => {
    const result = await inPage((quote, html) => {
      quote.mount(quote.replyDocument(html), true);
      // Position 0 is before the first zone, 1 before its paragraph and 2 inside that paragraph,
      // so the text lands in the user's own part.
      quote.editor().commands.insertContentAt(2, 'Yes.');
      const first = quote.zoneDocument();
      // The JSON round trip does what storing does: anything that isn't plain data would be lost
      // and show up as a difference.
      const stored = JSON.parse(JSON.stringify(first));
      quote.mount(stored, true);
      return { first, again: quote.zoneDocument(), html: quote.sentHtml(), pill: !!document.querySelector('.quoted-content-pill') };
    }, MIXED_MAIL);
    expect(result.again).toEqual(result.first);
    expect(result.first.content.map((z) => z.type)).toEqual(['userContent', 'signature', 'quotedContent']);
    expect(result.first.content[2]).toMatchObject({ attrs: { collapsed: true, attribution: expect.stringContaining('Bob <bob@example.com>') } });
    expect(result.html.startsWith('<p>Yes.</p>')).toBe(true);
    expect(result.pill).toBe(true);
  });

  it('opens on the fold button as editable content, in one undo step, and sends what was edited in it', async () => {
    const before = await inPage((quote, html) => {
      quote.mount(quote.replyDocument(html), true);
      return quote.sentHtml();
    }, LONG_MAIL);
    await harness.page.locator('.quoted-content-pill').click();
    const opened = await inPage((quote) => ({ zone: quote.zoneDocument().content[2], html: quote.sentHtml() }));
    // The zone keeps its type whether folded or open; only the collapsed attribute changes.
    expect(opened.zone).toMatchObject({ type: 'quotedContent', attrs: { collapsed: false } });
    expect(opened.html).toBe(before);
    const last = harness.page.locator('.quoted-content-body p', { hasText: 'THE END' });
    await expect.poll(() => last.isVisible()).toBe(true);
    // The click puts the caret in the paragraph, and End then moves it behind the last letter, so
    // the mark is added after "THE END".
    await last.click();
    await harness.page.keyboard.press('End');
    await harness.page.keyboard.type('!');
    expect(await inPage((quote) => quote.sentHtml())).toContain('<p>THE END!</p>');
    // Undo takes back the typing, then the opening: the quote is folded again, as it was.
    await inPage((quote) => quote.editor().commands.undo());
    await inPage((quote) => quote.editor().commands.undo());
    const undone = await inPage((quote) => ({ html: quote.sentHtml(), folded: !!document.querySelector('[data-folded]'), zone: (quote.zoneDocument().content[2] as { attrs?: unknown } | undefined)?.attrs }));
    expect(undone.html).toBe(before);
    expect(undone.folded).toBe(true);
    expect(undone.zone).toMatchObject({ collapsed: true });
    // The keyboard opens it as well.
    await harness.page.locator('.quoted-content-pill').focus();
    await harness.page.keyboard.press('Enter');
    expect(await inPage((quote) => (quote.zoneDocument().content[2] as { attrs?: { collapsed?: boolean } } | undefined)?.attrs?.collapsed)).toBe(false);
    expect(harness.pageErrors).toEqual([]);
  });

  it('keeps typing out of a folded quote, even with the caret sent to the end', async () => {
    const result = await inPage((quote, html) => {
      quote.mount(quote.replyDocument(html), true);
      const before = quote.sentHtml();
      // The end of this document is the folded quote, so the caret has to be turned away from it
      // for the text to land elsewhere.
      quote.editor().chain().focus('end').insertContent('typed').run();
      const after = quote.sentHtml();
      return { before, after };
    }, MIXED_MAIL);
    // The user's empty paragraph is sent as "<p><br></p>". Cutting those 11 characters off and
    // putting the typed paragraph in their place must give the new HTML, so everything after it is
    // unchanged.
    expect(result.after).toBe(`<p>typed</p>${result.before.slice('<p><br></p>'.length)}`);
  });
});
