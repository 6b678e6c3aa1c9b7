/**
 * The driver's own script inside a view page, kept as JavaScript source: it
 * runs in an isolated world of every frame (its own globals, the page's DOM),
 * so the page's scripts can neither see it nor change what it reports. It
 * reports right clicks through the world's binding and answers the driver's
 * find calls, marking matches with the CSS highlight API. A string rather than
 * a function, so that no compiler helper can slip into its text.
 */

/** What the script reports for a right click; the driver checks every field before it trusts it. */
export interface RawContextMenu {
  /**
   * Viewport position in CSS pixels: the event's `clientX` plus the left edge of each enclosing
   * frame's box, summed outwards until a frame element cannot be read. A click at 30 in a frame
   * whose box starts at 200 reports 230, while in a frame of another site it stays 30.
   */
  x: number;
  y: number;
  /**
   * The innermost link on the event's path wins, since the script walks from the target outwards
   * and keeps the first `A` or `AREA` with an href. Empty when the click is on no link.
   */
  linkURL: string;
  /**
   * Must be one of `MEDIA_TYPES`. The innermost media element decides, independently of the link,
   * so an image inside a link fills both `linkURL` and this.
   */
  mediaType: string;
  /**
   * The source the element actually picked (`currentSrc`) is preferred over its `src`. Stays empty
   * for 'canvas' and 'none'.
   */
  srcURL: string;
  /**
   * Judged on the innermost element alone. A read-only or disabled field counts as not editable,
   * and so does an input that takes no text, such as a checkbox.
   */
  isEditable: boolean;
  /**
   * Inside an input or textarea this is the field's own selected slice, elsewhere the document's
   * selection. An input that exposes no selection range gives an empty string.
   */
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  /**
   * Equals `isEditable`; the clipboard's content is not consulted.
   */
  canPaste: boolean;
}

/**
 * Runs once per document: the `KEY` guard returns early when the api is already installed. `find`
 * rebuilds `ranges`, and `activate` and `stop` index into it, so an index holds only until the
 * next `find` or `stop`. Matches may span text nodes and never overlap: "aa" occurs twice in
 * "aaaa". `locate` resolves borders by side: with nodes "foo" and "bar", offset 3 as a start is
 * "bar" at 0, as an end "foo" at 3. `String.raw` keeps backslashes as written, but a backtick or a
 * dollar sign before a brace would still break the text.
 */
const SCRIPT = String.raw`(() => {
  const KEY = __KEY__;
  const BINDING = __BINDING__;
  const MARK = __MARK__;
  if (globalThis[KEY]) return;
  const report = globalThis[BINDING];
  const doc = globalThis.document;
  if (!doc) return;
  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
  const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE']);

  const editable = (el) => {
    if (!el || el.nodeType !== 1) return false;
    if (el.isContentEditable) return true;
    if (el.tagName === 'TEXTAREA') return !el.readOnly && !el.disabled;
    if (el.tagName === 'INPUT') return TEXT_INPUTS.has((el.getAttribute('type') || '').toLowerCase()) && !el.readOnly && !el.disabled;
    return false;
  };
  const selectedText = (el) => {
    if (el && (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT')) {
      try {
        const start = el.selectionStart, end = el.selectionEnd;
        if (typeof start === 'number' && typeof end === 'number') return String(el.value).slice(start, end);
      } catch { /* inputs without a selection */ }
      return '';
    }
    const selection = globalThis.getSelection ? globalThis.getSelection() : null;
    return selection ? String(selection) : '';
  };
  // The click's place in the top page: the offsets of the frames this one sits in, where they can be read.
  const frameOffset = () => {
    let x = 0, y = 0, win = globalThis;
    try {
      while (win.frameElement) {
        const box = win.frameElement.getBoundingClientRect();
        x += box.left; y += box.top;
        win = win.parent;
      }
    } catch { /* a frame of another site: its own coordinates */ }
    return { x, y };
  };

  globalThis.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    // The path is only there while the event is dispatched.
    const path = event.composedPath ? event.composedPath() : [event.target];
    // Read after the page's own handlers ran: a page that keeps the click shows its own menu.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const target = path.find((n) => n && n.nodeType === 1) || null;
      let link = '';
      let media = 'none';
      let src = '';
      for (const node of path) {
        if (!node || node.nodeType !== 1) continue;
        if (!link && (node.tagName === 'A' || node.tagName === 'AREA') && node.href) link = String(node.href);
        if (media === 'none') {
          if (node.tagName === 'IMG') { media = 'image'; src = String(node.currentSrc || node.src || ''); }
          else if (node.tagName === 'VIDEO') { media = 'video'; src = String(node.currentSrc || node.src || ''); }
          else if (node.tagName === 'AUDIO') { media = 'audio'; src = String(node.currentSrc || node.src || ''); }
          else if (node.tagName === 'CANVAS') media = 'canvas';
        }
      }
      const isEditable = editable(target);
      const text = selectedText(target);
      const offset = frameOffset();
      report(JSON.stringify({
        x: event.clientX + offset.x,
        y: event.clientY + offset.y,
        linkURL: link,
        mediaType: media,
        srcURL: src,
        isEditable,
        selectionText: text,
        canCut: isEditable && text.length > 0,
        canCopy: text.length > 0,
        canPaste: isEditable,
      }));
    }, 0);
  }, true);

  // ---------------------------------------------------------------------------
  // Find in page

  const all = MARK;
  const active = MARK + '-active';
  let ranges = [];
  let styled = false;
  const style = () => {
    if (styled) return;
    styled = true;
    const css = '::highlight(' + all + ') { background-color: #ffe55c; color: #000; } ::highlight(' + active + ') { background-color: #ff9632; color: #000; }';
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    } catch {
      const el = doc.createElement('style');
      el.textContent = css;
      (doc.head || doc.documentElement).appendChild(el);
    }
  };
  const visible = (el) => {
    if (!el) return false;
    if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
    return true;
  };
  // The text of the document as one string, with where each text node starts in it.
  const collectText = () => {
    const nodes = [];
    let text = '';
    const root = doc.body || doc.documentElement;
    if (!root) return { nodes, text };
    const walker = doc.createTreeWalker(root, 4, {
      acceptNode: (node) => {
        const parent = node.parentElement;
        if (!parent || SKIPPED.has(parent.tagName)) return 2;
        return visible(parent) ? 1 : 2;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push({ node, start: text.length });
      text += node.data;
    }
    return { nodes, text };
  };
  const locate = (nodes, offset, isEnd) => {
    let lo = 0, hi = nodes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (nodes[mid].start < offset || (!isEnd && nodes[mid].start === offset)) lo = mid; else hi = mid - 1;
    }
    const entry = nodes[lo];
    return { node: entry.node, offset: offset - entry.start };
  };
  const clearMarks = () => {
    ranges = [];
    try { CSS.highlights.delete(all); CSS.highlights.delete(active); } catch { /* no highlight API */ }
  };

  const api = {
    find(query, matchCase) {
      clearMarks();
      if (typeof query !== 'string' || query === '') return 0;
      const { nodes, text } = collectText();
      if (nodes.length === 0) return 0;
      const hay = matchCase ? text : text.toLowerCase();
      const needle = matchCase ? query : query.toLowerCase();
      for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
        const start = locate(nodes, at, false);
        const end = locate(nodes, at + needle.length, true);
        const range = doc.createRange();
        range.setStart(start.node, start.offset);
        range.setEnd(end.node, end.offset);
        ranges.push(range);
      }
      if (ranges.length > 0 && globalThis.Highlight && globalThis.CSS && CSS.highlights) {
        style();
        CSS.highlights.set(all, new Highlight(...ranges));
      }
      return ranges.length;
    },
    count() {
      return ranges.length;
    },
    activate(index) {
      const range = ranges[index];
      try { CSS.highlights.delete(active); } catch { /* no highlight API */ }
      if (!range) return false;
      if (globalThis.Highlight && globalThis.CSS && CSS.highlights) CSS.highlights.set(active, new Highlight(range));
      const el = range.startContainer.parentElement;
      if (el && el.scrollIntoView) el.scrollIntoView({ block: 'center', inline: 'nearest' });
      return true;
    },
    deactivate() {
      try { CSS.highlights.delete(active); } catch { /* no highlight API */ }
    },
    stop(action, index) {
      const range = ranges[index];
      if (action === 'activateSelection' && range) {
        const selection = globalThis.getSelection();
        selection.removeAllRanges();
        selection.addRange(range);
      } else if (action === 'clearSelection') {
        const selection = globalThis.getSelection ? globalThis.getSelection() : null;
        if (selection) selection.removeAllRanges();
      }
      clearMarks();
    },
    imageAt(x, y) {
      const el = doc.elementFromPoint(x, y);
      const img = el && el.closest ? el.closest('img') : null;
      return img ? String(img.currentSrc || img.src || '') : '';
    },
  };
  Object.defineProperty(globalThis, KEY, { value: api });
})();`;

/** The script's source for one web contents' world, binding and highlight name. */
export function pageToolsSource(key: string, bindingName: string, markName: string): string {
  // The placeholders stand unquoted in the source because `JSON.stringify` supplies the quotes:
  // key "k1" yields `const KEY = "k1";`. A string pattern replaces only the first occurrence, so
  // each placeholder must appear just once in the script. The mark name also ends up unquoted
  // inside `::highlight(...)`, so it has to be a valid CSS identifier.
  return SCRIPT.replace('__KEY__', JSON.stringify(key))
    .replace('__BINDING__', JSON.stringify(bindingName))
    .replace('__MARK__', JSON.stringify(markName));
}

/** An expression calling one method of the installed script; `null` where this document has none yet. */
export function pageToolsCall(key: string, method: 'find' | 'count' | 'activate' | 'deactivate' | 'stop' | 'imageAt', args: unknown[]): string {
  // The key must be the one given to `pageToolsSource`. The arguments travel as a JSON array
  // literal that is spread into the call, so `find` with "cat" and false becomes
  // `t.find(...["cat",false])`. They must survive JSON: an undefined entry arrives as null.
  return `(() => { const t = globalThis[${JSON.stringify(key)}]; return t ? t.${method}(...${JSON.stringify(args)}) : null; })()`;
}

/**
 * Has to list every value the script assigns to `media`; a kind added there but not here would
 * make the parser drop the whole report.
 */
const MEDIA_TYPES = new Set(['none', 'image', 'audio', 'video', 'canvas']);
/**
 * Counted in UTF-16 code units and applied to each string field separately; a text of exactly this
 * length still passes.
 */
const MAX_TEXT = 100_000;

/** The report of a right click, if it has the script's shape; anything else is dropped. */
export function parseContextMenuReport(payload: string): RawContextMenu | undefined {
  // Checked before parsing, so an oversized payload costs no parse. Three strings at their limit
  // take 300,000 of the 400,000 units, leaving the rest for keys, numbers and JSON escapes. Heavy
  // escaping can exceed that even when each field would pass on its own.
  if (payload.length > MAX_TEXT * 4) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Malformed JSON gives the same result as a wrong shape, so callers have one failure case and
    // no exception to handle.
    return undefined;
  }
  // The null test is needed because `typeof null` is 'object'. An array gets past this line but
  // fails below, having no `x`.
  if (typeof value !== 'object' || value === null) return undefined;
  // This cast only allows reading fields by name; each value stays unknown until it is checked.
  const m = value as Record<string, unknown>;
  // The finite test matters even for parsed JSON, since a literal such as 1e999 parses to
  // Infinity.
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const str = (v: unknown) => typeof v === 'string' && v.length <= MAX_TEXT;
  const bool = (v: unknown) => typeof v === 'boolean';
  // A missing field reads as undefined and fails here. Empty strings pass, being the normal value
  // for a click with no link, source or selection.
  if (!num(m.x) || !num(m.y) || !str(m.linkURL) || !str(m.srcURL) || !str(m.selectionText)) return undefined;
  // The type test comes first because the set holds strings and its `has` takes only a string.
  if (typeof m.mediaType !== 'string' || !MEDIA_TYPES.has(m.mediaType)) return undefined;
  // Only real booleans count: 1 or "true" drops the report.
  if (!bool(m.isEditable) || !bool(m.canCut) || !bool(m.canCopy) || !bool(m.canPaste)) return undefined;
  // Returns the parsed object itself rather than a copy, so properties beyond the declared ones
  // stay on it.
  return m as unknown as RawContextMenu;
}
