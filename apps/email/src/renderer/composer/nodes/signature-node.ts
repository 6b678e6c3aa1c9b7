/*
 * Keeps an email signature as one closed block of the document: its HTML lives in a node
 * attribute, and the node view draws that attribute itself. The HTML passes through
 * sanitizeSignatureHtml both when stored markup is parsed and each time the view draws it. When
 * the host supplies onManage, the view adds a button that appears on hover and hands its click to
 * that callback.
 */
import { Node } from '@tiptap/core';
import { Fragment } from '@tiptap/pm/model';
import { sanitizeSignatureHtml } from '../safe-html';

export interface SignatureNodeOptions {
  /** Text of the manage button ("Manage signature" when empty). */
  manageLabel: string;
  /** Opens the signature settings; without it the view has no button. */
  onManage: (() => void) | undefined;
}

const DEFAULT_MANAGE_LABEL = 'Manage signature';

/**
 * The signature: shown from its `signatureHtml` (through the page's allow-list), not editable in
 * place. Its one placeholder paragraph is never shown.
 */
export const SignatureNode = Node.create<SignatureNodeOptions>({
  name: 'signature',
  content: 'paragraph',
  atom: true,
  selectable: false,
  draggable: false,
  isolating: true,

  addOptions() {
    return { manageLabel: '', onManage: undefined };
  },

  addAttributes() {
    // Not written as an HTML attribute: renderHTML gives a bare div, and the markup travels in the
    // document's JSON.
    return { signatureHtml: { default: '', rendered: false } };
  },

  parseHTML() {
    return [
      {
        tag: 'div[data-type="signature"]',
        // Only the inner content element is read, so a button beside it never becomes part of the
        // signature.
        getAttrs: (element) => ({ signatureHtml: sanitizeSignatureHtml((element as HTMLElement).querySelector('.mivra-signature-content')?.innerHTML) }),
        // The schema demands one paragraph, so an empty one is supplied; otherwise the signature's
        // markup would also be parsed as editor content.
        getContent: (_element, schema) => Fragment.from(schema.nodes.paragraph!.create()),
      },
    ];
  },

  renderHTML() {
    return ['div', { 'data-type': 'signature', class: 'mivra-signature' }];
  },

  addNodeView() {
    const { manageLabel, onManage } = this.options;
    return ({ node }) => {
      const dom = document.createElement('div');
      dom.setAttribute('data-type', 'signature');
      dom.className = 'mivra-signature';
      dom.style.position = 'relative';
      dom.contentEditable = 'false';
      const content = document.createElement('div');
      content.className = 'mivra-signature-content';
      content.innerHTML = sanitizeSignatureHtml(node.attrs.signatureHtml as string);
      dom.append(content);
      let button: HTMLButtonElement | undefined;
      // Out of sight and out of the pointer's way until the pointer is over the signature.
      const showButton = (shown: boolean) => {
        if (!button) return;
        button.style.opacity = shown ? '1' : '0';
        button.style.pointerEvents = shown ? 'auto' : 'none';
      };
      const onEnter = () => showButton(true);
      const onLeave = () => showButton(false);
      const onClick = (event: MouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        onManage?.();
      };
      if (onManage) {
        button = document.createElement('button');
        button.type = 'button';
        button.className = 'mivra-signature-manage rounded px-2 py-0.5 text-xs text-muted-foreground hover:bg-muted';
        Object.assign(button.style, { position: 'absolute', top: '0', right: '0', transition: 'opacity 150ms' });
        button.contentEditable = 'false';
        button.textContent = manageLabel || DEFAULT_MANAGE_LABEL;
        button.addEventListener('click', onClick);
        dom.append(button);
        showButton(false);
        dom.addEventListener('mouseenter', onEnter);
        dom.addEventListener('mouseleave', onLeave);
      }
      // Without a contentDOM the editor has no place to draw the placeholder paragraph.
      return {
        dom,
        update: (next) => {
          // Refusing another node type makes the editor build a new view; a changed signature
          // keeps its element and button.
          if (next.type.name !== 'signature') return false;
          content.innerHTML = sanitizeSignatureHtml(next.attrs.signatureHtml as string);
          return true;
        },
        stopEvent: (event) => event.target === button,
        // The view rewrites its own HTML and button styles, which the editor would otherwise try
        // to read back as edits.
        ignoreMutation: () => true,
        destroy: () => {
          button?.removeEventListener('click', onClick);
          dom.removeEventListener('mouseenter', onEnter);
          dom.removeEventListener('mouseleave', onLeave);
        },
      };
    };
  },
});
