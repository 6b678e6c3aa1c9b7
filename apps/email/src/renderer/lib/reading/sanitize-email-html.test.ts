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
    ['unterminated url(', true],
    ['svg presentation attributes', true],
    ['image-set strings', true],
    ['cursor, border-image, list-style-image, shape-outside', true],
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

  it('keeps what points into the message itself: fragment paint servers, inline and data images', () => {
    const body = `<svg><defs><linearGradient id="g"/></defs><rect fill="url(#g)" filter="url('#f')" width="9" height="9"/></svg><div style="background:url(data:image/png;base64,AA==)">x</div>`;
    const report = sanitizeEmailHtmlReport(body, { allowImages: false });
    expect(report.blockedRemote).toBe(0);
    expect(report.html).toContain('fill="url(#g)"');
    expect(report.html).toContain('data:image/png');
    // Each remote reference is counted, and nothing is left of an unterminated one.
    const unterminated = sanitizeEmailHtmlReport(`<p style="color:red;background:url(${R}">x</p>`, { allowImages: false });
    expect(unterminated).toEqual({ html: '<p style="color:red;background:none">x</p>', blockedRemote: 1 });
  });

  it('marks links that may not be followed and keeps web and mailto links', () => {
    const clean = sanitizeEmailHtml(
      '<a href="javascript:alert(1)">j</a><a href="data:text/html,x">d</a><a href="vbscript:x">v</a><a href=" java\tscript:x">t</a><a href="ftp://f.test/x">f</a><a href="https://ok.test/">w</a><a href="mailto:a@b.test">m</a>' +
        '<map name="m"><area href="javascript:alert(1)"><area href="https://ok.test/area"></map><svg><a xlink:href="javascript:alert(2)"><text>s</text></a></svg>',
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
      ['s', null, true],
    ]);
    expect([...doc.querySelectorAll('area')].map((a) => [a.getAttribute('href'), a.hasAttribute(INVALID_LINK_ATTRIBUTE)])).toEqual([
      [null, true],
      ['https://ok.test/area', false],
    ]);
    expect(doc.querySelector('svg a')!.getAttributeNames()).not.toContain('xlink:href');
  });

  it('keeps the style blocks of a whole document, lifted into its body', () => {
    const html = '<html><head><STYLE>p{color:red}</STYLE><title>x</title><style>b{x:y}</style></head><body class="a"><p>hi</p></body></html>';
    expect(liftHeadStyles(html)).toBe('<html><head><STYLE>p{color:red}</STYLE><title>x</title><style>b{x:y}</style></head><body class="a"><STYLE>p{color:red}</STYLE><style>b{x:y}</style><p>hi</p></body></html>');
    expect(liftHeadStyles('<head><style>p{}</style></head><p>x</p>')).toBe('<style>p{}</style><head><style>p{}</style></head><p>x</p>');
    expect(liftHeadStyles('<p>no head</p>')).toBe('<p>no head</p>');
    expect(sanitizeEmailHtml(html, { allowImages: false })).toMatch(/^<style>p\{color:red\}<\/style><style>b\{x:y\}<\/style><p>hi<\/p>$/i);
  });
});
