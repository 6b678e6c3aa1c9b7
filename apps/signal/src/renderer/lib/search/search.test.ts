/*
 * Pins down two separate readers of search text and the popup entries built from the results.
 * parseSearchQuery finds its prefixes anywhere, minds their case and fills two filters, while
 * readTypeaheadQuery lower-cases first, looks only at the start and picks a single kind of search.
 * The last two tests feed conversations and message hits to the entry builders and check limit,
 * order and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { conversation } from '../testing/signal-records.fixture';
import { parseSearchQuery } from './search-query';
import { conversationTypeahead, messageTypeahead, readTypeaheadQuery } from './typeahead';

describe('the search query parse', () => {
  // The mode only decides where unclaimed text goes, and it is joined after the filter already
  // found: "bob message:hi" in the mode "message" takes "hi" first, leaves "bob" and gives "hi
  // bob".
  it.each([
    ['conversation:alice message:hello world', 'conversation', { conversationFilter: 'alice', messageFilter: 'hello world' }],
    ['conversation:alice message:hello world', 'message', { conversationFilter: 'alice', messageFilter: 'hello world' }],
    ['bob message:hi', 'conversation', { conversationFilter: 'bob', messageFilter: 'hi' }],
    ['bob message:hi', 'message', { conversationFilter: '', messageFilter: 'hi bob' }],
    ['abcconversation:x', 'conversation', { conversationFilter: 'x abc', messageFilter: '' }],
    ['abcconversation:x', 'message', { conversationFilter: 'x', messageFilter: 'abc' }],
    ['Conversation:alice', 'conversation', { conversationFilter: 'Conversation:alice', messageFilter: '' }],
    ['message:', 'message', { conversationFilter: '', messageFilter: '' }],
    ['  plain words ', 'message', { conversationFilter: '', messageFilter: 'plain words' }],
    ['   ', 'conversation', { conversationFilter: '', messageFilter: '' }],
  ] as const)('%s in the mode %s', (query, mode, expected) => {
    expect(parseSearchQuery(query, mode)).toEqual(expected);
  });
});

describe('the header typeahead', () => {
  // A bare prefix gives "none" rather than a search for nothing, and a prefix later in the text
  // stays part of the name filter.
  it.each([
    ['Conversation:Bob', { kind: 'conversation', filter: 'bob' }],
    ['  ALI ', { kind: 'conversation', filter: 'ali' }],
    ['message:', { kind: 'none' }],
    ['Message:  Hello There ', { kind: 'message', query: 'hello there' }],
    ['conversation:', { kind: 'none' }],
    ['x message:y', { kind: 'conversation', filter: 'x message:y' }],
  ] as const)('reads %j', (raw, expected) => {
    expect(readTypeaheadQuery(raw)).toEqual(expected);
  });

  it('sends at most seven conversations in held order, nameless ones never', () => {
    // The nameless chat comes first, so if the limit were applied before the name filter, only c0
    // to c5 would be left. Odd numbers get one unread message, which makes c1 unread.
    const held = [conversation('none', { name: null }), ...Array.from({ length: 9 }, (_, i) => conversation(`c${i}`, { name: `Team ${i}`, unreadCount: i % 2 }))];
    const entries = conversationTypeahead(held, 'team');
    expect(entries.map((e) => e.threadId)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(entries[1]).toMatchObject({ id: 'c1', subject: 'Team 1', from: { name: 'Team 1', email: '' }, snippet: '', date: '', isRead: false });
  });

  it('sends message hits with their conversation and time', () => {
    // Both names are null: the conversation's falls back to "Unknown", the sender's to an empty
    // snippet.
    const [entry] = messageTypeahead([{ conversationId: 'c', conversationName: null, messageTimestamp: 1_700_000_000_000, messageBody: 'hi', senderName: null }]);
    expect(entry).toMatchObject({ id: '1700000000000', threadId: 'c', subject: 'hi', from: { name: 'Unknown', email: '' }, snippet: '', date: '2023-11-14T22:13:20.000Z', isRead: true });
  });
});
