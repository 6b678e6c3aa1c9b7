/*
 * Checks the text helpers for fetched messages and then how a batch of them is stored in a real
 * SQLite database when writes fail. Failures come from wrappers around a store, or from a second
 * connection that holds the write lock on the same file. The recurring check is that the ids
 * reported as unwritten and the rows found in the store agree. The last suite covers the
 * rule-based classification given to mail on its first write, with a fixed clock and a small
 * adapter. Every batch test opens its own database, which is cleaned up afterwards.
 */
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type LoopStalls, watchLoop } from '@mivra/shared/testing/loop-stalls';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import type { CachedEmail } from '../storage/cached-email';
import type { EmailClassification } from '../storage/email-classification';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, type TestMailDatabase } from '../storage/mail-database.fixture';
import { fetchedMessage } from './fetched-message.fixture';
import { buildEmbeddingText, processMessageBatch, reconcileInlineAttachments, stripHtml } from './message-processing';

describe('message text helpers', () => {
  // The doubly escaped case decodes in two steps: `&amp;lt;` becomes `&lt;`, then `<`. The last
  // case fixes a limit of the helper: decimal references are decoded, hexadecimal ones stay as
  // they are.
  it.each([
    ['paragraphs on their own lines', '<p>One</p><p>Two</p>', 'One\nTwo'],
    ['two non-breaking spaces as one space', 'a&nbsp;&nbsp;b', 'a b'],
    ['a decimal reference as its letter', '&#65;pple', 'Apple'],
    ['a doubly escaped less-than sign', '&amp;lt;', '<'],
    ['style and script blocks removed', '<style>p{}</style><SCRIPT>x()</SCRIPT>Hi', 'Hi'],
    ['no blank lines', '<div>a</div><br/><br><div>b</div>', 'a\nb'],
    ['hexadecimal references kept', '&#x41;', '&#x41;'],
  ])('stripHtml gives %s', (_name, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });

  it('marks an attachment inline only when the HTML names its content id exactly', () => {
    const list = [
      { id: '1', isInline: false, contentId: 'logo@x' },
      { id: '2', isInline: false, contentId: 'LOGO2@x' },
      { id: '3', isInline: false, contentId: null },
    ];
    // The second image differs from its attachment's id only in case, which is enough for no
    // match; the attachment without a content id can't match either.
    const out = reconcileInlineAttachments('<img src="cid:logo@x"><img src="cid:logo2@x">', list);
    expect(out.map((a) => a.isInline)).toEqual([true, false, false]);
    // Without HTML there is nothing to compare with, so the list comes back unchanged.
    expect(reconcileInlineAttachments(null, list)).toEqual(list);
  });

  it('builds four lines without attachments and cuts a long attachment text at 1,500 characters', () => {
    const base = { fromName: 'Ann', fromEmail: 'ann@x.test', subject: 'Hi', date: '2024-03-01T10:00:00.000Z', bodyText: '', attachmentNames: '', attachmentText: '' };
    // The fourth line is the empty body, and the date is cut to its day. Empty attachment fields
    // add no lines of their own.
    expect(buildEmbeddingText(base).split('\n')).toEqual(['From: Ann <ann@x.test>', 'Subject: Hi', 'Date: 2024-03-01', '']);
    const last = buildEmbeddingText({ ...base, attachmentText: 'x'.repeat(2_000) }).split('\n').at(-1)!;
    expect(last.startsWith('Attachment content: ')).toBe(true);
    // Label and ellipsis are taken off first, so exactly 1,500 of the 2,000 characters remain: the
    // limit applies to the attachment text alone.
    expect(last.replace('Attachment content: ', '').replace('…', '')).toHaveLength(1_500);
  });
});

describe('processMessageBatch', () => {
  let mail: TestMailDatabase;
  // The optional call covers a test that fails before its database exists.
  afterEach(async () => mail?.cleanup());

  it('writes the messages around one whose row cannot be written, and asks entity backfill only for written ones', async () => {
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    const bodies = new BodyStore(mail.db, { logger: mail.deps.logger });
    // The row of m2 fails to write, alone or within a batch (which then writes nothing).
    const refuse = (ids: string[]) => {
      // Thrown before the real store is called, so a batch that contains m2 writes nothing and the
      // others depend on being written singly afterwards.
      if (ids.includes('m2')) throw new Error('disk full');
    };
    // The wrapper inherits every other method from the real store through its prototype and
    // replaces just the two row writes. In both, the comma runs the refusal first and the real
    // write only if that didn't throw.
    const failing = Object.assign(Object.create(store) as EmailStore, {
      upsertEmail: async (e: CachedEmail, keep?: boolean) => (refuse([e.id]), store.upsertEmail(e, keep)),
      upsertEmails: async (es: readonly CachedEmail[], keep?: ReadonlySet<string>) => (refuse(es.map((e) => e.id)), store.upsertEmails(es, keep)),
    });
    const classification: EmailClassification = { smartTags: [], isActionable: false, classificationSource: 'llm' };
    // Shared by m2 and m3 below, both asking for entity backfill. m2 has to drop out because it
    // has no row, while m1 has no hydration and so never asks.
    const hydration = { classification, entities: null, requiresEntityBackfill: true };
    let written = 0;
    const result = await processMessageBatch(['m1', 'm2', 'm3'].map((id) => fetchedMessage(id, { bodyText: `body of ${id}` })), {
      emailStore: failing,
      bodyStore: bodies,
      attachmentStore: new AttachmentStore(mail.db, mail.deps.logger),
      userEmail: 'me@example.test',
      tombstonedIds: new Set(),
      llmClassifiedIds: new Set(),
      pendingFlagIds: new Set(),
      providerHydrations: new Map([['m2', hydration], ['m3', hydration]]),
      adapterManager: null,
      onSearchCorpusChanged: () => (written += 1),
      sentFolderIds: new Set(),
    });
    expect(result.entityBackfillIds).toEqual(['m3']);
    expect(result.unwrittenIds).toEqual(['m2']);
    expect([...(await store.getExistingIds(['m1', 'm2', 'm3']))].sort()).toEqual(['m1', 'm3']);
    expect((await bodies.getBody('m3'))?.bodyTextFull).toBe('body of m3');
    // Two calls for the two written messages, m1 and m3; the refused one must not report a change
    // to the search corpus.
    expect(written).toBe(2);
  });
});

describe('processMessageBatch when what follows a row fails', () => {
  let mail: TestMailDatabase;
  afterEach(async () => mail?.cleanup());

  it.each([
    ['for a lock held a moment: tried again, and the message is whole', 'lock', []],
    ['for good: the message counts as unwritten and its new row is taken out, for the next look', 'other', ['m2']],
  ] as const)('%s', async (_name, failure, unwritten) => {
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    const bodies = new BodyStore(mail.db, { logger: mail.deps.logger });
    // Counts failed body writes. In the lock case the first two attempts for m2 throw and the
    // third goes through; in the other case each attempt throws.
    let refusals = 0;
    const failing = Object.assign(Object.create(bodies) as BodyStore, {
      storeBody: async (id: string, html?: string | null, text?: string | null) => {
        if (id === 'm2' && (failure === 'other' || refusals < 2)) {
          refusals++;
          // The error carries both the message and the code of an SQLite error, the details by
          // which a passing lock can be told from a lasting failure.
          throw Object.assign(new Error(failure === 'lock' ? 'database is locked' : 'disk I/O error'), { code: failure === 'lock' ? 'SQLITE_BUSY' : 'SQLITE_IOERR' });
        }
        return bodies.storeBody(id, html, text);
      },
    });
    const result = await processMessageBatch(['m1', 'm2', 'm3'].map((id) => fetchedMessage(id, { bodyText: `body of ${id}` })), {
      emailStore: store,
      bodyStore: failing,
      attachmentStore: new AttachmentStore(mail.db, mail.deps.logger),
      userEmail: 'me@example.test',
      tombstonedIds: new Set(),
      llmClassifiedIds: new Set(),
      pendingFlagIds: new Set(),
      providerHydrations: new Map(),
      adapterManager: null,
      sentFolderIds: new Set(),
      log: mail.deps.logger,
    });
    expect(result.unwrittenIds).toEqual(unwritten);
    const cached = await store.getExistingIds(['m1', 'm2', 'm3']);
    // The row of m2 is written by the real email store before its body fails. In the lasting case
    // that row must be gone again, or the message would look cached while its body is missing.
    expect([...cached].sort()).toEqual(['m1', 'm2', 'm3'].filter((id) => !(unwritten as readonly string[]).includes(id)));
    // After the retries the body must be there too, not just the row.
    if (unwritten.length === 0) expect((await bodies.getBody('m2'))?.bodyTextFull).toBe('body of m2');
  });
});

describe('processMessageBatch while another connection holds the write lock', () => {
  let mail: TestMailDatabase;
  let other: Database.Database | undefined;
  afterEach(async () => {
    other?.close();
    other = undefined;
    await mail?.cleanup();
  });

  it.each([
    ['a moment: the writes wait and retry, and every row lands', 600, []],
    ['past every retry: no row counts as written, and one line says how many', null, ['m1', 'm2', 'm3']],
  ] as const)('for %s', async (_name, holdMs, unwritten) => {
    // A short busy time-out makes each blocked write give up after about 50 ms, so the waiting
    // under test is the batch's own retrying and not SQLite's.
    mail = createTestMailDatabase({ busyTimeoutMs: 50 });
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    other = new Database(path.join(mail.db.getPath(), EMAIL_DB_FILE), { timeout: 0 });
    // IMMEDIATE takes the write lock at once instead of at the first write, so the batch meets it
    // from its very first attempt.
    other.exec('BEGIN IMMEDIATE');
    // A constant for the timer and the later release, as the cleanup resets the outer variable.
    const held = other;
    // 600 ms outlasts the busy time-out but fits well within the 2,000 ms budget passed below.
    // With null nobody lets go, so the budget runs out.
    if (holdMs !== null) setTimeout(() => held.exec('COMMIT'), holdMs);
    const result = await processMessageBatch(['m1', 'm2', 'm3'].map((id) => fetchedMessage(id)), {
      emailStore: store,
      bodyStore: new BodyStore(mail.db, { logger: mail.deps.logger }),
      attachmentStore: new AttachmentStore(mail.db, mail.deps.logger),
      userEmail: 'me@example.test',
      tombstonedIds: new Set(),
      llmClassifiedIds: new Set(),
      pendingFlagIds: new Set(),
      providerHydrations: new Map(),
      adapterManager: null,
      sentFolderIds: new Set(),
      log: mail.deps.logger,
      lockWaitBudgetMs: 2_000,
    });
    expect(result.unwrittenIds).toEqual(unwritten);
    // Set only in the case where the lock outlasted the budget, so a caller can tell a locked
    // database from single messages that fail.
    expect(result.lockedOut).toBe(unwritten.length > 0);
    // In the null case the lock is still held and is released before the rows are counted. In the
    // other case the timer has already committed, and a second COMMIT would throw.
    if (held.inTransaction) held.exec('COMMIT');
    expect((await store.getExistingIds(['m1', 'm2', 'm3'])).size).toBe(3 - unwritten.length);
    const lines = mail.lines.filter((l) => l.msg === 'fetched messages not written — left for the next look');
    // One line carrying the count 3, not one line per message; a batch that lands after retries
    // logs no such line.
    expect(lines.map((l) => l.count)).toEqual(unwritten.length > 0 ? [3] : []);
  }, 30_000);
});

describe('processMessageBatch while a program outside holds the write lock for long', () => {
  let mail: TestMailDatabase;
  let other: Database.Database | undefined;
  afterEach(async () => {
    other?.close();
    other = undefined;
    await mail?.cleanup();
  });

  it('never holds the event loop more than a short slice, and writes the batch once the lock is let go', async () => {
    // The ordinary busy time-out, which a write would wait out on the core's thread.
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    other = new Database(path.join(mail.db.getPath(), EMAIL_DB_FILE), { timeout: 0 });
    other.exec('BEGIN IMMEDIATE');
    const held = other;
    const holdMs = 30_000;
    // The release runs on the same event loop as the batch. A write that blocked the thread would
    // therefore also hold back the COMMIT it waits for.
    setTimeout(() => held.exec('COMMIT'), holdMs);
    // Watching starts before the batch and ends in the finally block, so the watcher is stopped
    // even when the batch throws.
    const stopWatching = watchLoop();
    const started = performance.now();
    let result: Awaited<ReturnType<typeof processMessageBatch>>;
    let stalls: LoopStalls;
    try {
      result = await processMessageBatch(['m1', 'm2', 'm3'].map((id) => fetchedMessage(id, { bodyText: `body of ${id}` })), {
        emailStore: store,
        bodyStore: new BodyStore(mail.db, { logger: mail.deps.logger }),
        attachmentStore: new AttachmentStore(mail.db, mail.deps.logger),
        userEmail: 'me@example.test',
        tombstonedIds: new Set(),
        llmClassifiedIds: new Set(),
        pendingFlagIds: new Set(),
        providerHydrations: new Map(),
        adapterManager: null,
        sentFolderIds: new Set(),
        log: mail.deps.logger,
      });
    } finally {
      stalls = stopWatching();
    }
    const tookMs = performance.now() - started;
    console.log(`lock held ${holdMs} ms: batch written after ${Math.round(tookMs)} ms; longest loop stall ${Math.round(stalls.monitorMs)} ms (delay monitor), ${Math.round(stalls.timerMs)} ms (10 ms timer)`);
    expect(result.unwrittenIds).toEqual([]);
    // The batch can't finish before the lock is let go. The 50 ms of slack cover the release timer
    // having been started slightly before the clock reading.
    expect(tookMs).toBeGreaterThanOrEqual(holdMs - 50);
    // Two separate measurements must both stay under 200 ms. A write sitting out a long busy
    // time-out inside SQLite would show up in them as one long stall.
    expect(stalls.monitorMs).toBeLessThan(200);
    expect(stalls.timerMs).toBeLessThan(200);
    expect((await store.getExistingIds(['m1', 'm2', 'm3'])).size).toBe(3);
    expect((await new BodyStore(mail.db, { logger: mail.deps.logger }).getBody('m3'))?.bodyTextFull).toBe('body of m3');
  }, 90_000);
});

describe('rule-based classification of new mail as it is stored', () => {
  let mail: TestMailDatabase;
  afterEach(async () => mail?.cleanup());

  it('classifies first-seen mail in its own write, settles sent mail, passes scores through the adapters and keeps a stored result', async () => {
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    // A fixed moment handed to the batch as its clock, so scoring that depends on a message's age
    // gives the same result on any day.
    const now = Date.parse('2026-01-01T12:00:00.000Z');
    // Collects the senders passed to the adapter, to prove that scores really go through it.
    const adapted: string[] = [];
    const input = {
      emailStore: store,
      bodyStore: new BodyStore(mail.db, { logger: mail.deps.logger }),
      attachmentStore: new AttachmentStore(mail.db, mail.deps.logger),
      userEmail: 'me@example.test',
      tombstonedIds: new Set<string>(),
      llmClassifiedIds: new Set<string>(),
      pendingFlagIds: new Set<string>(),
      providerHydrations: new Map(),
      adapterManager: {
        // Adds 25 points for one sender and nothing for others, with "important" starting at 60.
        // The boss's 40 becomes 65 and crosses that line, while the 55 of the plain message stays
        // normal.
        adapt: async (score: number, sender: string) => {
          adapted.push(sender);
          const up = sender === 'boss@corp.test' ? 25 : 0;
          return {
            priorityScore: score + up,
            priorityTier: score + up >= 60 ? ('important' as const) : ('normal' as const),
            adapted: up > 0,
            diagnostics: { heuristicScore: score, senderDelta: up, senderCorrectionCount: up > 0 ? 1 : 0, thresholdDelta: 0, thresholdCorrectionCount: 0 },
          };
        },
      },
      sentFolderIds: new Set(['Sent']),
      spamFolderIds: new Set(['Junk']),
      now: () => now,
    };
    await processMessageBatch(
      [
        fetchedMessage('plain'),
        fetchedMessage('sent', { folderIds: ['Sent'], from: { email: 'me@example.test', name: 'Me' } }),
        fetchedMessage('junk', { folderIds: ['Junk'], subject: 'URGENT money?' }),
        fetchedMessage('boss', { from: { email: 'boss@corp.test', name: 'Boss' } }),
      ],
      input,
    );
    const rows = new Map(await Promise.all(['plain', 'sent', 'junk', 'boss'].map(async (id) => [id, await store.getEmail(id)] as const)));
    // Same domain as the user: 50 + 5; recent, in the uncertain band.
    expect(rows.get('plain')).toMatchObject({ priorityScore: 55, priorityTier: 'normal', classificationSource: 'pending_llm', diagHeuristicScore: 55 });
    // Sent mail is settled by the rules at once and does not wait as pending_llm the way the plain
    // message does.
    expect(rows.get('sent')?.classificationSource).toBe('heuristic');
    // The folder decides here: despite its urgent-sounding subject the message gets score 0 and
    // the spam tag, and is settled as well.
    expect(rows.get('junk')).toMatchObject({ priorityScore: 0, smartTags: ['spam'], classificationSource: 'heuristic' });
    // The diagnostics keep the score from before the adapter, 40, next to the 25 it added, so the
    // stored 65 can be explained later.
    expect(rows.get('boss')).toMatchObject({ priorityScore: 65, priorityTier: 'important', diagHeuristicScore: 40, diagSenderDelta: 25, diagSenderCorrections: 1 });
    expect(adapted).toContain('boss@corp.test');

    // A re-fetch keeps what the store holds (a user's tier, say).
    await store.updateClassification('plain', { smartTags: ['follow_up'], isActionable: false, priorityScore: 90, priorityTier: 'urgent', classificationSource: 'heuristic' });
    // The same id with a new subject and the same input: the row already exists, so it is updated
    // without being classified afresh.
    await processMessageBatch([fetchedMessage('plain', { subject: 'changed' })], input);
    expect(await store.getEmail('plain')).toMatchObject({ priorityTier: 'urgent', smartTags: ['follow_up'] });
  });
});
