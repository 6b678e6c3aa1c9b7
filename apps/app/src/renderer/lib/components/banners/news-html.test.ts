/*
 * Checks the two guards on a news item's HTML as plain input and output tables: what markup
 * survives sanitising, and which link addresses may be opened. Both are called directly, without
 * rendering the bar.
 */
import { describe, expect, it } from 'vitest';
import { newsLinkAddress, sanitizeNewsHtml } from './news-html';

describe('sanitizeNewsHtml', () => {
  // Scripts and styles vanish with their text, while other dropped elements leave theirs behind:
  // the form goes, but its button's "go" remains.
  it.each([
    ['keeps the allowed elements', '<p>A <b>b</b> <i>i</i> <strong>s</strong> <em>e</em><br></p>', '<p>A <b>b</b> <i>i</i> <strong>s</strong> <em>e</em><br></p>'],
    ['keeps href and target on links', '<a href="https://example.com/news" target="_blank">more</a>', '<a href="https://example.com/news" target="_blank">more</a>'],
    ['drops scripts with their content', 'Hi<script>alert(1)</script>!', 'Hi!'],
    ['drops styles with their content', '<style>p{color:red}</style><p>x</p>', '<p>x</p>'],
    ['drops images', 'A<img src="https://example.com/x.png" onerror="alert(1)">B', 'AB'],
    ['drops event and other attributes', '<p onclick="alert(1)" class="c" style="color:red">x</p>', '<p>x</p>'],
    ['keeps the text of dropped elements', '<div><span>kept</span> <u>too</u></div>', 'kept too'],
    ['drops a script address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops iframes and forms', '<iframe src="https://example.com"></iframe><form><button>go</button></form>', 'go'],
  ])('%s', (_case, html, expected) => {
    expect(sanitizeNewsHtml(html)).toBe(expected);
  });
});

describe('newsLinkAddress', () => {
  // The padded address is trimmed, and parsing adds the closing slash. Relative addresses throw
  // when parsed without a base and so give null; mailto parses, but its scheme is refused.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['/settings/ai', null],
    ['#/tab', null],
    ['mailto:team@example.com', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
    [null, null],
  ])('%s → %s', (href, expected) => {
    expect(newsLinkAddress(href)).toBe(expected);
  });
});
