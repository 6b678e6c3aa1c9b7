import { Node, mergeAttributes } from '@tiptap/core';
import { closeHistory } from '@tiptap/pm/history';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';

export interface QuotedContentNodeOptions {
  /** Accessible label of the fold button while the quote is folded. */
  expandLabel: string;
  /** Accessible label of the fold button while the quote is open. */
  collapseLabel: string;
}

// Folded, the quote stays in the document (the editor keeps managing it), only out of sight.
const HIDDEN_STYLE = 'height:0;overflow:hidden;position:absolute;opacity:0;';

/**
 * The quoted message, folded behind a "..." button when it is made. Folding is a change of the
 * document, so it is saved with the draft and can be undone.
 */
export const QuotedContentNode = Node.create<QuotedContentNodeOptions>({
  name: 'quotedContent',
  content: 'block+',
  isolating: true,
  defining: true,

  addOptions() {
    return { expandLabel: '', collapseLabel: '' };
  },

  addAttributes() {
    return {
      collapsed: { default: true, rendered: false },
      attribution: { default: '', rendered: false },
    };
  },

  parseHTML() {
    return [{ tag: 'div[data-type="quoted-content"]', contentElement: '.quoted-content-body' }];
  },

  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'quoted-content' }), ['div', { class: 'quoted-content-body' }, 0]];
  },

  addNodeView() {
    const { expandLabel, collapseLabel } = this.options;
    return ({ node: initial, getPos, editor }) => {
      let node: ProseMirrorNode = initial;
      const dom = document.createElement('div');
      dom.setAttribute('data-type', 'quoted-content');
      dom.className = 'quoted-content-wrapper relative';
      const pill = document.createElement('button');
      pill.type = 'button';
      pill.className = 'quoted-content-pill rounded bg-muted px-2 text-xs leading-4 text-muted-foreground hover:bg-accent';
      pill.textContent = '...';
      pill.contentEditable = 'false';
      pill.setAttribute('role', 'button');
      pill.tabIndex = 0;
      const expanded = document.createElement('div');
      expanded.className = 'quoted-content-expanded';
      const attribution = document.createElement('div');
      attribution.className = 'quoted-content-attribution cursor-pointer text-sm text-muted-foreground';
      attribution.contentEditable = 'false';
      const body = document.createElement('div');
      body.className = 'quoted-content-body border-l-2 border-border pl-3';
      expanded.append(attribution, body);
      dom.append(pill, expanded);

      const render = () => {
        const collapsed = node.attrs.collapsed !== false;
        attribution.textContent = String(node.attrs.attribution ?? '');
        pill.hidden = !collapsed;
        pill.setAttribute('aria-label', collapsed ? expandLabel : collapseLabel);
        pill.setAttribute('aria-expanded', String(!collapsed));
        expanded.setAttribute('style', collapsed ? HIDDEN_STYLE : '');
      };
      const setCollapsed = (collapsed: boolean) => {
        const pos = typeof getPos === 'function' ? getPos() : undefined;
        if (typeof pos !== 'number') return;
        // Each fold is an undo step of its own, never merged with typing or another fold.
        editor.view.dispatch(closeHistory(editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, collapsed })));
      };
      const onExpand = (event: Event) => {
        event.preventDefault();
        setCollapsed(false);
      };
      const onPillKey = (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') onExpand(event);
      };
      const onCollapse = (event: Event) => {
        event.preventDefault();
        setCollapsed(true);
      };
      pill.addEventListener('click', onExpand);
      pill.addEventListener('keydown', onPillKey);
      attribution.addEventListener('click', onCollapse);
      render();

      return {
        dom,
        contentDOM: body,
        update: (next) => {
          if (next.type.name !== 'quotedContent') return false;
          node = next;
          render();
          return true;
        },
        // The button and the attribution line are the view's own: the editor neither reads their
        // DOM changes nor acts on their events.
        stopEvent: (event) => event.target === pill || event.target === attribution,
        ignoreMutation: (mutation) => mutation.type !== 'selection' && !body.contains(mutation.target),
        destroy: () => {
          pill.removeEventListener('click', onExpand);
          pill.removeEventListener('keydown', onPillKey);
          attribution.removeEventListener('click', onCollapse);
        },
      };
    };
  },
});
