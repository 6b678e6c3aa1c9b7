import createDOMPurify from 'dompurify';

/**
 * Where the core serves a message's inline parts: the scheme's own form and the form a page of
 * the browser loads it in. Images from there are part of the message, never remote.
 */
export const INLINE_IMAGE_ORIGINS = ['mivra://inline', 'https://inline.mivra.invalid'] as const;

/** Elements a message body never keeps, with all they hold. */
const FORBIDDEN_TAGS = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'keygen',
  'output',
  'meta',
  'base',
  'link',
  'video',
  'audio',
  'track',
  'noscript',
  'template',
];

const FORBIDDEN_ATTRIBUTES = ['ping', 'action', 'formaction', 'srcdoc', 'http-equiv', 'autofocus', 'dynsrc', 'lowsrc', 'contenteditable'];

/** Link schemes a click may follow: the others become a marked link that only shows an error. */
const FOLLOWED_SCHEMES = new Set(['http', 'https', 'mailto']);

/** The attribute that marks a link whose address was taken away. */
export const INVALID_LINK_ATTRIBUTE = 'data-mivra-invalid-link';

export interface SanitizeOptions {
  allowImages: boolean;
}

export interface SanitizeReport {
  html: string;
  /** Remote references taken out because images are not allowed. */
  blockedRemote: number;
}

/**
 * An address is local when it is a data image, a blob, a fragment, one of the inline routes, or a
 * "cid:" reference the core could not resolve (which loads nothing).
 */
export function isLocalImageAddress(address: string): boolean {
  const value = address.replace(/[\u0000-\u0020]/g, '').toLowerCase();
  if (value === '' || value.startsWith('#') || value.startsWith('cid:')) return true;
  if (value.startsWith('data:image/') || value.startsWith('blob:')) return true;
  return INLINE_IMAGE_ORIGINS.some((origin) => value.startsWith(`${origin}/`));
}

/** Decodes CSS escapes, for looking at what a style means (never for writing it back). */
function decodeCssEscapes(css: string): string {
  return css
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    })
    .replace(/\\(.)/g, '$1')
    .replace(/\/\*[\s\S]*?\*\//g, '');
}

/** `url(`, `image-set(` and `-webkit-image-set(`: the CSS functions that fetch, in any letter case. */
const CSS_FETCHING_FUNCTION = /(url|(?:-webkit-)?image-set)\(/gi;
const CSS_IMPORT = /@import\b[^;]*;?/gi;
/** What a style needs to hold before it can import, fetch or hide either. */
const MAY_FETCH = /url|image-set|@import|\\|\/\*/i;

/**
 * Where the argument list of a function that opens at `open` (just after its "(") ends: at its
 * closing parenthesis, with nested parentheses and quoted strings skipped; or, never closed, at
 * the end of the text (where CSS closes it).
 */
function argumentsEnd(css: string, open: number): { close: number; end: number } {
  let depth = 1;
  let quote = '';
  for (let i = open; i < css.length; i++) {
    const c = css[i]!;
    if (c === '\\') {
      i++;
    } else if (quote) {
      if (c === quote || c === '\n') quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '(') {
      depth++;
    } else if (c === ')' && --depth === 0) {
      return { close: i, end: i + 1 };
    }
  }
  return { close: css.length, end: css.length };
}

/** The address a `url(...)` argument names (quotes and blanks taken off). */
function urlArgument(argument: string): string {
  const trimmed = argument.trim();
  const quoted = /^(["'])([\s\S]*?)(?:\1|$)/.exec(trimmed);
  return (quoted ? quoted[2]! : trimmed).trim();
}

/**
 * Every fetching function of a style, as written: each `url()` with its address and each
 * image-set (whose strings are addresses too), closed or not.
 */
function fetchingFunctions(css: string): Array<{ start: number; end: number; local: boolean }> {
  const found: Array<{ start: number; end: number; local: boolean }> = [];
  CSS_FETCHING_FUNCTION.lastIndex = 0;
  for (let m = CSS_FETCHING_FUNCTION.exec(css); m; m = CSS_FETCHING_FUNCTION.exec(css)) {
    const open = m.index + m[0].length;
    const { close, end } = argumentsEnd(css, open);
    // An image set is remote whatever it holds: its strings are addresses of their own.
    const local = m[1]!.toLowerCase() === 'url' && isLocalImageAddress(urlArgument(css.slice(open, close)));
    found.push({ start: m.index, end, local });
    CSS_FETCHING_FUNCTION.lastIndex = end;
  }
  return found;
}

/** Whether a style, read as CSS reads it (escapes decoded, comments gone), still fetches from elsewhere. */
function fetchesRemotely(css: string): boolean {
  return fetchingFunctions(decodeCssEscapes(css)).some((f) => !f.local);
}

/**
 * A style text with its @import rules dropped and, with images off, every remote url() and
 * image set replaced by "none" (an unterminated one too, which CSS closes at the end). A style
 * whose escapes hide a fetch it cannot take apart is dropped whole.
 */
export function sanitizeCss(css: string, allowImages: boolean, report: { blockedRemote: number }): string {
  // Most styles hold no import, address, escape or comment at all: nothing to take apart.
  if (!MAY_FETCH.test(css)) return css;
  let out = css.replace(CSS_IMPORT, '');
  if (!allowImages) {
    let kept = '';
    let at = 0;
    for (const f of fetchingFunctions(out)) {
      if (f.local) continue;
      report.blockedRemote++;
      kept += `${out.slice(at, f.start)}none`;
      at = f.end;
    }
    out = kept + out.slice(at);
  }
  const meaning = decodeCssEscapes(out);
  const hidden = /@import/i.test(meaning) || (!allowImages && fetchingFunctions(meaning).some((f) => !f.local));
  if (hidden) {
    if (!allowImages) report.blockedRemote++;
    return '';
  }
  return out;
}

/** Each candidate address of a srcset value. */
function srcsetAddresses(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim().split(/\s+/)[0] ?? '')
    .filter((address) => address !== '');
}

const IMAGE_ATTRIBUTES = new Set(['src', 'background', 'poster', 'href', 'xlink:href']);
/** Elements whose href is an image or a referenced document, not a link. */
const SVG_REFERENCE_ELEMENTS = new Set(['image', 'use', 'feimage', 'pattern', 'filter', 'lineargradient', 'radialgradient', 'textpath', 'mpath', 'tref', 'cursor', 'script']);

/** The sanitiser's usual addresses, and the application's scheme of the inline parts. */
const SAFE_ADDRESS = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix|mivra):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i;

/**
 * Attributes read as CSS values, which may name a paint server, filter, mask, clip path, marker or
 * cursor by `url()`: SVG's presentation attributes, on any element a message may hold.
 */
const CSS_VALUE_ATTRIBUTES = new Set(['fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker', 'marker-start', 'marker-mid', 'marker-end', 'cursor']);

/** Whether an attribute (its name in lower case) of `node` fetches something that is not part of the message. */
function isRemoteReference(node: Element, name: string, value: string): boolean {
  if (name === 'srcset' || name === 'imagesrcset') return srcsetAddresses(value).some((a) => !isLocalImageAddress(a));
  if (name === 'href' || name === 'xlink:href') return SVG_REFERENCE_ELEMENTS.has(node.localName.toLowerCase()) && !isLocalImageAddress(value);
  if (CSS_VALUE_ATTRIBUTES.has(name)) return MAY_FETCH.test(value) && fetchesRemotely(value);
  return IMAGE_ATTRIBUTES.has(name) && !isLocalImageAddress(value);
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;
let active: { allowImages: boolean; report: { blockedRemote: number } } = { allowImages: false, report: { blockedRemote: 0 } };

function setupPurifier(): ReturnType<typeof createDOMPurify> {
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) {
      node.textContent = sanitizeCss(node.textContent, active.allowImages, active.report);
    }
  });
  // Links are looked at before their attributes: a link that may not be followed loses its address.
  p.addHook('beforeSanitizeAttributes', (node) => {
    const tag = node.nodeType === Node.ELEMENT_NODE ? (node as Element).localName : '';
    if (tag !== 'a' && tag !== 'area') return;
    const element = node as Element;
    // An SVG link may name its address in either attribute; both go when one may not be followed.
    const addresses = ['href', 'xlink:href'].filter((name) => element.hasAttribute(name));
    const refused = addresses.some((name) => {
      const href = (element.getAttribute(name) ?? '').replace(/[\u0000-\u0020]/g, '');
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href)?.[1]?.toLowerCase();
      return scheme !== undefined && !FOLLOWED_SCHEMES.has(scheme);
    });
    if (refused) {
      for (const name of addresses) element.removeAttribute(name);
      element.setAttribute(INVALID_LINK_ATTRIBUTE, '');
    }
  });
  // Each attribute of a kept element, its name in lower case: styles are cleaned, and with images
  // off every attribute that would fetch from elsewhere goes.
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'style') {
      data.attrValue = sanitizeCss(data.attrValue, active.allowImages, active.report);
      return;
    }
    if (!active.allowImages && isRemoteReference(node, name, data.attrValue)) {
      active.report.blockedRemote++;
      data.keepAttr = false;
      return;
    }
    // A data address stays only for an image.
    if ((name === 'src' || name === 'srcset') && /^\s*data:/i.test(data.attrValue) && !/^\s*data:image\//i.test(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  return p;
}

/**
 * Copies the style blocks of the head of a whole-document message to the start of its body, so
 * that they survive when only the body is kept. Without a head, or a head without styles, the
 * HTML is returned unchanged.
 */
export function liftHeadStyles(html: string): string {
  const head = /<head\b[^>]*>([\s\S]*?)<\/head>/i.exec(html);
  if (!head) return html;
  const styles = head[1]!.match(/<style\b[\s\S]*?<\/style>/gi);
  if (!styles || styles.length === 0) return html;
  const joined = styles.join('');
  const body = /<body\b[^>]*>/i.exec(html);
  if (!body) return joined + html;
  const at = body.index + body[0].length;
  return html.slice(0, at) + joined + html.slice(at);
}

const PURIFY_OPTIONS = {
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  ADD_TAGS: ['style'],
  FORCE_BODY: true,
  ALLOW_DATA_ATTR: true,
  ALLOWED_URI_REGEXP: SAFE_ADDRESS,
  // The pages enforce no Trusted Types: wrapping each value in one would only cost time.
  TRUSTED_TYPES_POLICY: null,
};

function purify<T>(html: string, options: SanitizeOptions, run: (p: ReturnType<typeof createDOMPurify>, body: string) => T): { value: T; blockedRemote: number } {
  purifier ??= setupPurifier();
  const report = { blockedRemote: 0 };
  active = { allowImages: options.allowImages, report };
  try {
    // The head's styles are in the body now; the rest of the head (its title, for one) is no content.
    const body = liftHeadStyles(html).replace(/<head\b[^>]*>[\s\S]*?<\/head>/i, '');
    return { value: run(purifier, body), blockedRemote: report.blockedRemote };
  } finally {
    active = { allowImages: false, report: { blockedRemote: 0 } };
  }
}

/** The sanitised body and how many remote references it lost. */
export function sanitizeEmailHtmlReport(html: string, options: SanitizeOptions): SanitizeReport {
  const { value, blockedRemote } = purify(html, options, (p, body) => p.sanitize(body, { ...PURIFY_OPTIONS, RETURN_TRUSTED_TYPE: false }));
  return { html: value, blockedRemote };
}

/** The same, as the sanitised body element, for callers that go on working on the tree. */
export function sanitizeEmailHtmlToBody(html: string, options: SanitizeOptions): { body: HTMLElement; blockedRemote: number } {
  const { value, blockedRemote } = purify(html, options, (p, body) => p.sanitize(body, { ...PURIFY_OPTIONS, RETURN_DOM: true }));
  return { body: value instanceof HTMLElement ? value : document.createElement('body'), blockedRemote };
}

/**
 * The start of a message sanitised on its own: its HTML (head styles in its body, as above) cut
 * before the last tag that begins within `characters`, and sanitised as a whole document of its
 * own. Null when the message is no longer than that.
 */
export function sanitizeEmailHtmlStartToBody(html: string, options: SanitizeOptions, characters: number): { body: HTMLElement; blockedRemote: number } | null {
  if (html.length <= characters) return null;
  const { value, blockedRemote } = purify(html, options, (p, body) => {
    if (body.length <= characters) return null;
    const cut = body.lastIndexOf('<', characters);
    return p.sanitize(body.slice(0, cut > 0 ? cut : characters), { ...PURIFY_OPTIONS, RETURN_DOM: true });
  });
  return value ? { body: value instanceof HTMLElement ? value : document.createElement('body'), blockedRemote } : null;
}

/** A message's HTML as the frame may show it: nothing runs, and with images off nothing is fetched. */
export function sanitizeEmailHtml(html: string, options: SanitizeOptions): string {
  return sanitizeEmailHtmlReport(html, options).html;
}

/** Whether the message holds a remote image in any form: what showing it would fetch. */
export function hasRemoteImages(html: string | null | undefined): boolean {
  if (!html) return false;
  return sanitizeEmailHtmlReport(html, { allowImages: false }).blockedRemote > 0;
}
