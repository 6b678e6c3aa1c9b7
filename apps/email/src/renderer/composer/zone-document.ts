import { isSafeLinkHref, sanitizeSignatureHtml } from './safe-html';

// The body of an outgoing mail as one document of three zones: the user's text, the signature
// (shown from its HTML, never edited in place) and the quoted message (folded when it is made).
// The JSON is the editor's own document shape, so it loads into the editor unchanged.

export type MarkType = 'bold' | 'italic' | 'underline' | 'strike' | 'code' | 'link' | 'emoji';

export interface DocMark {
  type: MarkType | (string & {});
  attrs?: { href?: string | null } & Record<string, unknown>;
}

export interface TextNode {
  type: 'text';
  text: string;
  marks?: DocMark[];
}

export interface HardBreakNode {
  type: 'hardBreak';
}

export type InlineNode = TextNode | HardBreakNode;

export type BlockNode =
  | { type: 'paragraph'; content?: InlineNode[] }
  | { type: 'heading'; attrs: { level: number }; content?: InlineNode[] }
  | { type: 'bulletList' | 'orderedList'; content: ListItemNode[] }
  | ListItemNode
  | { type: 'blockquote'; content: BlockNode[] }
  | { type: 'codeBlock'; content?: TextNode[] }
  | { type: 'horizontalRule' };

export interface ListItemNode {
  type: 'listItem';
  content: BlockNode[];
}

export interface UserContentZone {
  type: 'userContent';
  content: BlockNode[];
}

export interface SignatureZone {
  type: 'signature';
  attrs: { signatureHtml: string };
  content: [{ type: 'paragraph' }];
}

export interface QuotedContentZone {
  type: 'quotedContent';
  attrs: { collapsed: boolean; attribution: string };
  content: BlockNode[];
}

export type Zone = UserContentZone | SignatureZone | QuotedContentZone;

/** The composer's document: one user zone, then at most one signature, then at most one quote. */
export interface ZoneDocument {
  type: 'doc';
  content: Zone[];
}

/** A run of inline content, or one block, as the import collects them. */
export type Segment = { kind: 'inline'; nodes: InlineNode[] } | { kind: 'block'; block: BlockNode };

const emptyParagraph = (): BlockNode => ({ type: 'paragraph' });

/** Escapes text for element content and for double- or single-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A signature's HTML as it is shown and sent (missing HTML gives the empty text). */
export function normalizeSignatureHtml(html: string | null | undefined): string {
  return sanitizeSignatureHtml(html);
}

// ---------------------------------------------------------------------------------------------
// Import

const CONTAINER_TAGS = new Set(['div', 'section', 'article', 'header', 'footer']);
// Elements that start a block of their own: those the import turns into blocks, the containers,
// and the usual block elements of mail HTML that it reads through.
const BLOCK_TAGS = new Set([
  ...CONTAINER_TAGS,
  'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'hr',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'center', 'main', 'nav', 'aside', 'figure', 'dl', 'dt', 'dd',
]);

const tagOf = (element: Element) => element.tagName.toLowerCase();

function hasBlockChildren(element: Element): boolean {
  return Array.from(element.children).some((child) => BLOCK_TAGS.has(tagOf(child)));
}

/** The mark an element stands for, or none. Links keep only http, https and mailto targets. */
export function elementToMark(element: Element): DocMark | undefined {
  switch (tagOf(element)) {
    case 'strong':
    case 'b':
      return { type: 'bold' };
    case 'em':
    case 'i':
      return { type: 'italic' };
    case 'u':
      return { type: 'underline' };
    case 's':
    case 'del':
    case 'strike':
      return { type: 'strike' };
    case 'code':
      return { type: 'code' };
    case 'a': {
      const href = element.getAttribute('href');
      return href && isSafeLinkHref(href) ? { type: 'link', attrs: { href } } : undefined;
    }
    default:
      return undefined;
  }
}

/** The inline nodes of an element's children; markup inside a child is flattened to its text. */
export function inlineNodes(element: Element): InlineNode[] | undefined {
  const nodes: InlineNode[] = [];
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === 3) {
      const text = child.textContent ?? '';
      if (text !== '') nodes.push({ type: 'text', text });
      continue;
    }
    if (child.nodeType !== 1) continue;
    const childElement = child as Element;
    if (tagOf(childElement) === 'br') {
      nodes.push({ type: 'hardBreak' });
      continue;
    }
    const text = childElement.textContent ?? '';
    if (text === '') continue;
    const mark = elementToMark(childElement);
    nodes.push(mark ? { type: 'text', text, marks: [mark] } : { type: 'text', text });
  }
  return nodes.length > 0 ? nodes : undefined;
}

const startsInline = (segments: Segment[]) => segments[0]?.kind === 'inline';
const endsInline = (segments: Segment[]) => segments[segments.length - 1]?.kind === 'inline';

/**
 * The segments of a list of sibling nodes. A container's inline run and an inline run beside it
 * are separate lines in the mail, so a line break joins them.
 */
function childSegments(nodes: ArrayLike<ChildNode>): Segment[] {
  const out: Segment[] = [];
  let previousWasContainer = false;
  for (const node of Array.from(nodes)) {
    const segments = nodeToSegments(node);
    if (segments.length === 0) continue;
    const isContainer = node.nodeType === 1 && CONTAINER_TAGS.has(tagOf(node as Element));
    if ((isContainer || previousWasContainer) && endsInline(out) && startsInline(segments)) {
      out.push({ kind: 'inline', nodes: [{ type: 'hardBreak' }] });
    }
    out.push(...segments);
    previousWasContainer = isContainer;
  }
  return out;
}

function childBlocks(element: Element): BlockNode[] {
  return blockSegmentsToBlocks(childSegments(element.childNodes));
}

/** The segments one parsed node gives. */
export function nodeToSegments(node: Node): Segment[] {
  if (node.nodeType === 3) {
    const text = node.textContent ?? '';
    return text.trim() === '' ? [] : [{ kind: 'inline', nodes: [{ type: 'text', text }] }];
  }
  if (node.nodeType !== 1) return [];
  const element = node as Element;
  const tag = tagOf(element);
  const block = (b: BlockNode): Segment[] => [{ kind: 'block', block: b }];
  // Read only where it is used: a container's runs are its children's, and reading them for
  // every level of a deep table would walk the same text once per level.
  const inlineOf = () => inlineNodes(element);
  switch (tag) {
    case 'p': {
      const inline = inlineOf();
      return block(inline ? { type: 'paragraph', content: inline } : { type: 'paragraph' });
    }
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6': {
      const level = Number(tag[1]);
      const inline = inlineOf();
      return block(inline ? { type: 'heading', attrs: { level }, content: inline } : { type: 'heading', attrs: { level } });
    }
    case 'ul':
    case 'ol': {
      const items: ListItemNode[] = Array.from(element.children)
        .filter((child) => tagOf(child) === 'li')
        .map((item) => ({ type: 'listItem', content: childBlocks(item) }));
      return block({ type: tag === 'ul' ? 'bulletList' : 'orderedList', content: items });
    }
    case 'blockquote':
      return block({ type: 'blockquote', content: childBlocks(element) });
    case 'pre': {
      const code = element.querySelector('code') ?? element;
      const text = code.textContent ?? '';
      return block(text ? { type: 'codeBlock', content: [{ type: 'text', text }] } : { type: 'codeBlock' });
    }
    case 'br':
      return [{ kind: 'inline', nodes: [{ type: 'hardBreak' }] }];
    case 'hr':
      return block({ type: 'horizontalRule' });
    default:
      break;
  }
  if (CONTAINER_TAGS.has(tag)) return childSegments(element.childNodes);
  const blockChildren = hasBlockChildren(element);
  // A marked element standing on its own (a bold run directly in a container) keeps its mark,
  // the same as it does inside a paragraph.
  const mark = blockChildren ? undefined : elementToMark(element);
  if (mark) {
    const text = element.textContent ?? '';
    return text === '' ? [] : [{ kind: 'inline', nodes: [{ type: 'text', text, marks: [mark] }] }];
  }
  const inline = blockChildren ? undefined : inlineOf();
  if (inline) return [{ kind: 'inline', nodes: inline }];
  if (element.childNodes.length > 0) {
    const segments = childSegments(element.childNodes);
    if (segments.length > 0) return segments;
  }
  const rest = blockChildren ? inlineOf() : inline;
  return rest ? [{ kind: 'inline', nodes: rest }] : [];
}

/** Every run of inline content between two blocks becomes exactly one paragraph. */
export function blockSegmentsToBlocks(segments: Segment[]): BlockNode[] {
  const blocks: BlockNode[] = [];
  let buffer: InlineNode[] = [];
  const flush = () => {
    if (buffer.length > 0) blocks.push({ type: 'paragraph', content: buffer });
    buffer = [];
  };
  for (const segment of segments) {
    if (segment.kind === 'inline') buffer.push(...segment.nodes);
    else {
      flush();
      blocks.push(segment.block);
    }
  }
  flush();
  return blocks;
}

function parseDocument(html: string): Document {
  // A parsed document is inert: nothing in it runs or loads, and nothing of it is put into the page.
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The block nodes of an HTML fragment (possibly none). */
export function htmlToBlocks(html: string): BlockNode[] {
  return blockSegmentsToBlocks(childSegments(parseDocument(html).body.childNodes));
}

/** Stored HTML back into zones; never fails. */
export function migrateHtmlToZoneDocument(html: string): ZoneDocument {
  const doc = parseDocument(html);
  let signatureHtml = '';
  const signature = doc.querySelector('.mivra-signature');
  if (signature) {
    signatureHtml = normalizeSignatureHtml(signature.innerHTML);
    signature.remove();
  }
  let attribution = '';
  let quotedHtml = '';
  const quote = doc.querySelector('.gmail_quote');
  if (quote) {
    attribution = quote.querySelector('[dir="ltr"]')?.textContent ?? '';
    quotedHtml = quote.querySelector('blockquote')?.innerHTML ?? quote.innerHTML;
    quote.remove();
  }
  const userHtml = doc.body.innerHTML.trim();
  const userBlocks = userHtml === '' ? [] : htmlToBlocks(userHtml);
  // The editor's user zone needs one block; a part of only white space or comments gives none.
  const zones: Zone[] = [{ type: 'userContent', content: userBlocks.length > 0 ? userBlocks : [emptyParagraph()] }];
  if (signatureHtml !== '') zones.push({ type: 'signature', attrs: { signatureHtml }, content: [{ type: 'paragraph' }] });
  if (quotedHtml.trim() !== '') {
    const quotedBlocks = htmlToBlocks(quotedHtml);
    zones.push({
      type: 'quotedContent',
      attrs: { collapsed: true, attribution },
      content: quotedBlocks.length > 0 ? quotedBlocks : [emptyParagraph()],
    });
  }
  return { type: 'doc', content: zones };
}

// ---------------------------------------------------------------------------------------------
// Export

/** Wraps already serialised HTML in the element of one mark; unknown marks (emoji) add nothing. */
export function applyMark(html: string, mark: DocMark): string {
  switch (mark.type) {
    case 'bold':
      return `<strong>${html}</strong>`;
    case 'italic':
      return `<em>${html}</em>`;
    case 'underline':
      return `<u>${html}</u>`;
    case 'strike':
      return `<s>${html}</s>`;
    case 'code':
      return `<code>${html}</code>`;
    case 'link': {
      const href = typeof mark.attrs?.href === 'string' ? mark.attrs.href : '';
      // A target a mail may not carry is sent as the plain text.
      return isSafeLinkHref(href) ? `<a href="${escapeHtml(href)}">${html}</a>` : html;
    }
    default:
      return html;
  }
}

/** The HTML of a run of inline nodes. */
export function serializeInline(content: readonly InlineNode[] | undefined): string {
  if (!content) return '';
  let out = '';
  for (const node of content) {
    if (node.type === 'hardBreak') out += '<br>';
    else if (node.type === 'text') out += (node.marks ?? []).reduce((html, mark) => applyMark(html, mark), escapeHtml(node.text ?? ''));
  }
  return out;
}

type AnyNode = { type: string; attrs?: Record<string, unknown>; content?: unknown[] };

function serializeListItem(item: unknown): string {
  return `<li>${serializeBlocks(((item as AnyNode).content ?? []) as BlockNode[])}</li>`;
}

/** The HTML of one block. */
export function serializeBlock(block: BlockNode | AnyNode): string {
  const node = block as AnyNode;
  const inline = () => serializeInline(node.content as InlineNode[] | undefined);
  const children = () => serializeBlocks((node.content ?? []) as BlockNode[]);
  switch (node.type) {
    case 'paragraph': {
      const html = inline();
      return html === '' ? '<p><br></p>' : `<p>${html}</p>`;
    }
    case 'heading': {
      const raw = Number(node.attrs?.level ?? 1);
      const level = Math.min(6, Math.max(1, Number.isFinite(raw) ? Math.trunc(raw) : 1));
      return `<h${level}>${inline()}</h${level}>`;
    }
    case 'bulletList':
      return `<ul>${(node.content ?? []).map(serializeListItem).join('')}</ul>`;
    case 'orderedList':
      return `<ol>${(node.content ?? []).map(serializeListItem).join('')}</ol>`;
    case 'listItem':
      return `<li>${children()}</li>`;
    case 'blockquote':
      return `<blockquote>${children()}</blockquote>`;
    case 'codeBlock':
      return `<pre><code>${inline()}</code></pre>`;
    case 'hardBreak':
      return '<br>';
    case 'horizontalRule':
      return '<hr>';
    default:
      return node.content ? children() : '';
  }
}

/** The concatenated HTML of a list of blocks. */
export function serializeBlocks(blocks: readonly (BlockNode | AnyNode)[]): string {
  return blocks.map(serializeBlock).join('');
}

const QUOTE_STYLE = 'margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex';

// The quoted blocks of a document are made once and then only passed along (a folded quote
// keeps the same list through every edit of the user's text), so their HTML is made once per list.
const quotedHtml = new WeakMap<readonly unknown[], string>();

function serializeQuoted(blocks: readonly (BlockNode | AnyNode)[]): string {
  let html = quotedHtml.get(blocks);
  if (html === undefined) {
    html = serializeBlocks(blocks);
    quotedHtml.set(blocks, html);
  }
  return html;
}

/** The HTML that is sent (and kept as the draft's HTML body). A folded quote is sent in full. */
export function serializeEmailDocument(doc: ZoneDocument): string {
  let out = '';
  for (const zone of doc.content as AnyNode[]) {
    switch (zone.type) {
      case 'userContent':
        out += serializeBlocks((zone.content ?? []) as BlockNode[]);
        break;
      case 'signature':
        out += `<div class="mivra-signature">${normalizeSignatureHtml(zone.attrs?.signatureHtml as string | undefined)}</div>`;
        break;
      case 'quotedContent':
        out +=
          `<div class="gmail_quote"><div dir="ltr">${escapeHtml(String(zone.attrs?.attribution ?? ''))}</div>` +
          `<blockquote style="${QUOTE_STYLE}">${serializeQuoted((zone.content ?? []) as BlockNode[])}</blockquote></div>`;
        break;
      default:
        break;
    }
  }
  return out;
}

/** The blocks of the user's zone (none when the document has no such zone). */
export function userZoneBlocks(doc: ZoneDocument): BlockNode[] {
  const zone = doc.content.find((z) => z.type === 'userContent');
  return zone ? zone.content : [];
}

/** The texts of every text node of the user's zone, depth first, joined with nothing between them. */
export function userZoneText(doc: ZoneDocument): string {
  let out = '';
  const walk = (nodes: unknown[] | undefined) => {
    for (const node of nodes ?? []) {
      const n = node as { type?: string; text?: string; content?: unknown[] };
      if (n.type === 'text') out += n.text ?? '';
      else walk(n.content);
    }
  };
  walk(userZoneBlocks(doc));
  return out;
}
