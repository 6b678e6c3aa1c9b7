import { Extension, InputRule } from '@tiptap/core';
import { SHORTCODE_MAP } from './emoji-data';

/** A shortcode between colons just typed before the caret. */
export const SHORTCODE_INPUT = /:([a-z0-9_+-]+):$/;

/** Turns a known shortcode typed between colons into its emoji (marked when the schema has the mark). */
export const EmojiShortcode = Extension.create({
  name: 'emojiShortcode',

  addInputRules() {
    return [
      new InputRule({
        find: SHORTCODE_INPUT,
        handler: ({ state, range, match }) => {
          const emoji = SHORTCODE_MAP.get(match[1] ?? '');
          // Unknown: the rule does not apply and the colon is typed as usual.
          if (!emoji) return null;
          const markType = state.schema.marks.emoji;
          state.tr.replaceWith(range.from, range.to, state.schema.text(emoji, markType ? [markType.create()] : [])).scrollIntoView();
        },
      }),
    ];
  },
});
