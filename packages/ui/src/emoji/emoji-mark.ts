import { Mark, mergeAttributes } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';

/**
 * One emoji as it is drawn: a pictographic code point, then any joined pictographs, variation
 * selectors and skin-tone modifiers. Flags and keycaps start with code points that are not
 * pictographic, so they are not runs.
 */
export const EMOJI_RUN = /\p{Extended_Pictographic}(?:\u200D\p{Extended_Pictographic}|\uFE0F|\p{Emoji_Modifier})*/gu;

export const emojiAutoMarkKey = new PluginKey('emojiAutoMark');

/**
 * The ranges (document positions) of the emoji runs in `doc` that carry no part of the mark yet.
 * Neighbouring text nodes are read as one text, so that a run split by a mark boundary is seen whole.
 */
function unmarkedRuns(doc: ProseMirrorNode, state: EditorState): [number, number][] {
  const markType = state.schema.marks.emoji!;
  const runs: [number, number][] = [];
  const scan = (start: number, text: string) => {
    for (const match of text.matchAll(EMOJI_RUN)) {
      const from = start + match.index;
      const to = from + match[0].length;
      if (!doc.rangeHasMark(from, to, markType)) runs.push([from, to]);
    }
  };
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    let start = -1;
    let text = '';
    node.forEach((child, offset) => {
      if (child.isText) {
        if (start < 0) start = pos + 1 + offset;
        text += child.text ?? '';
        return;
      }
      if (start >= 0) scan(start, text);
      start = -1;
      text = '';
    });
    if (start >= 0) scan(start, text);
    return false;
  });
  return runs;
}

/** Marks every emoji run of which no part is marked yet, in one appended transaction. */
export function markEmojiRuns(state: EditorState): Transaction | null {
  const markType = state.schema.marks.emoji;
  if (!markType) return null;
  const runs = unmarkedRuns(state.doc, state);
  if (runs.length === 0) return null;
  const tr = state.tr;
  for (const [from, to] of runs) tr.addMark(from, to, markType.create());
  return tr;
}

/** The "emoji" mark: a span of class "emoji" around every emoji in the document, kept by a plug-in. */
export const EmojiMark = Mark.create({
  name: 'emoji',
  inclusive: false,

  parseHTML() {
    return [{ tag: 'span.emoji' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['span', mergeAttributes({ class: 'emoji' }, HTMLAttributes), 0];
  },

  addProseMirrorPlugins() {
    return [new Plugin({ key: emojiAutoMarkKey, appendTransaction: (_transactions, _old, state) => markEmojiRuns(state) })];
  },
});
