import { Node, mergeAttributes } from '@tiptap/core';

/**
 * The user's own text. Enter makes a new line (a hard break) of the same paragraph, so that the
 * text grows as lines the quote command can take one by one; in a list item Enter makes a new item
 * and in a code block a new code line, as everywhere else.
 */
export const UserContentNode = Node.create({
  name: 'userContent',
  content: 'block+',
  defining: true,
  isolating: true,
  // Ahead of the list and base keymaps, which would otherwise split the paragraph.
  priority: 1000,

  parseHTML() {
    return [{ tag: 'div[data-type="user-content"]' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'user-content' }), 0];
  },

  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => {
        const { $from } = editor.state.selection;
        let inUserZone = false;
        for (let depth = $from.depth; depth > 0; depth--) {
          const name = $from.node(depth).type.name;
          if (name === 'listItem' || name === 'codeBlock') return false;
          if (name === 'userContent') inUserZone = true;
        }
        if (!inUserZone || $from.parent.type.spec.code) return false;
        return editor.commands.setHardBreak();
      },
    };
  },
});
