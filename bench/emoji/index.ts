// Emoji figures: the time to build the emoji table, the shortcode map and the search texts;
// the search time over 20 queries (p50, p95); and the time the emoji mark's plug-in adds to
// one keystroke in a 2,000-word document, beside the same keystroke without it. The editor
// runs in jsdom, so the keystroke figures include its view update there.
import { createRequire } from 'node:module';

const BUILDS = 20;
const SEARCH_ROUNDS = 50;
const KEYSTROKES = 300;
const QUERIES = [
  'smile', 'heart', 'cat', 'thumbs', 'fire', 'party', 'flag', 'sun', 'face', 'hand',
  'a', 'pizza', 'car', 'tree', 'moon', 'star', 'laugh', 'cry', '+1', 'water',
];

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function tables(): Promise<void> {
  const loadStart = performance.now();
  const data = await import('../../packages/ui/src/emoji/emoji-data');
  const loaded = performance.now() - loadStart;
  const records = (await import('emojibase-data/en/data.json')).default as import('../../packages/ui/src/emoji/emoji-data').EmojiSourceRecord[];
  const shortcodes = (await import('emojibase-data/en/shortcodes/github.json')).default;
  const builds: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    const started = performance.now();
    const entries = data.buildEmojiData(records, shortcodes);
    data.buildShortcodeMap(entries);
    data.buildSearchIndex(entries);
    builds.push(performance.now() - started);
  }
  console.log(
    `emoji table of ${data.EMOJI_DATA.length} entries, shortcode map and search texts: built in ${ms(percentile(builds, 50))}` +
      ` (median of ${BUILDS}); first load of the module with its data ${ms(loaded)}`,
  );

  const times: number[] = [];
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const query of QUERIES) {
      const started = performance.now();
      data.searchEmojis(query);
      times.push(performance.now() - started);
    }
  }
  console.log(`searchEmojis over ${QUERIES.length} queries × ${SEARCH_ROUNDS}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`);
}

async function keystrokes(): Promise<void> {
  // jsdom ships no types; the bench uses only the document's element calls.
  interface BenchElement {
    append(child: BenchElement): void;
    remove(): void;
  }
  interface BenchWindow {
    document: { createElement(tag: string): BenchElement; body: BenchElement };
    navigator: unknown;
    Node: unknown;
    HTMLElement: unknown;
    getComputedStyle: (...args: unknown[]) => unknown;
  }
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
    JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => { window: BenchWindow };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
  const document = dom.window.document;
  Object.assign(globalThis, {
    window: dom.window,
    document: dom.window.document,
    navigator: dom.window.navigator,
    Node: dom.window.Node,
    HTMLElement: dom.window.HTMLElement,
    getComputedStyle: dom.window.getComputedStyle.bind(dom.window),
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
    cancelAnimationFrame: (id: number) => clearTimeout(id),
  });
  const { Editor } = await import('@tiptap/core');
  const StarterKit = (await import('@tiptap/starter-kit')).default;
  const { EmojiMark } = await import('../../packages/ui/src/emoji/emoji-mark');

  // 2,000 words in 40 paragraphs, an emoji every 25 words.
  const emoji = ['😀', '👍🏽', '👨‍👩‍👧', '🍕', '‼'];
  const paragraphs: string[] = [];
  for (let p = 0; p < 40; p++) {
    const words = Array.from({ length: 50 }, (_, w) => ((p * 50 + w) % 25 === 0 ? emoji[(p + w) % emoji.length]! : `word${w}`));
    paragraphs.push(`<p>${words.join(' ')}</p>`);
  }
  const content = paragraphs.join('');

  const measure = (withMark: boolean) => {
    const element = document.createElement('div');
    document.body.append(element);
    const editor = new Editor({ element: element as unknown as NonNullable<ConstructorParameters<typeof Editor>[0]>["element"], extensions: withMark ? [StarterKit, EmojiMark] : [StarterKit], content });
    // The first transaction marks the document's emoji; the keystrokes after it find them marked.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    const times: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const started = performance.now();
      editor.view.dispatch(editor.state.tr.insertText('x'));
      times.push(performance.now() - started);
    }
    editor.destroy();
    element.remove();
    return percentile(times, 50);
  };
  measure(true); // warm-up
  measure(false);
  const without = measure(false);
  const withMark = measure(true);
  console.log(
    `one keystroke in a 2,000-word document: ${ms(withMark)} with the emoji mark, ${ms(without)} without` +
      ` (median of ${KEYSTROKES}); ratio ${(withMark / without).toFixed(2)}, the mark adds ${ms(withMark - without)}`,
  );
}

await tables();
await keystrokes();
