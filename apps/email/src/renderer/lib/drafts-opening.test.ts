/*
 * Runs the two openers, localDraftToOpen and providerDraftToOpen, against a hand-made bridge and
 * checks the initial draft each hands to the composer. The provider cases share one message and
 * vary the provider and the resolved draft id, which decide how the draft and its files are
 * identified. The local cases share one stored draft and vary its saved document. Both groups also
 * expect null when the source is gone.
 */
import { describe, expect, it } from 'vitest';
import { localDraftToOpen, providerDraftToOpen, type DraftOpeningBridge } from './drafts-opening';

type OpenedMessage = NonNullable<Awaited<ReturnType<NonNullable<DraftOpeningBridge['emailGetMessage']>>>>;

/**
 * One ordinary file and one inline image: the opener drops inline attachments, so just report.pdf
 * may reach the composer.
 */
const message: OpenedMessage = {
  id: 'd-1',
  accountId: 'acc-1',
  threadId: 't-1',
  subject: 'Fwd: Report',
  from: { email: 'ann@example.test' },
  to: [{ email: 'bob@example.test', name: 'Bob' }],
  cc: [{ email: 'cy@example.test' }],
  bcc: [],
  date: '2026-03-01T09:00:00.000Z',
  snippet: 'See it',
  isRead: true,
  isStarred: false,
  hasAttachments: true,
  folderIds: ['drafts'],
  bodyHtml: '<p>See <b>it</b></p>',
  bodyText: 'See it',
  attachments: [
    { id: 'att-0', filename: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 1200, isInline: false, contentId: null },
    { id: 'att-1', filename: 'logo.png', mimeType: 'image/png', sizeBytes: 10, isInline: true, contentId: 'logo' },
  ],
};

/**
 * A null id stands for a look-up that answers without finding a draft. The overrides are spread
 * last, so they replace the default operations.
 */
const bridge = (resolved: string | null, overrides: Partial<DraftOpeningBridge> = {}): DraftOpeningBridge => ({
  emailGetMessage: async (_account, id) => (id === message.id ? message : null),
  emailResolveProviderDraftId: async () => ({ draftId: resolved }),
  ...overrides,
});

describe('a drafts-folder message opened in the composer', () => {
  // Columns after the name: provider, look-up answer, expected identity field, and the message the
  // attachment must name. In the second Gmail row the two ids differ: the draft becomes r-7, while
  // its file is still fetched from message d-1.
  it.each([
    ['IMAP, resolved', 'imap', 'd-1', { providerDraftId: 'd-1' }, 'd-1'],
    ['Gmail, resolved to its draft id', 'gmail', 'r-7', { providerDraftId: 'r-7' }, 'd-1'],
    ['Gmail, not resolved: the server message is replaced', 'gmail', null, { originalServerMessageId: 'd-1' }, 'd-1'],
    ['Exchange: the files stay on the draft the send goes through', 'exchange', 'd-1', { providerDraftId: 'd-1' }, undefined],
  ])('%s', async (_name, providerId, resolved, identity, source) => {
    const draft = await providerDraftToOpen(bridge(resolved), 'acc-1', 'd-1', providerId);
    expect(draft).toMatchObject({
      composeType: 'new',
      to: [{ email: 'bob@example.test', name: 'Bob' }],
      cc: [{ email: 'cy@example.test' }],
      bcc: [],
      subject: 'Fwd: Report',
      body: '<p>See <b>it</b></p>',
      documentJson: null,
      skipSignature: true,
      ...identity,
    });
    expect(draft!.attachments).toEqual([
      expect.objectContaining({ filename: 'report.pdf', serverId: 'att-0', uploadStatus: 'done', uploadProgress: 100, ...(source ? { sourceMessageId: source } : {}) }),
    ]);
    // objectContaining accepts extra keys, so the absence of sourceMessageId for Exchange needs a
    // check of its own.
    if (!source) expect(draft!.attachments![0]).not.toHaveProperty('sourceMessageId');
  });

  it('opens nothing for a message no longer cached, and a failed draft id look-up counts as unresolved', async () => {
    expect(await providerDraftToOpen(bridge('x'), 'acc-1', 'gone', 'imap')).toBeNull();
    // The opener turns the rejected look-up into null inside its Promise.all; otherwise the
    // rejection would also lose the message that was read.
    const draft = await providerDraftToOpen(bridge(null, { emailResolveProviderDraftId: async () => Promise.reject(new Error('offline')) }), 'acc-1', 'd-1', 'imap');
    expect(draft).toMatchObject({ originalServerMessageId: 'd-1' });
    expect(draft).not.toHaveProperty('providerDraftId');
  });
});

describe('a local compose draft opened in the composer', () => {
  const stored = {
    draftId: 'acc-1:new',
    accountId: 'acc-1',
    composeType: 'new' as const,
    mode: 'standard',
    to: [{ email: 'bob@example.test' }],
    cc: [],
    bcc: [],
    subject: 'Hello',
    bodyHtml: '<p>Hi</p>',
    bodyJson: '',
    tone: 'professional',
    attachments: [{ id: 'a1', filename: 'f.txt', serverId: 'srv-1', sourceMessageId: 'd-9' }],
    providerDraftId: 'd-9',
  };

  // An empty string returns null before parsing; the cut-off JSON makes JSON.parse throw, which is
  // caught and also gives null.
  it.each([
    ['its document', JSON.stringify({ type: 'doc', content: [] }), { type: 'doc', content: [] }],
    ['no document', '', null],
    ['a damaged document, opened from its HTML', '{"type":', null],
  ])('with %s', async (_name, bodyJson, documentJson) => {
    let asked: unknown[] = [];
    const draft = await localDraftToOpen({ emailDraftLoad: async (...args) => ((asked = args), { ...stored, bodyJson }) }, 'acc-1', 'compose:acc-1:new');
    // Cutting the prefix off compose:acc-1:new leaves acc-1:new. The draft id holds a colon
    // itself, so splitting at colons would break it.
    expect(asked).toEqual(['acc-1:new', 'acc-1']);
    expect(draft).toMatchObject({ composeType: 'new', to: [{ email: 'bob@example.test' }], subject: 'Hello', body: '<p>Hi</p>', skipSignature: true, documentJson, providerDraftId: 'd-9' });
    expect(draft!.attachments).toEqual([expect.objectContaining({ serverId: 'srv-1', sourceMessageId: 'd-9' })]);
  });

  it('opens nothing for a draft that is gone', async () => {
    expect(await localDraftToOpen({ emailDraftLoad: async () => null }, 'acc-1', 'compose:acc-1:new')).toBeNull();
  });
});
