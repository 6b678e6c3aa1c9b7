/*
 * Exercises the provider's reads: folders, the mapping of labels to folders and flags, listings,
 * searches, full messages, attachments and threads. Each test takes its mailbox and provider from
 * world(), seeds labels and messages through the box, and then checks what the provider answers.
 * Changes made through the box bypass the provider, which lets a test alter the mailbox behind its
 * back. Where a call must not reach the service, the test compares the number of recorded requests
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import { GMAIL_ARCHIVE_FOLDER_ID } from '../common/email-constants';
import { useGmailWorld, type GmailWorld } from './gmail.fixture';

const world = useGmailWorld();

describe('folders and label mapping', () => {
  it('lists system folders, the archive and nested user labels, but no category or classification label', async () => {
    const { box, provider } = world();
    const projects = box.addLabel('Projects');
    const clients = box.addLabel('Projects/Clients');
    // A classification label is a user label by origin, told apart by its name, and must not turn
    // up in the folder list below.
    box.addLabel('Mivra/priority/high');
    await box.seed({ subject: 'a', labelIds: ['INBOX', 'UNREAD', projects.id] });
    await box.seed({ subject: 'b', labelIds: [] });

    const folders = await provider.getFolders();
    // Comparing whole arrays fixes the order as well: system folders, then the archive, then user
    // labels by name.
    expect(folders.map((f) => [f.id, f.systemType])).toEqual([
      ['INBOX', 'inbox'],
      ['STARRED', 'starred'],
      ['SENT', 'sent'],
      ['DRAFT', 'drafts'],
      ['SPAM', 'spam'],
      ['TRASH', 'trash'],
      [GMAIL_ARCHIVE_FOLDER_ID, 'archive'],
      [projects.id, 'other'],
      [clients.id, 'other'],
    ]);
    const byId = Object.fromEntries(folders.map((f) => [f.id, f]));
    // Message a is the only one in the inbox and is unread, hence 1 and 1. Message b carries no
    // label at all, which makes it the one archived message.
    expect(byId.INBOX).toMatchObject({ totalCount: 1, unreadCount: 1 });
    expect(byId[GMAIL_ARCHIVE_FOLDER_ID]).toMatchObject({ totalCount: 1 });
    // The label's full name is Projects/Clients; the folder shows the last part and points to its
    // parent by id.
    expect(byId[clients.id]).toMatchObject({ name: 'Clients', parentId: projects.id });
    expect(byId[projects.id]).toMatchObject({ name: 'Projects', parentId: null, totalCount: 1 });
  });

  // The word user stands in for the id of a label that exists only once the test runs. The archive
  // is derived: mail outside inbox, sent, drafts, spam and trash gets it in addition to its other
  // folders, so a user label alone does not keep a message out of it. IMPORTANT yields no folder.
  it.each([
    { case: 'inbox mail', labels: ['INBOX', 'UNREAD', 'CATEGORY_PROMOTIONS'], folders: ['INBOX', 'CATEGORY_PROMOTIONS'], read: false, starred: false },
    { case: 'archived starred mail', labels: ['STARRED', 'CATEGORY_UPDATES', 'IMPORTANT'], folders: ['STARRED', 'CATEGORY_UPDATES', GMAIL_ARCHIVE_FOLDER_ID], read: true, starred: true },
    { case: 'sent mail outside the inbox', labels: ['SENT'], folders: ['SENT'], read: true, starred: false },
    { case: 'trash', labels: ['TRASH', 'UNREAD'], folders: ['TRASH'], read: false, starred: false },
    { case: 'a user label alone', labels: ['user'], folders: ['user', GMAIL_ARCHIVE_FOLDER_ID], read: true, starred: false },
  ])('maps $case to folders and flags', async ({ labels, folders, read, starred }) => {
    const { box, provider } = world();
    const user = box.addLabel('Receipts');
    const id = await box.seed({ subject: 'x', labelIds: labels.map((l) => (l === 'user' ? user.id : l)) });
    const message = await provider.getMessage(id);
    expect(message?.folderIds.sort()).toEqual(folders.map((f) => (f === 'user' ? user.id : f)).sort());
    expect(message).toMatchObject({ isRead: read, isStarred: starred, labels: [] });
  });

  it('reads classification labels back in the vocabulary and keeps them out of the folders, also when made since the label list was read', async () => {
    const { box, provider } = world();
    // Makes the provider read the label list before the two labels below exist, so the listing has
    // to cope with label ids that list did not hold.
    await provider.getFolders();
    const high = box.addLabel('Mivra/priority/high');
    const tag = box.addLabel('Mivra/action/follow-up');
    const id = await box.seed({ subject: 'x', labelIds: ['INBOX', high.id, tag.id] });
    const [summary] = (await provider.listMessages('INBOX')).items;
    expect(summary).toMatchObject({ id, folderIds: ['INBOX'] });
    expect(summary?.labels.sort()).toEqual(['action/follow-up', 'priority/high']);
  });

  it('lists unknown folders as NOT_FOUND and refuses ids that are not one path segment', async () => {
    const { standin, provider } = world();
    await expect(provider.listMessages('Label_404')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Taken after the first refused call, so the comparison covers the malformed ids alone: they
    // must be turned down before any request goes out. Put into a path, ids like these could
    // address something other than a message.
    const before = standin.requests.length;
    for (const bad of ['..', '../labels', 'a/b', '']) {
      await expect(provider.getMessage(bad)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    }
    expect(standin.requests.length).toBe(before);
  });
});

describe('listings', () => {
  it('pages a folder newest first and ends without a cursor', async () => {
    const { box, provider } = world();
    // Seeded without labels given, these land in the inbox, dated 1 to 5 January 2024 so that
    // newest first means m5 to m1.
    for (let i = 1; i <= 5; i += 1) await box.seed({ subject: `m${i}`, date: new Date(Date.UTC(2024, 0, i)) });
    await box.seed({ subject: 'elsewhere', labelIds: ['SENT'] });

    const subjects: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await provider.listMessages('INBOX', { limit: 2, ...(cursor ? { cursor } : {}) });
      // The total covers the folder and not the page, and leaves out the message in sent.
      expect(page.totalEstimate).toBe(5);
      subjects.push(...page.items.map((m) => m.subject));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor);
    // Five messages at two a page come as 2, 2 and 1.
    expect(pages).toBe(3);
    expect(subjects).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
  });

  it('lists the archive as mail in no inbox, sent, drafts, spam or trash', async () => {
    const { box, provider } = world();
    // A category label does not count as a place, so this message still belongs to the archive.
    const archived = await box.seed({ subject: 'archived', labelIds: ['CATEGORY_SOCIAL'] });
    await box.seed({ subject: 'inbox' });
    await box.seed({ subject: 'spam', labelIds: ['SPAM'] });
    await box.seed({ subject: 'sent', labelIds: ['SENT'] });
    const page = await provider.listMessages(GMAIL_ARCHIVE_FOLDER_ID);
    expect(page.items.map((m) => m.id)).toEqual([archived]);
    expect((await provider.listMessages('SPAM')).items.map((m) => m.subject)).toEqual(['spam']);
  });

  it('searches within a folder and answers an empty query without asking', async () => {
    const { box, provider, standin } = world();
    await box.seed({ subject: 'Invoice March', text: 'amount due' });
    await box.seed({ subject: 'Lunch', text: 'see you' });
    // Matches the search word but lies in the trash, so it shows that a search without a folder
    // keeps to the inbox.
    await box.seed({ subject: 'Old invoice', labelIds: ['TRASH'] });
    const found = await provider.searchMessages('invoice');
    expect(found.items.map((m) => m.subject)).toEqual(['Invoice March']);
    const before = standin.requests.length;
    expect(await provider.searchMessages('   ')).toEqual({ items: [], totalEstimate: 0 });
    expect(standin.requests.length).toBe(before);
  });
});

describe('full messages', () => {
  it('carries decoded headers, both bodies and attachment records that download', async () => {
    const { box, provider } = world();
    // The sender and subject use the two encodings for header words, and the recipients include a
    // named group that must come out as its single addresses.
    const id = await box.seed({
      from: '=?UTF-8?B?SsO8cmdlbg==?= <jurgen@example.com>',
      to: 'Me <me@example.com>, team: a@example.com, b@example.com;',
      cc: 'c@example.com',
      subject: '=?UTF-8?Q?Gr=C3=BC=C3=9Fe?= & more',
      text: 'Plain Grüße <3',
      html: '<p>Grüße <img src="cid:logo@x"></p>',
      messageId: '<root@example.com>',
      attachments: [
        { filename: 'report.pdf', content: Buffer.from('%PDF-1.4 fake'), contentType: 'application/pdf' },
        { filename: 'logo.png', content: Buffer.from([137, 80, 78, 71]), contentType: 'image/png', cid: 'logo@x' },
      ],
    });
    const message = await provider.getMessage(id);
    expect(message).toMatchObject({
      subject: 'Grüße & more',
      from: { email: 'jurgen@example.com', name: 'Jürgen' },
      cc: [{ email: 'c@example.com' }],
      internetMessageId: 'root@example.com',
      bodyText: 'Plain Grüße <3',
      snippet: 'Plain Grüße <3',
      hasAttachments: true,
      isDraft: false,
    });
    expect(message?.to.map((a) => a.email)).toEqual(['me@example.com', 'a@example.com', 'b@example.com']);
    expect(message?.bodyHtml).toContain('<p>Grüße');
    // Sorted by filename on a copy, so that index 1 below is the PDF whatever order the provider
    // used. Its 13 bytes are the length of the text '%PDF-1.4 fake'.
    const attachments = [...message!.attachments].sort((a, b) => a.filename.localeCompare(b.filename));
    expect(attachments).toMatchObject([
      { filename: 'logo.png', mimeType: 'image/png', isInline: true, contentId: 'logo@x' },
      { filename: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 13, isInline: false, contentId: null },
    ]);
    const pdf = await provider.downloadAttachment(id, attachments[1]!.id);
    expect(Buffer.from(pdf.data).toString()).toBe('%PDF-1.4 fake');
    expect(pdf).toMatchObject({ mimeType: 'application/pdf', filename: 'report.pdf' });
    // An id that names no part of an existing message.
    await expect(provider.downloadAttachment(id, '9.9')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('gives null for a message that is gone, and a thread oldest first', async () => {
    const { box, provider } = world();
    const first = await box.seed({ subject: 'Plan', messageId: '<p1@example.com>', date: new Date('2024-02-01T10:00:00Z') });
    // The reply names the first message's id, which puts both in one thread; the thread carries
    // the id of its first message.
    const reply = await box.seed({ subject: 'Re: Plan', inReplyTo: '<p1@example.com>', date: new Date('2024-02-02T10:00:00Z') });
    const message = await provider.getMessage(reply);
    expect(message?.threadId).toBe(first);
    expect(message?.inReplyTo).toBe('p1@example.com');
    expect((await provider.getThread(first)).map((m) => m.id)).toEqual([first, reply]);
    expect(await provider.getThread('f00')).toEqual([]);
    // Removed only after the thread checks, which need both messages.
    box.remove(first);
    expect(await provider.getMessage(first)).toBeNull();
  });
});
