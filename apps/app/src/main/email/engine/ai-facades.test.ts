import { afterEach, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import type { SmartReplyContext, SmartReplyServiceLike, ThreadSummaryServiceLike } from './ai-facades';
import { openAccountWithFolders, type OpenAccount } from './mail-reads.fixture';

let a: OpenAccount;
afterEach(async () => {
  await a?.t.cleanup();
});

describe('AI operations', () => {
  it('answers none with a "not initialized" line while no AI service exists', async () => {
    a = await openAccountWithFolders();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'm', threadId: 'T' }), true);
    const { engine } = a.t;
    expect(await engine.getThreadSummary(a.id, 'T')).toBeNull();
    expect(await engine.getSmartReplies(a.id, 'm')).toBeNull();
    expect(await engine.getPriorityBriefing(a.id)).toBeNull();
    expect(await engine.rewriteTone(a.id, 'hi', 'formal')).toBeNull();
    expect(await engine.getWritingAssist(a.id, undefined, 'draft')).toBeNull();
    expect(a.t.messages()).toEqual(
      expect.arrayContaining([
        'getThreadSummary: threadSummaryService not initialized',
        'getSmartReplies: smartReplyService not initialized',
        'getPriorityBriefing: briefingService not initialized',
        'rewriteTone: composeAIService not initialized',
        'getWritingAssist: composeAIService not initialized',
      ]),
    );
  });

  it('keeps spam and blocked mail away from the services, and hands them the message as context', async () => {
    a = await openAccountWithFolders();
    const events: string[] = [];
    a.t.engine.onAIEvent = (kind) => events.push(kind);
    const asked: SmartReplyContext[] = [];
    const replies: SmartReplyServiceLike = {
      generateReplies: async (_id, context) => {
        asked.push(context);
        return { replies: { replies: ['Thanks!'] }, fromCache: false };
      },
    };
    const summaries: ThreadSummaryServiceLike = {
      getOrGenerate: async () => ({ summary: { oneLiner: 'short' }, fromCache: false }),
      regenerate: async () => null,
    };
    a.ctx.smartReplyService = replies;
    a.ctx.threadSummaryService = summaries;
    const store = a.ctx.emailStore;
    await store.upsertEmail(makeCachedEmail({ id: 'spam', threadId: 'S', folderIds: ['Spam'] }), true);
    await store.upsertEmail(makeCachedEmail({ id: 'news', threadId: 'N' }), true);
    await store.updateSmartTags(['news'], ['newsletter'], new Map([['news', ['INBOX']]]));
    await store.upsertEmail(makeCachedEmail({ id: 'ok', threadId: 'O', to: [{ name: 'Me', email: 'me@example.com' }, { name: '', email: 'x@example.com' }] }), true);
    expect(await a.t.engine.getSmartReplies(a.id, 'spam')).toBeNull();
    expect(await a.t.engine.getThreadSummary(a.id, 'S')).toBeNull();
    expect(await a.t.engine.getSmartReplies(a.id, 'news')).toEqual({ replies: [], blocked: 'newsletter' });
    expect(await a.t.engine.getSmartReplies(a.id, 'ok')).toEqual({ replies: ['Thanks!'] });
    expect(asked[0]).toMatchObject({ from: 'Anna Berg <anna@example.com>', to: 'Me <me@example.com>, x@example.com' });
    expect(await a.t.engine.getThreadSummary(a.id, 'O')).toEqual({ oneLiner: 'short' });
    expect(events).toEqual(['smart_reply', 'summarized']);
  });
});
