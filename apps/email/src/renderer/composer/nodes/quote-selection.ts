import { Extension } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { findWrapping } from '@tiptap/pm/transform';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    quoteSelection: {
      /** Quotes the current line (or lifts it out of its quote); answers whether it applied. */
      quoteSelection: () => ReturnType;
    };
  }
}

/**
 * The quote command of the format bar. The user's text is lines of one paragraph joined by hard
 * breaks (Enter makes them), so the command works on the line: that line alone becomes a quoted
 * paragraph, and the lines before and after stay paragraphs of their own.
 */
export const QuoteSelection = Extension.create({
  name: 'quoteSelection',

  addCommands() {
    return {
      quoteSelection:
        () =>
        ({ state, tr, dispatch, chain, commands }) => {
          const { schema } = state;
          const blockquote = schema.nodes.blockquote;
          const hardBreak = schema.nodes.hardBreak;
          if (!blockquote || !schema.nodes.paragraph) return false;
          const { $from, from, to } = state.selection;
          for (let depth = $from.depth; depth > 0; depth--) {
            if ($from.node(depth).type === blockquote) return chain().focus().lift('blockquote').run();
          }
          const textblock = $from.parent.isTextblock ? $from.parent : undefined;
          const breaks: number[] = [];
          const contentStart = $from.start();
          textblock?.forEach((child, offset) => {
            if (child.type === hardBreak) breaks.push(contentStart + offset);
          });
          if (!textblock || breaks.length === 0) return chain().focus().wrapIn('blockquote').run();

          const contentEnd = $from.end();
          const before = breaks.filter((pos) => pos + 1 <= from);
          const lineStart = before.length > 0 ? before[before.length - 1]! + 1 : contentStart;
          const lineEnd = breaks.find((pos) => pos >= to) ?? contentEnd;
          if (lineStart >= lineEnd) return false;
          if (!dispatch) return true;

          commands.focus();
          // The end first: the positions before it stay valid for the split at the start.
          if (lineEnd < contentEnd) {
            tr.delete(lineEnd, lineEnd + 1);
            tr.split(lineEnd);
          }
          if (lineStart > contentStart) {
            tr.delete(lineStart - 1, lineStart);
            tr.split(lineStart - 1);
          }
          // The line's start is then the split point plus one (or stays where it was): the nearest
          // text position from there is the line's first character.
          const clamped = Math.min(Math.max(lineStart, 0), tr.doc.content.size);
          tr.setSelection(TextSelection.near(tr.doc.resolve(clamped)));
          const range = tr.selection.$from.blockRange();
          const wrapping = range && findWrapping(range, blockquote);
          if (!range || !wrapping) return false;
          tr.wrap(range, wrapping);
          return true;
        },
    };
  },
});
