import { Node } from '@tiptap/core';

/** The composer's document node: the user's zone, then an optional signature, then an optional quote (open or folded). */
export const EmailDocument = Node.create({
  name: 'doc',
  topNode: true,
  content: 'userContent signature? (quotedContent | foldedQuote)?',
});
