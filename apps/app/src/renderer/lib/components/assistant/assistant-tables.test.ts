/*
 * Checks the helpers that turn assistant rows into what the panel shows: render items, suggestion
 * chips, tool labels, card data and the finished part of a streamed answer. Small builders make
 * rows in the store's message shape, with JSON text as content, and the grouping tests reduce the
 * resulting items to short strings for comparison. One row counter runs through the whole file, so
 * expectations take ids from the row objects and never spell them out.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantUiMessage } from './assistant-store.svelte';
import { finishedLength } from './markdown';
import { buildRenderItems } from './render-items';
import { resolveChips, resolveResultDomain, type ChipContext } from './suggestion-chips';
import { voiceAttachmentOf, voiceTranscriptOf } from './cards/voice-attachment';
import { formatSize, getEmptyLabel, getFileType, getToolLabel, hasResultData } from './tool-labels';

/**
 * Rows inside `it.each` tables are built while tests are collected, before any test body runs, so
 * a literal id would shift whenever a table gains a row.
 */
let n = 0;
/**
 * The default content `{}` parses as empty arguments. Without a tool name the key is absent, not
 * undefined, and `extra` is spread last, so it can override any field.
 */
const m = (role: AssistantUiMessage['role'], toolName?: string, content = '{}', extra: Partial<AssistantUiMessage> = {}): AssistantUiMessage => ({
  id: `r${++n}`, role, content, timestamp: '', ...(toolName ? { toolName } : {}), ...extra,
});
const result = (toolName: string, data: unknown) => m('tool-result', toolName, JSON.stringify({ success: true, data }));
const withCards = (name: string) => name.startsWith('email.') || name.startsWith('todos.');
/**
 * Chip groups show roles, not tool names or ids; a test that cares which call was folded has to
 * compare ids as well.
 */
const view = (rows: AssistantUiMessage[]) =>
  buildRenderItems(rows, withCards).map((i) => (i.kind === 'chips' ? `chips[${i.messages.map((r) => r.role).join(',')}]` : `${i.message.role}:${i.message.toolName ?? ''}`));

describe('render items', () => {
  it('folds completed calls into their results, first in first out per tool', () => {
    const call1 = m('tool-call', 'email.search');
    const call2 = m('tool-call', 'email.search');
    const call3 = m('tool-call', 'todos.todo_query');
    const rows = [m('user'), call1, call2, call3];
    // Calls still waiting for a result share one group even when their tools differ, while the
    // user row stays an item of its own.
    expect(view(rows)).toEqual(['user:', 'chips[tool-call,tool-call,tool-call]']);
    // An empty result list leaves nothing to show, so this row stays a chip although its tool has
    // a card.
    const r1 = result('email.search', { results: [] });
    const items = buildRenderItems([...rows, r1, result('email.search', { results: [{ subject: 'a' }] })], withCards);
    // If no chip group exists, the kind check below yields false or undefined and the comparison
    // fails, instead of throwing on a missing item.
    const chips = items.find((i) => i.kind === 'chips');
    // The first result pairs with the first call; the second, with data, is a card that closes the group.
    expect(chips?.kind === 'chips' && chips.messages.map((r) => r.id)).toEqual([call3.id, r1.id]);
    expect(items.at(-1)?.kind === 'message' && items.at(-1)).toMatchObject({ message: { role: 'tool-result' } });
  });

  it('closes chip groups at confirmations and hides the confirmation of a draft', () => {
    // The shared action id `d1` ties this draft to its confirmation row; `a1` matches no draft, so
    // that confirmation stays visible.
    const draft = result('email.draft_reply', { actionId: 'd1', body: 'Hi' });
    const rows = [
      m('tool-call', 'service.list_services'),
      m('confirmation', 'email.archive', 'Archive', { actionId: 'a1', status: 'pending' }),
      m('tool-call', 'whatsapp.get_messages'),
      draft,
      m('confirmation', 'email.draft_reply', 'Draft', { actionId: 'd1', status: 'pending' }),
      m('tool-result', 'signal.draft_reply', 'not json'),
    ];
    // Six rows give five items: the `d1` confirmation disappears, and the unparsable signal result
    // starts a new chip group because the draft card closed the previous one.
    expect(view(rows)).toEqual(['chips[tool-call]', 'confirmation:email.archive', 'chips[tool-call]', 'tool-result:email.draft_reply', 'chips[tool-result]']);
  });
});

describe('result domains and chips', () => {
  const ctx = (over: Partial<ChipContext>): ChipContext => ({ hasMessages: true, lastDomainResolution: null, hourOfDay: 14, flavor: null, hasActiveConversation: false, ...over });

  // Null means no row named a tool, which differs from `general`, where tools ran but none pointed
  // to a specific domain.
  it.each([
    ['draft beats mail', [result('email.search', {}), result('email.draft_reply', {})], { domain: 'draft' }],
    ['query before manage keeps the query', [result('todos.todo_query', {}), result('todos.todo_manage', {})], { domain: 'todos', todosToolName: 'todos.todo_query' }],
    ['general only', [result('memory.list', {}), result('service.list_services', {})], { domain: 'general' }],
    ['underscore names are general', [result('email_search', {})], { domain: 'general' }],
    ['no name is passed over', [m('tool-result')], null],
  ])('%s', (_name, rows, expected) => {
    expect(resolveResultDomain(rows)).toEqual(expected);
  });

  it('pairs each database result with its own call', () => {
    const q = 'db_query.query_database';
    // Both results carry the same tool name, so only pairing in order tells them apart: the second
    // belongs to the `email:acc` call, which makes the domain `email`.
    const rows = [m('tool-call', q, '{"dbKey":"analytics"}'), m('tool-call', q, '{"dbKey":"email:acc"}'), result(q, {}), result(q, {})];
    expect(resolveResultDomain(rows)).toEqual({ domain: 'email' });
    // Unreadable arguments, or a result with no call before it, give no database key and fall back
    // to `general`.
    expect(resolveResultDomain([m('tool-call', q, 'nope'), result(q, {})])).toEqual({ domain: 'general' });
    expect(resolveResultDomain([result(q, {})])).toEqual({ domain: 'general' });
  });

  // Order counts, since arrays are compared element by element. Hour 11 gets the morning briefing
  // while 12 and 4 do not, and follow-up lists stay short instead of being filled up with
  // starters.
  it.each([
    ['draft follow-up', ctx({ lastDomainResolution: { domain: 'draft' } }), ['followup-review-draft']],
    ['general falls back to starters', ctx({ lastDomainResolution: { domain: 'general' } }), ['todos-today', 'email-catch-up', 'cross-service-yesterday', 'wa-pending']],
    ['mail at 11 is morning', ctx({ flavor: 'email', hourOfDay: 11 }), ['email-morning-briefing', 'email-catch-up', 'email-attachments', 'todos-today']],
    ['mail at 12 is not', ctx({ flavor: 'email', hourOfDay: 12 }), ['email-catch-up', 'email-urgent', 'email-attachments', 'todos-today']],
    ['mail at 4 is not', ctx({ flavor: 'email', hourOfDay: 4 }), ['email-catch-up', 'email-urgent', 'email-attachments', 'todos-today']],
    ['open WhatsApp chat', ctx({ flavor: 'whatsapp', hasActiveConversation: true }), ['wa-summarize-chat', 'wa-draft-reply', 'todos-today', 'email-catch-up']],
    ['todo change', ctx({ lastDomainResolution: { domain: 'todos', todosToolName: 'todos.todo_manage' } }), ['followup-add-reminder', 'followup-show-todos']],
  ])('chips: %s', (_name, context, expected) => {
    expect(resolveChips(context)).toEqual(expected);
  });
});

describe('labels and card data', () => {
  // For a name without a worded label, the part between the first and second dot is title-cased:
  // `a.b_c.d` gives "B C". A name without dots is used whole.
  it.each([
    ['email.search', undefined, 'E-mail search'],
    ['service.get_page_content_x', undefined, 'Get Page Content X'],
    ['update_user_name', undefined, 'Update User Name'],
    ['tool', undefined, 'Tool'],
    ['a.b_c.d', undefined, 'B C'],
    ['db_query.query_database', { dbKey: 'analytics' }, 'Usage statistics'],
    ['db_query.query_database', { dbKey: 'other' }, 'Database query'],
    ['email__archive', undefined, 'Archive e-mail'],
  ])('label of %s', (name, args, expected) => {
    expect(getToolLabel(name, args)).toBe(expected);
  });

  it('empty texts fall back by namespace, then to "No results found"', () => {
    expect([getEmptyLabel('email.archive'), getEmptyLabel('memory_recall'), getEmptyLabel('x.y')]).toEqual(['No e-mails found', 'No memories found', 'No results found']);
  });

  // A pending result never counts, even with rows. Empty `results` or `rows` count as no data, yet
  // an empty `attachments` list still does.
  it.each([
    [{ data: [1] }, false],
    [{ data: 'x' }, false],
    [{ data: { pending: true, results: [1] } }, false],
    [{ data: { actionId: 'a' } }, true],
    [{ data: { overdue: [], dueToday: [1] } }, true],
    [{ data: { overdue: [], dueToday: [] } }, false],
    [{ data: { attachments: [] } }, true],
    [{ data: { results: [] } }, false],
    [{ data: { rowCount: 0, rows: [] } }, false],
    [{ data: { deleted: 'k' } }, true],
    [{ data: { msg: {} } }, true],
    [{ data: { memories: [{}] } }, true],
  ])('hasResultData(%j) is %s', (parsed, expected) => {
    expect(hasResultData(parsed)).toBe(expected);
  });

  it('sizes and type tags', () => {
    // Units step by 1024 and keep one decimal above bytes: 1536 / 1024 gives 1.5 KB, while 1023 is
    // still plain bytes.
    expect([formatSize(1023), formatSize(1536), formatSize(3 * 1048576)]).toEqual(['1023 B', '1.5 KB', '3.0 MB']);
    // The last file extension wins over the MIME type (GZ, not GZIP); without one the subtype is
    // used, cut at the semicolon, and FILE remains when both are lacking.
    expect([getFileType('Report', 'application/pdf'), getFileType('x', ''), getFileType('archive.tar.gz', 'application/gzip'), getFileType('a', 'text/plain; charset=utf-8')]).toEqual(['PDF', 'FILE', 'GZ', 'PLAIN']);
  });
});

describe('the voice message card record', () => {
  it('builds a complete voice note without a local file from the message, with empty ids and the epoch when absent', () => {
    // `createdAt` is the message time in ISO form: 1,767,225,600,000 ms is 20,454 whole days after
    // the epoch, the first midnight UTC of 2026.
    expect(voiceAttachmentOf({ msg: { id: 'v1', sender: 'Ann', timestamp: 1_767_225_600_000, chatId: 'c1' } })).toMatchObject({
      id: 'v1', messageTimestamp: 1_767_225_600_000, conversationId: 'c1', contentType: 'audio/ogg; codecs=opus',
      localPath: null, downloadStatus: 'complete', voiceNote: true, createdAt: '2026-01-01T00:00:00.000Z',
    });
    expect(voiceAttachmentOf({})).toMatchObject({ id: '', messageTimestamp: 0, conversationId: '', createdAt: '1970-01-01T00:00:00.000Z' });
    // A time no date can hold still gives a card.
    expect(voiceAttachmentOf({ msg: { timestamp: 9e15 } }).createdAt).toBe('1970-01-01T00:00:00.000Z');
    // The transcript has to be a record holding the text; a bare string yields null.
    expect([voiceTranscriptOf({ transcript: { transcript: 'hi', confidence: 0.9 } })?.transcript, voiceTranscriptOf({ transcript: 'hi' })]).toEqual(['hi', null]);
  });
});

describe('finished blocks of a streamed answer', () => {
  // The number is the offset where the unfinished part begins, blank line included: "Hello." plus
  // two line breaks is 8. In the open fence case only "Intro" and its blank line count, 5 + 2 = 7,
  // because blank lines inside a fence end nothing.
  it.each([
    ['a paragraph still open', 'Hello wor', 0],
    ['a paragraph closed by a blank line', 'Hello.\n\nNext', 8],
    ['a paragraph without a blank line after it (a heading underline may follow)', 'Title\n--', 0],
    ['a list after a blank line, nothing after it yet (it may go on)', '- a\n- b\n\n', 0],
    ['a list once another block has begun', '- a\n- b\n\nAfter', 9],
    ['an open code fence, blank lines inside', 'Intro\n\n```\na\n\nb', 7],
    ['a closed code fence', '```\na\n```\n\nx', 11],
  ])('%s', (_name, text, expected) => {
    expect(finishedLength(text)).toBe(expected);
  });
});
