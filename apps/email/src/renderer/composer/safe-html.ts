import DOMPurify from 'dompurify';

/** Link targets a mail may carry: anything else (javascript:, data:, file:, relative) becomes plain text. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

// The common form of a web link, which always parses as http(s): a host name of plain labels (no
// address, user or port), then nothing or a path, query or fragment of visible ASCII. A mail holds
// hundreds of these; anything else goes through the full parser.
const PLAIN_WEB_LINK = /^https?:\/\/([a-z0-9.-]{1,253})(?:[/?#][\x21-\x7e]*)?$/i;
const PLAIN_LABEL = /^(?!xn--)[a-z0-9-]{1,63}$/i;

function isPlainWebLink(value: string): boolean {
  const host = PLAIN_WEB_LINK.exec(value)?.[1];
  if (!host) return false;
  const labels = host.split('.');
  // A last label of digits or 0x… would make the host an IPv4 address, which has its own rules.
  return /^[a-z]/i.test(labels.at(-1)!) && labels.every((label) => PLAIN_LABEL.test(label));
}

/** Whether `href` is a link the composer keeps (on import, paste and export alike). */
export function isSafeLinkHref(href: string | null | undefined): boolean {
  const value = href?.trim();
  if (!value) return false;
  if (isPlainWebLink(value)) return true;
  try {
    // No base: a relative address throws and is refused, since a mail has no page to resolve it against.
    return LINK_SCHEMES.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

// What a signature is made of in practice: formatted text, links, small tables for the layout,
// inline images. Forms, frames, scripts, styles sheets and every event handler are left out.
const SIGNATURE_TAGS = [
  'a', 'b', 'blockquote', 'br', 'center', 'code', 'div', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i',
  'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
const SIGNATURE_ATTRIBUTES = [
  'href', 'title', 'target', 'rel', 'src', 'alt', 'width', 'height', 'style', 'class', 'dir', 'align', 'valign',
  'color', 'size', 'face', 'border', 'cellpadding', 'cellspacing', 'colspan', 'rowspan', 'bgcolor',
];

let hooked = false;

function ensureLinkHook(): void {
  if (hooked) return;
  hooked = true;
  // A link whose target is not one a mail may carry loses its target here and its element below.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && !isSafeLinkHref((node as Element).getAttribute('href'))) (node as Element).removeAttribute('href');
  });
}

/**
 * A signature's HTML as it may be shown and sent: through the allow-list above, links limited to
 * http, https and mailto. Missing HTML gives the empty text.
 */
export function sanitizeSignatureHtml(html: string | null | undefined): string {
  if (!html) return '';
  ensureLinkHook();
  const body = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: SIGNATURE_TAGS,
    ALLOWED_ATTR: SIGNATURE_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM: true,
  });
  if (!body) return '';
  for (const link of Array.from(body.querySelectorAll('a:not([href])'))) link.replaceWith(...Array.from(link.childNodes));
  return body.innerHTML.trim();
}
