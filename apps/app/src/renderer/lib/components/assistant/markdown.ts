import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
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
