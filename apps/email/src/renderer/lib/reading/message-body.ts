import { isThisMachineHost } from '@mivra/shared/net/loopback-host';
import { INLINE_IMAGE_ORIGINS, sanitizeEmailHtmlStartToBody, sanitizeEmailHtmlToBody } from './sanitize-email-html';

/** The part of a message the core marks as signature or quote: the first such line of its text. */
export interface MessageZones {
  foldAfterLine?: number;
  hasSignature?: boolean;
  hasQuoted?: boolean;
}

export type FrameMode = 'html' | 'plain';

/** The markers other mail programs write around quoted replies and signatures, in the order they are tried. */
export const FOLD_SELECTORS = [
  '.gmail_quote',
  '.gmail_signature',
  'blockquote[type="cite"]',
  '.moz-cite-prefix',
  '.yahoo_quoted',
  '#appendonsend',
  '#divRplyFwdMsg',
] as const;

export const FOLD_CSS = `
.mivra-fold-content{overflow:hidden;}
.mivra-fold-toggle{display:inline-block;margin:6px 0;padding:0 8px;border-radius:6px;background:#e5e7eb;color:#374151;font-size:12px;line-height:18px;cursor:pointer;user-select:none;}
.mivra-fold-toggle:hover{background:#d1d5db;}
.mivra-fold-toggle:focus-visible{outline:2px solid #2563eb;outline-offset:1px;}
.mivra-fold-wrapper{display:none;}
.mivra-fold-wrapper[data-open]{display:block;}
`;

/** What the frame's document may load: nothing but its inline styles, data fonts and allowed images. */
export function framePolicy(allowImages: boolean): string {
  const images = allowImages ? ['*', 'data:', 'blob:'] : ['data:', 'blob:', 'mivra:', ...INLINE_IMAGE_ORIGINS.filter((o) => o.startsWith('https://'))];
  return `default-src 'none'; img-src ${images.join(' ')}; style-src 'unsafe-inline'; font-src data:; form-action 'none'; base-uri 'none'`;
}

function baseStyles(mode: FrameMode): string {
  const background = mode === 'html' ? '#ffffff' : 'transparent';
  const dark =
    mode === 'html'
      ? 'body{color:#1a1a1a;background:#ffffff;}a{color:#2563eb;}blockquote{border-left-color:#d1d5db;color:#6b7280;}'
      : 'body{color:#e5e7eb;background:transparent;}a{color:#60a5fa;}blockquote{border-left-color:#4b5563;color:#9ca3af;}';
  return [
    `html{overflow:hidden;background:${background};${mode === 'html' ? 'color-scheme:light;' : ''}}`,
    // flow-root keeps the children's margins and floats inside the body, so its height is the content's.
    `body{display:flow-root;font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,sans-serif;font-size:14px;line-height:1.5;color:#1a1a1a;margin:0;padding:0;overflow:hidden;word-wrap:break-word;overflow-wrap:anywhere;word-break:break-word;background:${background};}`,
    'img{max-width:100%;height:auto;}',
    'a{color:#2563eb;overflow-wrap:anywhere;word-break:break-word;}',
    'p{margin:0;}',
    'blockquote{border-left:3px solid #d1d5db;margin:8px 0;padding-left:12px;color:#6b7280;}',
    'pre{margin:0;overflow-x:auto;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;}',
    '.mivra-signature p{margin:0;}',
    `@media (prefers-color-scheme: dark){${dark}}`,
  ].join('\n');
}

/** The complete document of a message frame. */
export function buildMessageSrcdoc(content: string, mode: FrameMode, allowImages = false): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${framePolicy(allowImages)}">` +
    // An image the reader allowed learns nothing of where it is shown.
    '<meta name="referrer" content="no-referrer">' +
    `<style>${baseStyles(mode)}\n${FOLD_CSS}</style></head><body>${content}</body></html>`
  );
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Web addresses of escaped text become links; a run ends only at whitespace or "<". */
export function linkify(escaped: string): string {
  return escaped.replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}" target="_blank" rel="noopener">${url}</a>`);
}

function plainBlock(text: string): string {
  return `<pre style="white-space:pre-wrap;font-family:inherit;">${linkify(escapeHtml(text))}</pre>`;
}

/** An HTML body without any element is text sent as HTML: it is shown as text. */
export function isPlainText(html: string): boolean {
  return !/<\/?[a-z][^>]*>/i.test(html) && !/&[a-z]+;|&#\d+;/i.test(html);
}

const KEEPS_CONTENT = 'img, table, hr, iframe, video, audio, canvas, svg';
const STRIPPED_INSIDE = new Set(['div', 'td', 'th', 'section', 'article']);

function stripLeading(parent: ParentNode): void {
  let node = parent.firstChild;
  while (node) {
    const next = node.nextSibling;
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node.textContent ?? '').replace(/\u00a0/g, ' ').trim() !== '') return;
      node.remove();
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const element = node as Element;
      const tag = element.localName.toLowerCase();
      if (tag === 'br') element.remove();
      else if (tag === 'style') return;
      else if ((element.textContent ?? '').replace(/\u00a0/g, '').trim() === '' && !element.matches(KEEPS_CONTENT) && !element.querySelector(KEEPS_CONTENT)) element.remove();
      else {
        if (STRIPPED_INSIDE.has(tag)) stripLeading(element);
        return;
      }
    } else {
      node.remove();
    }
    node = next;
  }
}

/** The HTML without the blank lines, breaks and empty blocks it starts with. */
export function stripLeadingWhitespace(html: string): string {
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${html}</body></html>`, 'text/html');
  stripLeading(doc.body);
  return doc.body.innerHTML;
}

export interface MessageBody {
  content: string;
  /** Remote references the body lost because images are not shown. */
  blockedRemote: number;
}

/**
 * A large HTML message sanitised in two steps: its start alone first, for the frame's first part,
 * then all of it.
 */
export interface BodyParts {
  /** The sanitised start of the message (its first tens of kilobytes). */
  first: HTMLElement;
  /** The whole message sanitised: made on the first call, and then the body's `nodes` and `blockedRemote`. */
  whole(): HTMLElement;
}

/** How long an HTML message is (in characters) before its start is sanitised apart, and how much of it. */
export const PARTED_BODY_CHARACTERS = { from: 64_000, first: 12_000 } as const;

export interface FrameBody {
  /**
   * The sanitised body element of an HTML message, in a document of its own that shows nothing;
   * null for text, and for a large message until its `parts` made the whole.
   */
  nodes: HTMLElement | null;
  /** A large message's parts, while it is not sanitised whole. */
  parts?: BodyParts;
  /** The frame body of a text message as HTML; empty when `nodes` holds the body. */
  content: string;
  /** Remote references the body lost because images are not shown (of its first part only, while it has `parts`). */
  blockedRemote: number;
}

/**
 * The frame body of a message as nodes ready to be copied into the frame, and what its images
 * would fetch; one sanitising pass, and no HTML text made of it to be parsed a second time. With
 * `parted`, a large message gets its `parts` instead: its start sanitised now, the whole when asked.
 */
export function renderFrameBody(html: string | null | undefined, text: string | null | undefined, zones: MessageZones | null | undefined, showImages: boolean, parted = false): FrameBody {
  if (html && parted && html.length > PARTED_BODY_CHARACTERS.from && !isPlainText(html)) {
    const start = sanitizeEmailHtmlStartToBody(html, { allowImages: showImages }, PARTED_BODY_CHARACTERS.first);
    if (start) {
      stripLeading(start.body);
      const made: FrameBody = {
        nodes: null,
        content: '',
        blockedRemote: start.blockedRemote,
        parts: {
          first: start.body,
          whole() {
            if (!made.nodes) {
              const { body, blockedRemote } = sanitizeEmailHtmlToBody(html, { allowImages: showImages });
              stripLeading(body);
              made.nodes = body;
              made.blockedRemote = blockedRemote;
              delete made.parts;
            }
            return made.nodes;
          },
        },
      };
      return made;
    }
  }
  if (html && !isPlainText(html)) {
    const { body, blockedRemote } = sanitizeEmailHtmlToBody(html, { allowImages: showImages });
    stripLeading(body);
    return { nodes: body, content: '', blockedRemote };
  }
  return { nodes: null, content: toHtmlContent(html, text, zones, showImages), blockedRemote: 0 };
}

/** The frame body of a message and what its images would fetch; one sanitising pass. */
export function renderMessageBody(html: string | null | undefined, text: string | null | undefined, zones: MessageZones | null | undefined, showImages: boolean): MessageBody {
  const { nodes, content, blockedRemote } = renderFrameBody(html, text, zones, showImages);
  return { content: nodes ? nodes.innerHTML : content, blockedRemote };
}

/** The frame body of a message: its sanitised HTML, else its text with the signature and quote folded. */
export function toHtmlContent(html: string | null | undefined, text: string | null | undefined, zones: MessageZones | null | undefined, showImages: boolean): string {
  const source = text ? text : html ? html : '';
  if (html && !isPlainText(html)) return renderMessageBody(html, text, zones, showImages).content;
  const foldAt = zones?.foldAfterLine ?? 0;
  if (foldAt > 0) {
    const lines = source.split('\n');
    if (lines.length > foldAt) {
      return (
        plainBlock(lines.slice(0, foldAt).join('\n')) +
        '<div class="mivra-fold-toggle" role="button" tabindex="0">...</div>' +
        `<div class="mivra-fold-wrapper">${plainBlock(lines.slice(foldAt).join('\n'))}</div>`
      );
    }
  }
  return plainBlock(source);
}

export function frameModeOf(html: string | null | undefined): FrameMode {
  return html && !isPlainText(html) ? 'html' : 'plain';
}

function textNodes(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
  return found;
}

function blockOf(node: Node, tags: ReadonlySet<string>): Element | null {
  const parent = node.parentElement;
  for (let el: Element | null = parent; el; el = el.parentElement) {
    if (tags.has(el.localName.toLowerCase())) return el;
  }
  return parent;
}

const DELIMITER_BLOCKS = new Set(['div', 'p', 'pre', 'td']);
const ZONE_BLOCKS = new Set(['div', 'p', 'pre', 'td', 'tr', 'blockquote']);

/** Where the quoted part or the signature of an HTML message starts, or null. */
export function findFoldElement(doc: Document, zones: MessageZones | null | undefined, text: string | null | undefined): Element | null {
  return doc.body ? findFoldElementIn(doc.body, zones, text) : null;
}

/** The same, in a message body of its own (the sanitised body before it is copied into its frame). */
export function findFoldElementIn(body: Element, zones: MessageZones | null | undefined, text: string | null | undefined): Element | null {
  for (const selector of FOLD_SELECTORS) {
    const found = body.querySelector(selector);
    if (found) return found;
  }
  for (const node of textNodes(body)) {
    if ((node.textContent ?? '').trim() !== '--') continue;
    const block = blockOf(node, DELIMITER_BLOCKS);
    if (block && block !== body) return block;
  }
  const foldAt = zones?.foldAfterLine ?? 0;
  if (!zones || foldAt <= 0 || !text) return null;
  const line = text.split('\n')[foldAt]?.trim();
  if (!line || line.length < 3) return null;
  for (const node of textNodes(body)) {
    const own = (node.textContent ?? '').trim();
    if (own === '' || !(own.includes(line) || line.includes(own))) continue;
    const block = blockOf(node, ZONE_BLOCKS);
    if (!block || block === body) continue;
    const rule = block.previousElementSibling;
    if (rule && rule.localName.toLowerCase() === 'hr' && (rule.previousElementSibling?.textContent ?? '').trim().length < 50) continue;
    return block;
  }
  return null;
}

/**
 * The element of `body` an HTML message folds at, when it has one and enough text comes before
 * it; whether it folds then only depends on where the element is laid out (`settleFold`).
 */
export function htmlFoldTarget(body: Element, zones: MessageZones | null | undefined, text: string | null | undefined): Element | null {
  const target = findFoldElementIn(body, zones, text);
  if (!target || !body.firstChild) return null;
  const range = body.ownerDocument.createRange();
  range.setStartBefore(body.firstChild);
  range.setEndBefore(target);
  return range.toString().replace(/\u00a0/g, '').trim().length < 30 ? null : target;
}

/** A fold's container, put into the body before its content: all of the message goes into it. */
export function foldContainer(doc: Document): HTMLElement {
  const container = doc.createElement('div');
  container.className = 'mivra-fold-content';
  doc.body.append(container);
  return container;
}

/**
 * Clips the fold's container above `target` (in it, laid out) and adds the toggle after it; a
 * target at most 60 px down leaves the message unfolded: with `final`, its content then goes back
 * into the body, else it waits in the unclipped container for more of the message. True when folded.
 */
export function settleFold(doc: Document, container: HTMLElement, target: Element, final: boolean): boolean {
  const clip = Math.floor(target.getBoundingClientRect().top);
  const toggle = container.nextElementSibling?.classList.contains('mivra-fold-toggle') ? container.nextElementSibling : null;
  if (clip <= 60) {
    container.style.maxHeight = '';
    container.removeAttribute('data-crop-height');
    toggle?.remove();
    if (final) {
      while (container.firstChild) doc.body.insertBefore(container.firstChild, container);
      container.remove();
    }
    return false;
  }
  // A reader who opened the fold meanwhile keeps it open.
  if (!toggle || container.style.maxHeight) container.style.maxHeight = `${clip}px`;
  container.setAttribute('data-crop-height', String(clip));
  if (!toggle) {
    const added = doc.createElement('div');
    added.className = 'mivra-fold-toggle';
    added.setAttribute('role', 'button');
    added.setAttribute('tabindex', '0');
    added.textContent = '…';
    container.after(added);
  }
  return true;
}

/**
 * Clips an HTML message above its quote or signature; true when it did. The content is wrapped
 * before anything is laid out, so that a large message is laid out once: the clip only sets the
 * wrapper's height afterwards.
 */
export function foldHtmlContent(doc: Document, zones: MessageZones | null | undefined, text: string | null | undefined): boolean {
  const body = doc.body;
  const target = body ? htmlFoldTarget(body, zones, text) : null;
  if (!target) return false;
  const content = [...body.childNodes];
  const container = foldContainer(doc);
  container.append(...content);
  return settleFold(doc, container, target, true);
}

/** Opens or closes the fold a toggle belongs to; true when there was one. */
export function flipFold(toggle: Element): boolean {
  const before = toggle.previousElementSibling as HTMLElement | null;
  if (before?.classList.contains('mivra-fold-content')) {
    if (before.style.maxHeight) {
      before.style.maxHeight = '';
      toggle.textContent = '▲';
    } else {
      before.style.maxHeight = `${before.getAttribute('data-crop-height') ?? '0'}px`;
      toggle.textContent = '…';
    }
    return true;
  }
  const after = toggle.nextElementSibling;
  if (after?.classList.contains('mivra-fold-wrapper')) {
    if (after.hasAttribute('data-open')) after.removeAttribute('data-open');
    else after.setAttribute('data-open', '');
    return true;
  }
  return false;
}

/** The height of the frame's content in CSS pixels; 0 when it cannot be measured. */
export function measureIframeContentHeight(doc: Document | null | undefined): number {
  const body = doc?.body;
  if (!body) return 0;
  return Math.ceil(Math.max(body.scrollHeight, body.getBoundingClientRect().height));
}

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'AltGraph']);

/** Key presses in the frame that belong to the page's shortcuts: all but focus moves and link activation. */
export function shouldRelayIframeShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target'>): boolean {
  if (MODIFIER_KEYS.has(event.key)) return false;
  if (event.key === 'Tab' && !event.ctrlKey && !event.metaKey) return false;
  const target = event.target as Element | null;
  if ((event.key === 'Enter' || event.key === ' ') && target && typeof target.closest === 'function' && target.closest('a[href], area[href]')) return false;
  return true;
}

/**
 * Hosts of this machine, the page's own origin and hosts of the reserved ".invalid" domain (where
 * the application's scheme is carried, an inline part of the message for one): no link of a
 * message opens them.
 */
export function isInternalUrl(address: string, pageOrigin: string = globalThis.location?.origin ?? ''): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return isThisMachineHost(host) || host === 'invalid' || host.endsWith('.invalid') || (pageOrigin !== '' && url.origin === pageOrigin);
}

export interface Recipient {
  email: string;
}

export function parseMailtoRecipients(value: string): Recipient[] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((email) => ({ email }));
}

export interface MailtoDraft {
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  subject: string;
  body: string;
}

/** The draft a "mailto:" address describes, or null when it does not parse. */
export function parseMailto(address: string): MailtoDraft | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'mailto:') return null;
  const params = new URLSearchParams(url.search);
  const to = [url.pathname, params.get('to') ?? ''].filter((part) => part !== '').join(',');
  return {
    to: parseMailtoRecipients(to),
    cc: parseMailtoRecipients(params.get('cc') ?? ''),
    bcc: parseMailtoRecipients(params.get('bcc') ?? ''),
    subject: params.get('subject') ?? '',
    body: params.get('body') ?? '',
  };
}
