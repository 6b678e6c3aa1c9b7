import DOMPurify from 'dompurify';
import { Marked, type Token, type Tokens } from 'marked';
import remend from 'remend';

const SAFE_LINK = /^(https?:|mailto:)/i;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Model text is untrusted: raw HTML shows as text, only http, https and mailto links stay links,
 * and images show their alt text instead of loading an address.
 */
const marked = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(token.text);
    },
    image(token: Tokens.Image) {
      return escapeHtml(token.text);
    },
    link(token: Tokens.Link) {
      const text = this.parser.parseInline(token.tokens);
      if (!SAFE_LINK.test(token.href.trim())) return `<span>${text}</span>`;
      return `<a href="${escapeHtml(token.href.trim())}" data-external-link="true" rel="noopener noreferrer">${text}</a>`;
    },
  },
});

const ALLOWED_TAGS = [
  'p', 'br', 'strong', 'em', 'del', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li', 'a', 'span',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'input',
];

/** Markdown as safe HTML; `streaming` closes what an unfinished answer left open. */
export function renderMarkdown(text: string, streaming = false): string {
  const source = streaming ? remend(text) : text;
  const html = marked.parse(source) as string;
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'rel', 'data-external-link', 'type', 'checked', 'disabled', 'align', 'start'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
}

/** The address of a clicked rendered link, when it is one the page may open outside. */
export function externalLinkOf(event: MouseEvent): string | null {
  const anchor = (event.target as Element | null)?.closest?.('a');
  if (!anchor) return null;
  const href = anchor.getAttribute('href') ?? '';
  return SAFE_LINK.test(href) ? href : null;
}

/**
 * How many characters at the start of a streamed answer form finished blocks: blocks that text
 * still to come can no longer change, so they need not be rendered again. A block counts as
 * finished once a blank line follows it; a list only once another block has begun after that
 * blank line, since a list may go on after one.
 */
export function finishedLength(text: string): number {
  let tokens: Token[];
  try {
    tokens = marked.lexer(text);
  } catch {
    return 0;
  }
  let length = 0;
  let consumed = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    consumed += token.raw.length;
    if (token.type === 'space') continue;
    const next = tokens[i + 1];
    if (next?.type !== 'space') break;
    if (token.type === 'list' && !tokens.slice(i + 2).some((later) => later.type !== 'space')) break;
    length = consumed + next.raw.length;
  }
  // The lexer may normalise line ends; only a prefix it read as written can be kept.
  const kept = tokens.map((token) => token.raw).join('');
  return text.startsWith(kept.slice(0, length)) ? length : 0;
}
