import { describe, expect, it } from 'vitest';
import { HOSTILE, R } from './hostile-bodies.fixture';
import { hasRemoteImages, INVALID_LINK_ATTRIBUTE, liftHeadStyles, sanitizeEmailHtml, sanitizeEmailHtmlReport } from './sanitize-email-html';

describe('sanitizeEmailHtml', () => {
  it.each(HOSTILE)('%s: nothing runs and nothing remote stays', (_name, body) => {
    const clean = sanitizeEmailHtml(body, { allowImages: false });
    expect(clean).not.toMatch(/remote\.test/);
    const doc = new DOMParser().parseFromString(`<body>${clean}</body>`, 'text/html');
    expect(doc.querySelector('script, iframe, object, embed, form, input, button, meta, base, link, video')).toBeNull();
    for (const el of doc.querySelectorAll('*')) {
      expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
    }
  });

  it.each([
    ['css url() in attribute', true],
    ['css url() in block', true],
    ['srcset', true],
    ['background=', true],
    ['picture', true],
    ['1x1 pixel', true],
    ['upper-case IMG', true],
    ['svg image and use', true],
    ['css escapes', true],
    ['script', false],
    ['on* attribute', false],
  ] as const)('%s: the images notice is due: %s', (name, due) => {
    expect(hasRemoteImages(HOSTILE.find(([n]) => n === name)![1])).toBe(due);
  });

  it('keeps remote images once allowed, and inline and data images always', () => {
    const body = `<img src="${R}"><img src="https://inline.mivra.invalid/acc/msg/att"><img src="mivra://inline/a/m/x"><img src="data:image/png;base64,AA==">`;
    const off = sanitizeEmailHtmlReport(body, { allowImages: false });
    expect(off.blockedRemote).toBe(1);
    expect(off.html).toContain('https://inline.mivra.invalid/acc/msg/att');
    expect(off.html).toContain('mivra://inline/a/m/x');
    expect(off.html).toContain('data:image/png');
    expect(sanitizeEmailHtml(body, { allowImages: true })).toContain(R);
    // Even with images, nothing imports a style or loads a script.
    expect(sanitizeEmailHtml(`<style>@import url(${R});p{color:red}</style><script>1</script>`, { allowImages: true })).not.toMatch(/@import|script/);
    // A data address that is no image goes.
    expect(sanitizeEmailHtml('<img src="data:text/html,<b>x</b>">', { allowImages: true })).not.toContain('data:text');
  });

  it('marks links that may not be followed and keeps web and mailto links', () => {
    const clean = sanitizeEmailHtml(
      '<a href="javascript:alert(1)">j</a><a href="data:text/html,x">d</a><a href="vbscript:x">v</a><a href=" java\tscript:x">t</a><a href="ftp://f.test/x">f</a><a href="https://ok.test/">w</a><a href="mailto:a@b.test">m</a>',
      { allowImages: false },
    );
    const doc = new DOMParser().parseFromString(`<body>${clean}</body>`, 'text/html');
    const links = [...doc.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.hasAttribute(INVALID_LINK_ATTRIBUTE)]);
    expect(links).toEqual([
      ['j', null, true],
      ['d', null, true],
      ['v', null, true],
      ['t', null, true],
      ['f', null, true],
      ['w', 'https://ok.test/', false],
      ['m', 'mailto:a@b.test', false],
    ]);
  });

  it('keeps the style blocks of a whole document, lifted into its body', () => {
    const html = '<html><head><STYLE>p{color:red}</STYLE><title>x</title><style>b{x:y}</style></head><body class="a"><p>hi</p></body></html>';
    expect(liftHeadStyles(html)).toBe('<html><head><STYLE>p{color:red}</STYLE><title>x</title><style>b{x:y}</style></head><body class="a"><STYLE>p{color:red}</STYLE><style>b{x:y}</style><p>hi</p></body></html>');
    expect(liftHeadStyles('<head><style>p{}</style></head><p>x</p>')).toBe('<style>p{}</style><head><style>p{}</style></head><p>x</p>');
    expect(liftHeadStyles('<p>no head</p>')).toBe('<p>no head</p>');
    expect(sanitizeEmailHtml(html, { allowImages: false })).toMatch(/^<style>p\{color:red\}<\/style><style>b\{x:y\}<\/style><p>hi<\/p>$/i);
  });
});
