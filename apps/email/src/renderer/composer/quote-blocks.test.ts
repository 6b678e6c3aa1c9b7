/*
 * Tests the cache of parsed quote blocks behind replies and forwards. Blocks prepared ahead must
 * match those parsed on demand, a changed body must not find the old entry, and callers must not
 * share a list. Entries are made with prepareQuoteBlocks or scheduleQuotePrepare and looked up
 * with hasPreparedQuote. The cache outlives a single test, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bigHtmlMessage } from '../../../../../bench/reading-pane/big-html';
import type { EmailMessage } from '../lib/types';
import { buildInitialDocument } from './initial-document';
import { clearPreparedQuotes, hasPreparedQuote, prepareQuoteBlocks, quoteBodyBlocks, scheduleQuotePrepare } from './quote-blocks';
import { plainBodyToHtml } from './use-composer.svelte';
import { htmlToBlocks } from './zone-document';
import { QUOTE_TEXTS as texts } from './testing/quote-texts';

const message = (id: string, body: { bodyHtml?: string; bodyText?: string }): EmailMessage =>
  ({ id, threadId: 't1', subject: 'Plans', from: { email: 'bob@example.com', name: 'Bob' }, to: [{ email: 'ann@example.com' }], date: '2026-03-01T10:00:00Z', ...body }) as EmailMessage;

const LINKS =
  '<p>See <a href="https://example.com/a?b=1&amp;c=2#d">the plan</a>, <a href="mailto:bob@example.com">write</a>, ' +
  '<a href="javascript:alert(1)">evil</a>, <a href=" HTTP://Example.COM ">shout</a>, <a href="/relative">rel</a>, ' +
  '<a href="http://1.2.3.999/">bad ip</a>, <a href="data:text/html,x">data</a> and <a>none</a>.</p><ul><li><a href="http://x.test:8080/p">port</a></li></ul>';

const docFor = (composeType: 'reply' | 'forward', replyToMessage: EmailMessage) =>
  buildInitialDocument({ bodyHtml: '', signatureHtml: '<p>-- Ann</p>', composeType, replyToMessage, texts });

afterEach(() => {
  clearPreparedQuotes();
  vi.useRealTimers();
});

describe('the quote prepared before the click', () => {
  const bodies: Array<[string, { bodyHtml?: string; bodyText?: string }]> = [
    ['a 200 KB newsletter', { bodyHtml: bigHtmlMessage(200_000, 3) }],
    ['a mail with safe and unsafe links', { bodyHtml: LINKS }],
    ['a plain-text mail', { bodyText: 'Hello Ann,\n\nsee https://example.com\nBob' }],
  ];

  it.each(bodies)('gives the same reply and forward documents as parsing on the click: %s', (_name, body) => {
    const fresh = { reply: docFor('reply', message('m1', body)), forward: docFor('forward', message('m1', body)) };
    // Building the fresh documents may already have filled the cache; emptying it ties the next
    // check to prepareQuoteBlocks.
    clearPreparedQuotes();
    prepareQuoteBlocks(message('m1', body));
    // Each call to message builds a new object, so a hit cannot depend on object identity.
    expect(hasPreparedQuote(message('m1', body))).toBe(true);
    expect(docFor('reply', message('m1', body))).toEqual(fresh.reply);
    expect(docFor('forward', message('m1', body))).toEqual(fresh.forward);
    const expected = body.bodyHtml ? htmlToBlocks(body.bodyHtml) : htmlToBlocks(plainBodyToHtml(body.bodyText!));
    expect(quoteBodyBlocks(message('m1', body))).toEqual(expected);
  });

  it('keeps only the safe links of a prepared mail', () => {
    prepareQuoteBlocks(message('m1', { bodyHtml: LINKS }));
    // Searching the JSON text finds links at any depth of the blocks.
    const hrefs = JSON.stringify(quoteBodyBlocks(message('m1', { bodyHtml: LINKS }))).match(/"href":"[^"]*"/g);
    // Four of the eight hrefs remain, in document order and as written: the third keeps its
    // capitals and outer spaces.
    expect(hrefs).toEqual(['"href":"https://example.com/a?b=1&c=2#d"', '"href":"mailto:bob@example.com"', '"href":" HTTP://Example.COM "', '"href":"http://x.test:8080/p"']);
  });

  it('parses again when the body changed, and a message without a body quotes nothing', () => {
    // Same id, different body: an entry counts only for the body it was made from.
    prepareQuoteBlocks(message('m1', { bodyText: 'preview' }));
    const full = message('m1', { bodyHtml: '<p>The full body</p>' });
    expect(hasPreparedQuote(full)).toBe(false);
    expect(quoteBodyBlocks(full)).toEqual(htmlToBlocks('<p>The full body</p>'));
    expect(quoteBodyBlocks(message('m2', {}))).toEqual([]);
    expect(hasPreparedQuote(message('m2', {}))).toBe(false);
  });

  it('hands each caller its own list, so one document cannot change another', () => {
    const m = message('m1', { bodyHtml: '<p>One</p><p>Two</p>' });
    const first = quoteBodyBlocks(m);
    // If the cached array itself were handed out, the next call would find one block instead of
    // two.
    first.pop();
    expect(quoteBodyBlocks(m)).toHaveLength(2);
  });

  it('keeps a few messages, dropping the least recently used', () => {
    const messages = ['a', 'b', 'c', 'd', 'e'].map((id) => message(id, { bodyHtml: `<p>${id}</p>` }));
    for (const m of messages.slice(0, 4)) prepareQuoteBlocks(m);
    // This read makes a the most recently used, leaving the order b, c, d, a; adding e then drops
    // b, as four are kept.
    quoteBodyBlocks(messages[0]!);
    prepareQuoteBlocks(messages[4]!);
    expect(messages.map(hasPreparedQuote)).toEqual([true, false, true, true, true]);
  });

  it('prepares on idle, and not once cancelled', async () => {
    vi.useFakeTimers();
    const shown = message('m1', { bodyHtml: '<p>Shown</p>' });
    const left = message('m2', { bodyHtml: '<p>Left</p>' });
    // Both are scheduled before one is cancelled, which shows that cancelling leaves the other
    // message's work in place.
    const cancel = scheduleQuotePrepare(left);
    scheduleQuotePrepare(shown);
    cancel();
    expect(hasPreparedQuote(shown)).toBe(false);
    await vi.runAllTimersAsync();
    expect(hasPreparedQuote(shown)).toBe(true);
    expect(hasPreparedQuote(left)).toBe(false);
  });
});
