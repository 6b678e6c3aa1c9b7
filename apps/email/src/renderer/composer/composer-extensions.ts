/*
 * Builds the list of Tiptap extensions for an editor: either a plain rich-text one or, in zone
 * mode, one whose document is made of zones. composerExtensions starts from a base that both modes
 * share and appends the quote selection and the zone nodes as the options ask. emailExtensions is
 * a thin layer over it that fills in link classes and translated labels. Nothing is kept between
 * calls, as each one builds a new array.
 */
import type { AnyExtension } from '@tiptap/core';
import { Placeholder } from '@tiptap/extensions';
import StarterKit from '@tiptap/starter-kit';
import { EmojiMark } from '@mivra/ui/emoji/emoji-mark';
import { EmojiShortcode } from '@mivra/ui/emoji/emoji-shortcode';
import { t } from '../lib/i18n.svelte';
import { EmailDocument } from './nodes/email-document';
import { FoldedQuoteNode } from './nodes/folded-quote-node';
import { QuotedContentNode } from './nodes/quoted-content-node';
import { QuoteSelection } from './nodes/quote-selection';
import { SignatureNode } from './nodes/signature-node';
import { UserContentNode } from './nodes/user-content-node';
import { isSafeLinkHref } from './safe-html';

export const DEFAULT_PLACEHOLDER = 'Type your message...';

export interface ComposerExtensionOptions {
  /** Edit a zone document (the zone nodes replace the standard document node). */
  zoneMode?: boolean;
  quoteSelection?: boolean;
  /**
   * A function lets the text be worked out while the editor runs, not fixed when the list is
   * built.
   */
  placeholder?: string | (() => string);
  /**
   * When unset, the key is left out of the link settings altogether, so the link extension keeps
   * its own default attributes.
   */
  linkHTMLAttributes?: Record<string, string>;
  signatureManageLabel?: string;
  onManageSignature?: () => void;
  quotedExpandLabel?: string;
  quotedCollapseLabel?: string;
}

/** The editor's extensions, in the order they apply. */
export function composerExtensions(options: ComposerExtensionOptions = {}): AnyExtension[] {
  const zoneMode = options.zoneMode ?? false;
  const placeholder = options.placeholder ?? DEFAULT_PLACEHOLDER;
  // In zone mode the kit's document node is switched off here and EmailDocument is pushed below.
  // The two steps belong together, since a ProseMirror schema needs one top node.
  const extensions: AnyExtension[] = [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      dropcursor: false,
      // The zone document's last zone is fixed; nothing may be appended after it.
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        defaultProtocol: 'https',
        // Pasted, typed and loaded links alike keep only the targets a mail may carry.
        isAllowedUri: (url) => isSafeLinkHref(url),
        ...(options.linkHTMLAttributes ? { HTMLAttributes: options.linkHTMLAttributes } : {}),
      },
      ...(zoneMode ? { document: false as const } : {}),
    }),
    EmojiMark,
    EmojiShortcode,
    Placeholder.configure({
      placeholder: typeof placeholder === 'function' ? () => placeholder() : placeholder,
      includeChildren: zoneMode,
    }),
  ];
  if (options.quoteSelection) extensions.push(QuoteSelection);
  // The open and the folded form of a quote are both registered, so a document may hold either;
  // they share one expand label.
  if (zoneMode) {
    extensions.push(
      EmailDocument,
      UserContentNode,
      SignatureNode.configure({ manageLabel: options.signatureManageLabel ?? '', onManage: options.onManageSignature }),
      QuotedContentNode.configure({ expandLabel: options.quotedExpandLabel ?? '', collapseLabel: options.quotedCollapseLabel ?? '' }),
      FoldedQuoteNode.configure({ expandLabel: options.quotedExpandLabel ?? '' }),
    );
  }
  return extensions;
}

/** The e-mail page's editor set: the composer's (in zone mode) or the signature editor's. */
export function emailExtensions(
  placeholder?: string | (() => string),
  options: { zoneMode?: boolean; onManageSignature?: () => void } = {},
): AnyExtension[] {
  return composerExtensions({
    placeholder: placeholder ?? DEFAULT_PLACEHOLDER,
    zoneMode: options.zoneMode ?? false,
    quoteSelection: true,
    linkHTMLAttributes: { class: 'text-primary underline' },
    onManageSignature: options.onManageSignature,
    signatureManageLabel: t('compose_signature_manage'),
    quotedExpandLabel: t('compose_quoted_expand'),
    quotedCollapseLabel: t('compose_quoted_collapse'),
  });
}
