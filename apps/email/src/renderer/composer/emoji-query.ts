import type { Editor } from '@tiptap/core';

/** How far back from the caret a shortcode is looked for. */
const LOOK_BACK = 50;
const SHORTCODE_BEFORE_CARET = /:([a-z0-9_+-]{2,})$/;

/** A shortcode being typed: its characters after the colon, and where the colon stands. */
export interface EmojiQuery {
  query: string;
  from: number;
}

/** The shortcode the text just before the caret ends with, or none. */
export function emojiQueryAt(editor: Editor): EmojiQuery | null {
  const caret = editor.state.selection.from;
  const start = Math.max(0, caret - LOOK_BACK);
  const before = editor.state.doc.textBetween(start, caret, '\n', '\n');
  const match = SHORTCODE_BEFORE_CARET.exec(before);
  if (!match) return null;
  return { query: match[1]!, from: caret - match[0].length };
}
