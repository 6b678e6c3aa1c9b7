import { Node, type Editor } from '@tiptap/core';
import { closeHistory } from '@tiptap/pm/history';
import type { Node as ProseMirrorNode, Schema } from '@tiptap/pm/model';

export interface FoldedQuoteNodeOptions {
  /** Accessible label of the fold button. */
  expandLabel: string;
}

type Json = { type?: unknown; attrs?: Record<string, unknown>; content?: unknown[] } & Record<string, unknown>;

/**
 * A folded quote as the editor holds it: one closed node carrying the quote's blocks as they
 * are stored, not turned into editor content and not laid out. A long quoted mail therefore
 * costs the editor nothing until the user opens it; opening replaces this node by the editable
 * quote (one undo step).
 */
export const FoldedQuoteNode = Node.create<FoldedQuoteNodeOptions>({
  name: 'foldedQuote',
  atom: true,
  selectable: false,
  draggable: false,
  isolating: true,

  addOptions() {
    return { expandLabel: '' };
  },

  addAttributes() {
    return {
      attribution: { default: '', rendered: false },
      blocks: { default: [], rendered: false },
    };
  },

  // Never read back from HTML: stored HTML comes in through the quote node.
  parseHTML() {
    return [];
  },

  renderHTML() {
    return ['div', { 'data-type': 'quoted-content' }];
  },

  addNodeView() {
    const { expandLabel } = this.options;
    return ({ node, getPos, editor }) => {
      const dom = document.createElement('div');
      dom.setAttribute('data-type', 'quoted-content');
      dom.setAttribute('data-folded', '');
      dom.className = 'quoted-content-wrapper relative';
      dom.contentEditable = 'false';
      const pill = document.createElement('button');
      pill.type = 'button';
      pill.className = 'quoted-content-pill rounded bg-muted px-2 text-xs leading-4 text-muted-foreground hover:bg-accent';
      pill.textContent = '...';
      pill.setAttribute('role', 'button');
      pill.setAttribute('aria-label', expandLabel);
      pill.setAttribute('aria-expanded', 'false');
      pill.tabIndex = 0;
      dom.append(pill);

      const onExpand = (event: Event) => {
        event.preventDefault();
        const pos = typeof getPos === 'function' ? getPos() : undefined;
        if (typeof pos !== 'number') return;
        const current = editor.state.doc.nodeAt(pos);
        if (!current || current.type.name !== 'foldedQuote') return;
        const quoted = unfoldedQuote(editor.schema, current);
        if (!quoted) return;
        // Its own undo step: undo folds the quote again.
        editor.view.dispatch(closeHistory(editor.state.tr.replaceWith(pos, pos + current.nodeSize, quoted)));
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') onExpand(event);
      };
      pill.addEventListener('click', onExpand);
      pill.addEventListener('keydown', onKey);

      return {
        dom,
        update: (next) => next.type === node.type,
        stopEvent: (event) => event.target === pill,
        ignoreMutation: () => true,
        destroy: () => {
          pill.removeEventListener('click', onExpand);
          pill.removeEventListener('keydown', onKey);
        },
      };
    };
  },
});

/**
 * The editable quote for a folded one, open. A stored block the editor cannot read is left out
 * (the rest of the quote still opens); a quote left with no block gets one empty paragraph.
 */
export function unfoldedQuote(schema: Schema, folded: ProseMirrorNode): ProseMirrorNode | null {
  const type = schema.nodes.quotedContent;
  const paragraph = schema.nodes.paragraph;
  if (!type || !paragraph) return null;
  const blocks = Array.isArray(folded.attrs.blocks) ? (folded.attrs.blocks as unknown[]) : [];
  const children: ProseMirrorNode[] = [];
  for (const block of blocks) {
    try {
      const child = schema.nodeFromJSON(block);
      if (child.isBlock) children.push(child);
    } catch {
      // Left out, see above.
    }
  }
  if (children.length === 0) children.push(paragraph.create());
  return type.create({ collapsed: false, attribution: String(folded.attrs.attribution ?? '') }, children);
}

const isFoldedZone = (zone: Json) => zone.type === 'quotedContent' && (zone.attrs?.collapsed ?? true) !== false;

/**
 * A zone document as the composer's editor loads it: a folded quote becomes one folded node
 * holding its blocks. Anything else passes as it is.
 */
export function toEditorDocument<T>(doc: T): T {
  const root = doc as Json | null | undefined;
  if (!root || root.type !== 'doc' || !Array.isArray(root.content) || !root.content.some((z) => isFoldedZone(z as Json))) return doc;
  return {
    ...root,
    content: root.content.map((z) => {
      const zone = z as Json;
      if (!isFoldedZone(zone)) return zone;
      return { type: 'foldedQuote', attrs: { attribution: String(zone.attrs?.attribution ?? ''), blocks: Array.isArray(zone.content) ? zone.content : [] } };
    }),
  } as T;
}

/** The editor's document back as a zone document: a folded node is the folded quote it holds. */
export function fromEditorDocument<T>(doc: T): T {
  const root = doc as Json | null | undefined;
  if (!root || root.type !== 'doc' || !Array.isArray(root.content) || !root.content.some((z) => (z as Json).type === 'foldedQuote')) return doc;
  return {
    ...root,
    content: root.content.map((z) => {
      const zone = z as Json;
      if (zone.type !== 'foldedQuote') return zone;
      const blocks = Array.isArray(zone.attrs?.blocks) ? (zone.attrs.blocks as unknown[]) : [];
      return { type: 'quotedContent', attrs: { collapsed: true, attribution: String(zone.attrs?.attribution ?? '') }, content: blocks.length > 0 ? blocks : [{ type: 'paragraph' }] };
    }),
  } as T;
}

/**
 * Puts a quote zone at the end of the editor's document, when the document holds no quote yet:
 * what the user typed and where the cursor is stay, and undo does not take the quote out again.
 * Answers whether it was added.
 */
export function appendQuoteZone(editor: Editor, zone: object): boolean {
  const { doc } = editor.state;
  const last = doc.lastChild?.type.name;
  if (last === 'quotedContent' || last === 'foldedQuote') return false;
  const [loaded] = toEditorDocument({ type: 'doc', content: [zone as Json] }).content;
  let node: ProseMirrorNode;
  try {
    node = editor.schema.nodeFromJSON(loaded);
  } catch {
    return false;
  }
  if (!doc.type.contentMatch.matchFragment(doc.content)?.matchType(node.type)) return false;
  editor.view.dispatch(editor.state.tr.insert(doc.content.size, node).setMeta('addToHistory', false));
  return true;
}
