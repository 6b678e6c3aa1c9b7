/*
 * Runs the shortcode rule and the automatic emoji mark inside real editors. Each test builds one
 * editor, changes it by simulated typing, inserted content or a raw transaction, and then reads
 * back the text and the marked stretches. The editor is held in a shared variable so that it can
 * be destroyed after each test.
 */
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { afterEach, describe, expect, it } from 'vitest';
import { SHORTCODE_MAP } from './emoji-data';
import { EmojiMark, markEmojiRuns } from './emoji-mark';
import { EmojiShortcode } from './emoji-shortcode';

let editor: Editor | undefined;

afterEach(() => {
  editor?.destroy();
  editor = undefined;
});

function makeEditor(content: string, withMark = true) {
  editor = new Editor({
    element: document.createElement('div'),
    extensions: [StarterKit, ...(withMark ? [EmojiMark] : []), EmojiShortcode],
    content,
  });
  return editor;
}

/** Types `text` at the caret one character at a time, the way the view hands typed text to input rules. */
function type(target: Editor, text: string) {
  for (const ch of text) {
    // The state is read anew for each character, because the previous one moved the caret and a
    // rule may have replaced text.
    const { view } = target;
    const { from, to } = view.state.selection;
    const deflt = () => view.state.tr.insertText(ch, from, to);
    const handled = view.someProp('handleTextInput', (handle) => handle(view, from, to, ch, deflt));
    // A handler that answers true has already changed the document, as when the closing colon of
    // ":+1:" completes the rule. Inserting that colon as well would leave it behind the emoji.
    if (!handled) view.dispatch(deflt());
  }
}

/** The texts of the document carrying the "emoji" mark, one per marked stretch. */
function marked(target: Editor): string[] {
  const found: string[] = [];
  // Node positions start at 0, so -2 matches none and the first marked node opens a new stretch.
  // Later, a marked node starting exactly where the last one ended is joined to it.
  let last = -2;
  target.state.doc.descendants((node, pos) => {
    if (!node.isText || !node.marks.some((mark) => mark.type.name === 'emoji')) return;
    if (pos === last) found[found.length - 1] += node.text!;
    else found.push(node.text!);
    last = pos + node.nodeSize;
  });
  return found;
}

describe('EmojiShortcode', () => {
  const thumbs = SHORTCODE_MAP.get('+1')!;

  it.each([
    ['alone', ':+1:', `${thumbs}`],
    ['right after a word', 'great:+1:', `great${thumbs}`],
    ['after other text', 'ok :+1: fine', `ok ${thumbs} fine`],
  ])('turns a known code into its emoji with the mark (%s)', (_case, typed, expected) => {
    const target = makeEditor('<p></p>');
    target.commands.focus('end');
    type(target, typed);
    expect(target.getText()).toBe(expected);
    expect(marked(target)).toEqual([thumbs]);
  });

  // The first fails the pattern for its capital letter, the second fits the pattern but is not in
  // the map, and the third lacks the closing colon.
  it.each([':Smile:', ':nosuchcode:', ':+1'])('leaves %j as typed', (typed) => {
    const target = makeEditor('<p></p>');
    target.commands.focus('end');
    type(target, typed);
    expect(target.getText()).toBe(typed);
    expect(marked(target)).toEqual([]);
  });

  it('inserts the bare emoji in an editor without the mark', () => {
    const target = makeEditor('<p></p>', false);
    target.commands.focus('end');
    type(target, ':+1:');
    expect(target.getText()).toBe(thumbs);
  });
});

describe('EmojiMark', () => {
  // Regional indicators and keycap digits are not pictographic, whereas "‼" and "©" are, even
  // without a variation selector. A line break is not text, so the scan ends before it and starts
  // again behind it with a new position.
  it.each([
    ['a flag', 'Berlin 🇩🇪', []],
    ['a keycap', 'press 1️⃣ or #️⃣', []],
    ['the double exclamation mark and the copyright sign', 'wow‼ © 2024', ['‼', '©']],
    ['a skin-toned emoji as one run', 'ok 👍🏽 done', ['👍🏽']],
    ['a joined family as one run', 'family 👨‍👩‍👧 here', ['👨‍👩‍👧']],
    ['a toned and joined sequence as one run', '👩🏽‍💻!', ['👩🏽‍💻']],
    ['emoji on both sides of a line break', '🍕<br>😀', ['🍕', '😀']],
  ])('marks %s', (_case, text, expected) => {
    const target = makeEditor('<p></p>');
    target.commands.insertContent(text);
    expect(marked(target)).toEqual(expected);
  });

  it('reads and writes the mark as a span of class "emoji", and leaves a partly marked run alone', () => {
    // Read as one text, the man, the joiner and the woman form a single run whose first part has
    // the mark, so the run is skipped. Scanned node by node, the woman would get a mark of her
    // own.
    const target = makeEditor('<p>a<span class="emoji">👨</span>\u200D👩 b</p>');
    // The first transaction lets the plug-in look at the document.
    target.commands.insertContentAt(target.state.doc.content.size - 1, ' 😀');
    expect(marked(target)).toEqual(['👨', '😀']);
    expect(target.getHTML()).toBe('<p>a<span class="emoji">👨</span>‍👩 b <span class="emoji">😀</span></p>');
  });

  it('does not spread to text typed at its edge', () => {
    const target = makeEditor('<p></p>');
    target.commands.insertContent('😀');
    target.commands.focus('end');
    type(target, 'x');
    expect(marked(target)).toEqual(['😀']);
    expect(target.getText()).toBe('😀x');
  });

  it('appends one transaction for all new runs, and none when there is nothing to mark', () => {
    const target = makeEditor('<p>plain</p>');
    const apply = (text: string) => {
      const tr = target.state.tr.insertText(text, 1);
      // The list holds the given transaction followed by the appended ones, hence the minus one
      // below.
      const { state, transactions } = target.state.applyTransaction(tr);
      target.view.updateState(state);
      return transactions.length - 1;
    };
    expect(apply('😀 and 🍕 ')).toBe(1);
    expect(marked(target)).toEqual(['😀', '🍕']);
    expect(apply('no emoji ')).toBe(0);
    expect(markEmojiRuns(target.state)).toBeNull();
  });
});
