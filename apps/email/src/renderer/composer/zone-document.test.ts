/*
 * Checks the conversion between mail HTML and the composer's zone document in both directions.
 * Import cases compare the whole document built from a piece of HTML; export cases compare the
 * exact HTML of single blocks. Further tests chain the two, to show what survives a round trip and
 * what changes on the way. The last group feeds in scripts, event handlers and script links and
 * looks for them in the document, the signature and the export. The import parses with DOMParser,
 * so the tests need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  htmlToBlocks,
  migrateHtmlToZoneDocument,
  serializeBlock,
  serializeEmailDocument,
  type BlockNode,
  type ZoneDocument,
} from './zone-document';

/**
 * Without arguments the content key is left out, as the import does for an empty paragraph; an
 * empty array would not compare equal to that.
 */
const p = (...content: unknown[]) => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });
/**
 * Marks are given by type alone, so a link, which also carries an href, has to be written out in
 * full where a test needs one.
 */
const text = (t: string, ...marks: string[]) => (marks.length ? { type: 'text', text: t, marks: marks.map((type) => ({ type })) } : { type: 'text', text: t });
const br = { type: 'hardBreak' };
const user = (...content: unknown[]) => ({ type: 'userContent', content });

describe('importing stored HTML into zones', () => {
  // Each case is a name, the stored HTML and the expected document. The signature is taken out
  // first and the quote second, so a signature inside a quote gets its own zone and whatever
  // remains is the user part. Without a blockquote the quote's whole inner HTML is used, which is
  // why the attribution also appears as a paragraph. An empty blockquote does not fall back like
  // that: its content is the empty text, so the quote zone and its attribution are both left out.
  const cases: Array<[string, string, unknown]> = [
    ['an empty string', '', { type: 'doc', content: [user(p())] }],
    ['HTML without markers', '<p>One</p><h2>Two</h2>', { type: 'doc', content: [user(p(text('One')), { type: 'heading', attrs: { level: 2 }, content: [text('Two')] })] }],
    ['an empty signature element', '<p>Hi</p><div class="mivra-signature"></div>', { type: 'doc', content: [user(p(text('Hi')))] }],
    [
      'a quote without a blockquote (the attribution comes back as the first quoted paragraph)',
      '<p>Hi</p><div class="gmail_quote"><div dir="ltr">On Monday Ann wrote:</div><p>Old</p></div>',
      {
        type: 'doc',
        content: [
          user(p(text('Hi'))),
          { type: 'quotedContent', attrs: { collapsed: true, attribution: 'On Monday Ann wrote:' }, content: [p(text('On Monday Ann wrote:')), p(text('Old'))] },
        ],
      },
    ],
    [
      'a quote whose blockquote is empty',
      '<p>Hi</p><div class="gmail_quote"><div dir="ltr">Ann wrote:</div><blockquote></blockquote></div>',
      { type: 'doc', content: [user(p(text('Hi')))] },
    ],
    [
      'text after the quote stays in the user part',
      '<p>Hi</p><div class="gmail_quote"><div dir="ltr">A</div><blockquote><p>Q</p></blockquote></div><p>After</p>',
      { type: 'doc', content: [user(p(text('Hi')), p(text('After'))), { type: 'quotedContent', attrs: { collapsed: true, attribution: 'A' }, content: [p(text('Q'))] }] },
    ],
    [
      'a signature inside the quoted message becomes the signature zone',
      '<p>Hi</p><div class="gmail_quote"><div dir="ltr">A</div><blockquote><p>Q</p><div class="mivra-signature"><b>Ann</b></div></blockquote></div>',
      {
        type: 'doc',
        content: [
          user(p(text('Hi'))),
          { type: 'signature', attrs: { signatureHtml: '<b>Ann</b>' }, content: [{ type: 'paragraph' }] },
          { type: 'quotedContent', attrs: { collapsed: true, attribution: 'A' }, content: [p(text('Q'))] },
        ],
      },
    ],
    ['white space between blocks is dropped, inside a paragraph kept', '<p>a  b</p>\n  <p> c </p>', { type: 'doc', content: [user(p(text('a  b')), p(text(' c ')))] }],
    ['a link without href is plain text, b holding i is bold only', '<p><a>x</a> <b><i>y</i></b></p>', { type: 'doc', content: [user(p(text('x'), text(' '), text('y', 'bold')))] }],
    ['an empty pre', '<pre></pre>', { type: 'doc', content: [user({ type: 'codeBlock' })] }],
    ['a user part of only comments', '<!-- x --><div> </div>', { type: 'doc', content: [user(p())] }],
    ['sibling containers become lines of one paragraph', '<div>one</div><div>two</div>', { type: 'doc', content: [user(p(text('one'), br, text('two')))] }],
    ['a marked run directly in a container keeps its mark', '<div>Hello <b>world</b></div>', { type: 'doc', content: [user(p(text('Hello '), text('world', 'bold')))] }],
    [
      'lists, quotes, code and rules',
      '<ul><li>a</li><li><p>b</p></li></ul><blockquote>q</blockquote><pre><code>x &lt; 1</code></pre><hr>',
      {
        type: 'doc',
        content: [
          user(
            { type: 'bulletList', content: [{ type: 'listItem', content: [p(text('a'))] }, { type: 'listItem', content: [p(text('b'))] }] },
            { type: 'blockquote', content: [p(text('q'))] },
            { type: 'codeBlock', content: [text('x < 1')] },
            { type: 'horizontalRule' },
          ),
        ],
      },
    ],
  ];
  it.each(cases)('%s', (_name, html, expected) => {
    expect(migrateHtmlToZoneDocument(html)).toEqual(expected);
  });
});

describe('exporting', () => {
  // Heading levels are clamped to 1 through 6, so 9 gives h6 and 0 gives h1. Marks are applied in
  // list order, each around the result so far: bold makes the strong element first, then the link
  // goes around it. An empty paragraph gets a br, and a mark without an element of its own, such
  // as emoji, leaves just the escaped text.
  it.each<[string, BlockNode, string]>([
    ['an empty paragraph', { type: 'paragraph' }, '<p><br></p>'],
    ['a heading of level 9', { type: 'heading', attrs: { level: 9 }, content: [{ type: 'text', text: 'h' }] }, '<h6>h</h6>'],
    ['a heading of level 0', { type: 'heading', attrs: { level: 0 }, content: [{ type: 'text', text: 'h' }] }, '<h1>h</h1>'],
    ['text with markup characters and an emoji mark', { type: 'paragraph', content: [{ type: 'text', text: 'a<b>&', marks: [{ type: 'emoji' }] }] }, '<p>a&lt;b&gt;&amp;</p>'],
    [
      'marks, the first innermost',
      { type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'bold' }, { type: 'link', attrs: { href: 'https://a.example/?q="1"' } }] }] },
      '<p><a href="https://a.example/?q=&quot;1&quot;"><strong>x</strong></a></p>',
    ],
  ])('%s', (_name, block, html) => {
    expect(serializeBlock(block)).toBe(html);
  });

  it('escapes both quotes', () => {
    // The ampersand has to be replaced first; otherwise the one in a fresh "&lt;" would be escaped
    // again into "&amp;lt;".
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });

  it('round-trips all three zones, the quote folded, the attribution with markup characters', () => {
    const doc: ZoneDocument = {
      type: 'doc',
      content: [
        { type: 'userContent', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Hello' }, { type: 'hardBreak' }, { type: 'text', text: 'there', marks: [{ type: 'italic' }] }] }] },
        { type: 'signature', attrs: { signatureHtml: '<p>Ann <a href="mailto:ann@example.com">mail</a></p>' }, content: [{ type: 'paragraph' }] },
        { type: 'quotedContent', attrs: { collapsed: false, attribution: 'On 1 <May>, "Bo" & co wrote:' }, content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Earlier' }] }] },
      ],
    };
    const html = serializeEmailDocument(doc);
    // The attribution is stored as plain text and escaped on export. Parsing turns the entities
    // back into characters, so the import reads the same text again.
    expect(html).toContain('<div dir="ltr">On 1 &lt;May&gt;, &quot;Bo&quot; &amp; co wrote:</div>');
    const back = migrateHtmlToZoneDocument(html);
    // The folded state is not part of the HTML, and the import folds each quote it makes, so
    // collapsed goes in as false and comes back as true. All else must match.
    expect(back).toEqual({ ...doc, content: [doc.content[0], doc.content[1], { ...doc.content[2], attrs: { collapsed: true, attribution: 'On 1 <May>, "Bo" & co wrote:' } }] });
  });

  it('puts text that stood after the quote before it on the next export', () => {
    const html = '<div class="gmail_quote"><div dir="ltr">A</div><blockquote><p>Q</p></blockquote></div><p>After</p>';
    // The import collects the text on both sides of the quote in the user zone, which the export
    // writes first, so the order changes once and "After" now leads.
    expect(serializeEmailDocument(migrateHtmlToZoneDocument(html))).toMatch(/^<p>After<\/p><div class="gmail_quote">/);
  });
});

describe('hostile HTML', () => {
  // The signature sits inside the quote, so one import covers the user text, the quoted text and
  // the signature HTML. The second link has a leading space and capitals to check that the scheme
  // is recognised in that spelling too.
  const hostile =
    '<p>Hi <img src="x" onerror="alert(1)"><a href="javascript:alert(2)">click</a> <a href=" JAVASCRIPT:alert(3)">two</a></p>' +
    '<div class="gmail_quote"><div dir="ltr">A</div><blockquote><p>Q</p>' +
    '<div class="mivra-signature"><p onclick="alert(4)">Sig <a href="javascript:alert(5)">x</a><img src="a.png" onerror="alert(6)"><script>alert(7)</script></p></div>' +
    '</blockquote></div>';

  it('leaves no handler and no such link in the document, the signature or the export', () => {
    const doc = migrateHtmlToZoneDocument(hostile);
    const json = JSON.stringify(doc);
    const html = serializeEmailDocument(doc);
    // Both forms are checked, because the document is what the editor loads and the HTML is what
    // is sent.
    for (const out of [json, html]) {
      expect(out).not.toMatch(/onerror|onclick|javascript:|<script/i);
    }
    const signature = doc.content.find((zone) => zone.type === 'signature');
    // The signature keeps its markup, unlike the other zones: the handlers go, the link shrinks to
    // its text, the script disappears with its content, and the image stays with its source.
    expect(signature?.attrs).toEqual({ signatureHtml: '<p>Sig x<img src="a.png"></p>' });
    // The image has no text and so gives no node, while a refused link keeps its text without a
    // mark. Neighbouring text nodes are not merged, hence four of them.
    expect(doc.content[0]).toEqual(user(p(text('Hi '), text('click'), text(' '), text('two'))));
  });

  it('sends a stored link of another scheme as plain text and keeps mailto and https', () => {
    // Builds the block directly instead of importing it, so the check that the export makes on
    // each link is tested without the one in the import.
    const link = (href: string) => ({ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href } }] }] }) as BlockNode;
    expect(serializeBlock(link('javascript:alert(1)'))).toBe('<p>x</p>');
    expect(serializeBlock(link('data:text/html,hi'))).toBe('<p>x</p>');
    expect(serializeBlock(link('mailto:a@example.com'))).toBe('<p><a href="mailto:a@example.com">x</a></p>');
    // The import side of the same rule: an https target passes and its href is kept as written.
    expect(htmlToBlocks('<p><a href="https://example.com/">x</a></p>')).toEqual([{ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href: 'https://example.com/' } }] }] }]);
  });
});
