import { Editor, type Content, type JSONContent } from '@tiptap/core';
import { composerExtensions } from '../composer-extensions';
import { buildInitialDocument } from '../initial-document';
import { fromEditorDocument, toEditorDocument } from '../nodes/folded-quote-node';
import { serializeEmailDocument, type ZoneDocument } from '../zone-document';
import { QUOTE_TEXTS as texts } from './quote-texts';

// Page-side helpers of the folded-quote tests: the reply document a composer opens with, and
// what an editor makes of it with the quote folded into one node or held as editor content.

export function replyDocument(bodyHtml: string): ZoneDocument {
  return buildInitialDocument({
    bodyHtml: '',
    signatureHtml: '<p>-- Ann</p>',
    composeType: 'reply',
    replyToMessage: { id: 'm1', threadId: 't1', subject: 'Plans', from: { email: 'bob@example.com', name: 'Bob' }, date: '2026-03-01T10:00:00Z', bodyHtml } as never,
    texts,
  });
}

let mounted: Editor | null = null;

/** Mounts a composer editor on `doc`, folded (as the composer loads it) or not; answers nothing. */
export function mount(doc: ZoneDocument, folded: boolean): void {
  mounted?.destroy();
  const element = document.createElement('div');
  element.setAttribute('data-testid', 'folded-quote-editor');
  document.body.replaceChildren(element);
  mounted = new Editor({
    element,
    extensions: composerExtensions({ zoneMode: true, quotedExpandLabel: 'Show quoted text', quotedCollapseLabel: 'Hide quoted text' }),
    content: (folded ? toEditorDocument(doc) : doc) as Content,
  });
}

export function editor(): Editor {
  if (!mounted) throw new Error('no editor mounted');
  return mounted;
}

/** The mounted editor's document as the composer keeps it. */
export function zoneDocument(): ZoneDocument {
  return fromEditorDocument(editor().getJSON() as JSONContent) as unknown as ZoneDocument;
}

/** The HTML that is sent for the mounted editor's document. */
export function sentHtml(): string {
  return serializeEmailDocument(zoneDocument());
}
