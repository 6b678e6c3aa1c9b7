import createDOMPurify from 'dompurify';

/** The only elements a news item's HTML keeps; the text of any other element stays, as text. */
export const NEWS_HTML_ELEMENTS = ['b', 'i', 'a', 'br', 'p', 'strong', 'em'] as const;
/** The only attributes it keeps. */
export const NEWS_HTML_ATTRIBUTES = ['href', 'target'] as const;

// An instance of its own, so that nothing configured elsewhere on the shared one applies here.
let purifier: ReturnType<typeof createDOMPurify> | null = null;

/**
 * A news item's HTML, reduced to the allowed elements and attributes. The sanitiser's standard
 * rules hold otherwise: script and style contents are dropped with their elements, and link
 * addresses with a script scheme lose their `href`.
 */
export function sanitizeNewsHtml(html: string): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, {
    ALLOWED_TAGS: [...NEWS_HTML_ELEMENTS],
    ALLOWED_ATTR: [...NEWS_HTML_ATTRIBUTES],
    RETURN_TRUSTED_TYPE: false,
  });
}

/**
 * The web address a link of a news item leads to, or null when it has none a window may open:
 * only absolute http and https addresses go out (the page never navigates itself to a link).
 */
export function newsLinkAddress(href: string | null | undefined): string | null {
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
