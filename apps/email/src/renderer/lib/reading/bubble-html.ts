import createDOMPurify from 'dompurify';

/** The tags a sent message's bubble keeps. */
export const ALLOWED_TAGS = ['p', 'br', 'strong', 'em', 'ul', 'ol', 'li', 'a', 'b', 'i', 'u', 'h1', 'h2', 'h3', 'blockquote', 'pre', 'code', 'span', 'div', 'table', 'tr', 'td', 'th', 'thead', 'tbody'];

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/** The sent body as the page shows it: the listed tags, with links to http, https and mailto only. */
export function sanitizeBubbleHtml(html: string): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title'],
    ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
    RETURN_TRUSTED_TYPE: false,
  });
}
