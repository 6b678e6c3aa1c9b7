import { describe, expect, it } from 'vitest';
import { buildMessageSrcdoc, findFoldElement, flipFold, isInternalUrl, isPlainText, linkify, parseMailto, stripLeadingWhitespace, toHtmlContent, escapeHtml, framePolicy, shouldRelayIframeShortcut } from './message-body';
import { canOneClickUnsubscribe, headerUnsubscribeUrl } from './unsubscribe-header';
import { formatSize, getExtension, getFileIcon, threadMessagesOf } from './thread-view';
import type { EmailMessage } from '../types';

const docOf = (body: string) => new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${body}</body></html>`, 'text/html');

describe('plain-text bodies', () => {
  it('escapes markup and links web addresses up to whitespace or "<"', () => {
    expect(escapeHtml('<a> & "b"')).toBe('&lt;a&gt; &amp; &quot;b&quot;');
    const content = toHtmlContent(null, 'see https://x.test/a,b) and <b>bold</b> & "https://q.test/?a="1"', null, false);
    const doc = docOf(content);
    expect(doc.querySelectorAll('b')).toHaveLength(0);
    expect(doc.querySelector('pre')!.textContent).toBe('see https://x.test/a,b) and <b>bold</b> & "https://q.test/?a="1"');
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://x.test/a,b)', 'https://q.test/?a="1"']);
    // Escaped text: a "<" of the message is "&lt;" by now, and a link ends only at whitespace or a real "<".
    expect(linkify('https://x.test/a b<i>')).toBe('<a href="https://x.test/a" target="_blank" rel="noopener">https://x.test/a</a> b<i>');
  });

  it.each([
    [null, 1, false],
    [{ foldAfterLine: 0 }, 1, false],
    [{ foldAfterLine: 2 }, 2, true],
    [{ foldAfterLine: 3 }, 1, false],
    [{ foldAfterLine: 9 }, 1, false],
  ] as const)('zones %j: %i blocks, toggle %s', (zones, blocks, toggle) => {
    const text = 'a\nb\nc';
    const folded = docOf(toHtmlContent(null, text, zones, false));
    expect(folded.querySelectorAll('pre')).toHaveLength(blocks);
    expect(folded.querySelector('.mivra-fold-toggle')?.textContent ?? null).toBe(toggle ? '...' : null);
    if (toggle) expect(folded.querySelector('.mivra-fold-wrapper pre')!.textContent).toBe('c');
  });

  it('tells HTML that is only text', () => {
    expect(isPlainText('Hello\nthere')).toBe(true);
    expect(isPlainText('<p>Hello</p>')).toBe(false);
    expect(isPlainText('Tom &amp; Jerry')).toBe(false);
  });
});

describe('the frame document', () => {
  it('carries its policy first, images only from local addresses until allowed', () => {
    const doc = buildMessageSrcdoc('<p>x</p>', 'html');
    expect(doc.startsWith('<!DOCTYPE html><html><head><meta charset="UTF-8"><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(framePolicy(false)).toBe("default-src 'none'; img-src data: blob: mivra: https://inline.mivra.invalid; style-src 'unsafe-inline'; font-src data:; form-action 'none'; base-uri 'none'");
    expect(framePolicy(true)).toContain('img-src * data: blob:;');
  });

  it('strips leading blanks but stops at content, styles and images', () => {
    expect(stripLeadingWhitespace(' \u00a0<br><p> </p><div><br><span></span>Hi</div><br>')).toBe('<div>Hi</div><br>');
    expect(stripLeadingWhitespace('<br><style>p{}</style><br>x')).toBe('<style>p{}</style><br>x');
    expect(stripLeadingWhitespace('<!-- c --><p><img src="a.png"></p>')).toBe('<p><img src="a.png"></p>');
  });
});

describe('findFoldElement', () => {
  it('prefers an earlier marker over a higher one, then the "-- " delimiter, then the zone line', () => {
    const doc = docOf('<div class="gmail_signature">sig</div><p>text</p><div class="gmail_quote">quoted</div>');
    expect(findFoldElement(doc, null, '')!.className).toBe('gmail_quote');
    const delimiter = docOf('<p>Hello there, a long enough text</p><div><span>-- </span><br>Ann</div>');
    expect(findFoldElement(delimiter, null, '')!.localName).toBe('div');
    const zone = docOf('<p>Hello</p><p>On Monday Ann wrote:</p><blockquote>old</blockquote>');
    expect(findFoldElement(zone, { foldAfterLine: 1 }, 'Hello\nOn Monday Ann wrote:\nold')!.textContent).toBe('On Monday Ann wrote:');
    expect(findFoldElement(zone, { foldAfterLine: 1 }, 'Hello\nab')).toBeNull();
    expect(findFoldElement(zone, { foldAfterLine: 0 }, 'Hello\nOn Monday Ann wrote:')).toBeNull();
  });
});

describe('links and mailto', () => {
  it.each([
    ['http://localhost:8080/x', true],
    ['https://app.localhost/', true],
    ['http://127.0.0.1/', true],
    ['http://127.8.9.10:3000/', true],
    ['http://127.1/', true],
    ['http://0x7f000001/', true],
    ['http://[::1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://0.0.0.0/', true],
    ['https://inline.mivra.invalid/a/m/p', true],
    ['http://128.0.0.1/', false],
    ['https://127.example.test/', false],
    ['https://own.test/path', true],
    ['https://example.test/', false],
    ['not a url', false],
  ])('%s is internal: %s', (address, internal) => {
    expect(isInternalUrl(address, 'https://own.test')).toBe(internal);
  });

  it('parses a mailto address into a draft', () => {
    expect(parseMailto('mailto:ann@x.test?to=bob@x.test&cc=c@x.test,,d@x.test&subject=Hi+there%21&body=Line%0A2')).toEqual({
      to: [{ email: 'ann@x.test' }, { email: 'bob@x.test' }],
      cc: [{ email: 'c@x.test' }, { email: 'd@x.test' }],
      bcc: [],
      subject: 'Hi there!',
      body: 'Line\n2',
    });
    expect(parseMailto('https://x.test')).toBeNull();
  });

  it('relays shortcuts but not focus moves or link activation', () => {
    const link = docOf('<a href="https://x.test">x</a>').querySelector('a')!;
    const key = (k: string, extra: Partial<KeyboardEvent> = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, target: null, ...extra });
    expect(shouldRelayIframeShortcut(key('j'))).toBe(true);
    expect(shouldRelayIframeShortcut(key('Escape'))).toBe(true);
    expect(shouldRelayIframeShortcut(key('Tab'))).toBe(false);
    expect(shouldRelayIframeShortcut(key('Shift'))).toBe(false);
    expect(shouldRelayIframeShortcut(key('Enter', { target: link }))).toBe(false);
    const area = docOf('<map name="m"><area href="https://x.test/a"></map>').querySelector('area')!;
    expect(shouldRelayIframeShortcut(key(' ', { target: area }))).toBe(false);
  });
});

describe('unsubscribe headers', () => {
  it.each([
    [{ 'LIST-UNSUBSCRIBE': '<mailto:u@l.test>, <https://l.test/u>' }, 'https://l.test/u'],
    [{ 'list-unsubscribe': '<mailto:u@l.test>' }, null],
    [{ 'List-Unsubscribe': '<HTTPS://l.test/u>' }, null],
    [{ 'List-Unsubscribe': '<http://l.test/u> <https://l.test/v>' }, 'http://l.test/u'],
    [{}, null],
  ])('%j gives %s', (headers, url) => {
    expect(headerUnsubscribeUrl(headers)).toBe(url);
  });

  it('knows a one-click list', () => {
    expect(canOneClickUnsubscribe({ 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' })).toBe(true);
    expect(canOneClickUnsubscribe({ 'List-Unsubscribe': '<https://l.test/u>' })).toBe(false);
  });
});

describe('thread messages and attachments', () => {
  it('keeps each message once, oldest first, equal dates in record order', () => {
    const m = (id: string, date: string): EmailMessage => ({ id, date });
    const thread = { id: 't', accountId: 'a', subject: '', messageCount: 4, unreadCount: 0, messages: [m('c', '2024-01-03'), m('a', '2024-01-01'), m('b1', '2024-01-02'), m('b2', '2024-01-02'), m('a', '2024-01-09')] };
    expect(threadMessagesOf(thread).map((x) => x.id)).toEqual(['a', 'b1', 'b2', 'c']);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3 * 1024 ** 3, '3072.0 MB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('names extensions and type icons', () => {
    expect(['report.PDF', 'archive.tar.gz', 'README', '.env', 'name.'].map(getExtension)).toEqual(['pdf', 'gz', null, 'env', null]);
    expect(['image/png', 'IMAGE/PNG', 'text/plain', 'application/pdf', 'application/zip'].map(getFileIcon)).toEqual(['image', 'file', 'text', 'text', 'file']);
  });
});

describe('flipFold', () => {
  it('opens and clips an HTML fold at its height, and opens and closes a plain-text one', () => {
    const html = docOf('<div class="mivra-fold-content" style="max-height: 80px" data-crop-height="80">x</div><div class="mivra-fold-toggle">…</div>');
    const toggle = html.querySelector('.mivra-fold-toggle')!;
    const container = html.querySelector<HTMLElement>('.mivra-fold-content')!;
    expect(flipFold(toggle)).toBe(true);
    expect([toggle.textContent, container.style.maxHeight]).toEqual(['▲', '']);
    flipFold(toggle);
    expect([toggle.textContent, container.style.maxHeight]).toEqual(['…', '80px']);
    const plain = docOf(toHtmlContent(null, 'a\nb\nc', { foldAfterLine: 1 }, false));
    const plainToggle = plain.querySelector('.mivra-fold-toggle')!;
    flipFold(plainToggle);
    expect(plain.querySelector('.mivra-fold-wrapper')!.hasAttribute('data-open')).toBe(true);
    flipFold(plainToggle);
    expect(plain.querySelector('.mivra-fold-wrapper')!.hasAttribute('data-open')).toBe(false);
    expect(flipFold(docOf('<div class="mivra-fold-toggle">…</div>').querySelector('div')!)).toBe(false);
  });
});
