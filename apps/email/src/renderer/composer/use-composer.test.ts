/*
 * Exercises the composer's state from outside: what a new mail, reply or forward starts with, when
 * it may be sent, how its drafts are named and removed, and how sender, alias and signature follow
 * each other. `start` builds a composer on a bridge that answers with canned results and records
 * the arguments of its calls. A test then edits the composer, awaits `settle` where answers arrive
 * later, and compares state and recorded calls. Composers that are open at the same time know each
 * other's drafts, so each one is registered for disposal after its test.
 */
import type { EmailAlias } from '@mivra/shared/schemas/email-compose';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmailMessage, StoredEmailAccount } from '../lib/types';
import { recordingBridge, settle } from '../lib/testing/recording-bridge';
import type { ComposerBridge } from './composer-bridge';
import { useComposer, type Composer, type ComposerOptions } from './use-composer.svelte';
import { useDraftPersistence, type DraftBridge } from './use-draft-persistence.svelte';

const ME = 'me@work.example';
const ACCOUNTS: StoredEmailAccount[] = [
  { id: 'acc-1', serviceId: 'svc', providerId: 'imap', email: ME, displayName: 'Me' },
  { id: 'acc-2', serviceId: 'svc', providerId: 'exchange', email: 'Me@Home.example', displayName: '' },
];

const alias = (id: string, accountId: string, isDefault = false): EmailAlias => ({
  id,
  accountId,
  email: `${id}@example.com`,
  displayName: id,
  isPrimary: false,
  isDefault,
  source: 'manual',
});

/**
 * The default of acc-1 stands second, so picking simply the first alias would fail the tests.
 * acc-2 has no default, and there its only alias is the expected choice.
 */
const ALIASES: Record<string, EmailAlias[]> = {
  'acc-1': [alias('work', 'acc-1'), alias('work-default', 'acc-1', true)],
  'acc-2': [alias('home', 'acc-2')],
};

/**
 * Shared by all tests here. A composer left undisposed would still count in `otherOpenDrafts()` of
 * composers made by later tests.
 */
let open: Composer[] = [];
afterEach(() => {
  for (const composer of open) composer.dispose();
  open = [];
});

/**
 * `handlers` is spread last, so a test replaces just the answers it cares about. The default
 * `emailSend` answer has no `localDraftDeleted`, which is the case where the composer deletes the
 * local draft itself.
 */
function start(options: Partial<ComposerOptions> = {}, handlers: Record<string, (...args: never[]) => unknown> = {}) {
  const world = recordingBridge({
    emailAliasesList: (async (accountId: string) => ALIASES[accountId] ?? []) as never,
    emailAliasesResolveForMessage: (async () => ({ aliasId: null })) as never,
    emailSignaturesResolve: (async (accountId: string, aliasId: string | null) => ({
      signature: { id: `sig-${accountId}-${aliasId}`, name: 's', bodyHtml: `<p>${accountId}/${aliasId}</p>`, isDefault: true },
    })) as never,
    emailSend: (async () => ({ success: true, messageId: 'm-9', threadId: 't-9', affectedFolderIds: ['sent'] })) as never,
    emailDraftDelete: (async () => ({ success: true })) as never,
    ...handlers,
  });
  // Handed out as a function, since returning the number itself would freeze it at 0 before any
  // close happens.
  let closed = 0;
  const composer = useComposer(
    { composeType: 'new', accountId: 'acc-1', ...options },
    { bridge: world.bridge as unknown as ComposerBridge, connectedAccounts: () => ACCOUNTS, closeComposer: () => void (closed += 1) },
  );
  open.push(composer);
  return { composer, world, closed: () => closed };
}

/**
 * Has no sender unless a test gives one. The default ids show up again in results: `m-1` as
 * `inReplyTo`, `t-1` as `threadId` and inside draft ids.
 */
const msg = (fields: Partial<EmailMessage>): EmailMessage => ({ id: 'm-1', threadId: 't-1', subject: 'Plans', ...fields });

describe('recipients and subject of replies and forwards', () => {
  const ann = { email: 'ann@example.com', name: 'Ann' };
  const bo = { email: 'bo@example.com' };
  // Each row holds the test's title, the options and the expected result. Own addresses are those
  // of both accounts, not just the one that sends: the row with only own mail has a message from
  // each and still expects an empty To.
  const cases: Array<[string, Partial<ComposerOptions>, { to: unknown[]; cc: unknown[]; subject: string }]> = [
    ['reply to a sender', { composeType: 'reply', replyToMessage: msg({ from: ann, to: [{ email: ME }] }) }, { to: [ann], cc: [], subject: 'Re: Plans' }],
    ['reply with a Reply-To', { composeType: 'reply', replyToMessage: msg({ from: ann, replyTo: [bo] }) }, { to: [bo], cc: [], subject: 'Re: Plans' }],
    [
      'a Reply-To of only an own address falls back to the sender',
      { composeType: 'reply', replyToMessage: msg({ from: ann, replyTo: [{ email: 'ME@work.example' }] }) },
      { to: [ann], cc: [], subject: 'Re: Plans' },
    ],
    [
      'reply to own mail answers the newest message from someone else',
      {
        composeType: 'reply',
        replyToMessage: msg({ id: 'm-3', from: { email: ME }, to: [ann] }),
        threadMessages: [msg({ id: 'm-1', from: bo }), msg({ id: 'm-2', from: ann }), msg({ id: 'm-3', from: { email: ME } })],
      },
      { to: [ann], cc: [], subject: 'Re: Plans' },
    ],
    [
      'a thread of only own mail leaves To empty',
      { composeType: 'reply', replyToMessage: msg({ from: { email: ME } }), threadMessages: [msg({ from: { email: 'me@home.example' } })] },
      { to: [], cc: [], subject: 'Re: Plans' },
    ],
    [
      'reply all leaves To and own addresses out of Cc',
      {
        composeType: 'reply-all',
        replyToMessage: msg({ from: ann, to: [{ email: ME }, { email: 'ANN@example.com' }, bo], cc: [{ email: 'me@home.example' }, { email: '' }, { email: 'cy@example.com', name: 'Cy' }] }),
      },
      { to: [ann], cc: [bo, { email: 'cy@example.com', name: 'Cy' }], subject: 'Re: Plans' },
    ],
    ['"Re:" is kept', { composeType: 'reply', replyToMessage: msg({ from: ann, subject: 'Re: Plans' }) }, { to: [ann], cc: [], subject: 'Re: Plans' }],
    ['"RE:" gets "Re: " in front', { composeType: 'reply', replyToMessage: msg({ from: ann, subject: 'RE: Plans' }) }, { to: [ann], cc: [], subject: 'Re: RE: Plans' }],
    ['forward', { composeType: 'forward', replyToMessage: msg({ from: ann }) }, { to: [], cc: [], subject: 'Fwd: Plans' }],
    ['"Fwd:" is kept', { composeType: 'forward', replyToMessage: msg({ from: ann, subject: 'Fwd: Plans' }) }, { to: [], cc: [], subject: 'Fwd: Plans' }],
  ];
  it.each(cases)('%s', (_name, options, expected) => {
    // Read without `settle`: recipients and subject must be in place as soon as the composer
    // exists, before any answer from the bridge.
    const { composer } = start(options);
    expect({ to: composer.to, cc: composer.cc, subject: composer.subject }).toEqual(expected);
  });

  it('takes an initial draft as it is, never deriving from the message', () => {
    const { composer } = start({
      composeType: 'reply',
      replyToMessage: msg({ from: ann }),
      initialDraft: { to: [bo], subject: 'Kept', body: '<p>Hi<div class="mivra-signature">S</div></p>', skipSignature: true },
    });
    // The plain text keeps the signature's text and puts nothing between it and the text before,
    // hence `HiS`.
    expect({ to: composer.to, subject: composer.subject, html: composer.emailBodyHtml, text: composer.emailBodyText }).toEqual({
      to: [bo],
      subject: 'Kept',
      html: '<p>Hi<div class="mivra-signature">S</div></p>',
      text: 'HiS',
    });
  });

  it('turns a mailto body into paragraphs and line breaks, markup characters staying text', () => {
    const { composer } = start({ initialDraft: { body: 'Hi <b> & co\n\nline one\nline two' } });
    // A blank line ends a paragraph and a single newline becomes `<br>`. Escaping has to touch
    // only the given text: done after the tags are added, it would turn those into text too.
    expect(composer.emailBodyHtml).toBe('<p>Hi &lt;b&gt; &amp; co</p><p>line one<br>line two</p>');
    // The way back is exact: the paragraph break becomes two newlines again, `<br>` one, and the
    // entities their characters.
    expect(composer.emailBodyText).toBe('Hi <b> & co\n\nline one\nline two');
  });
});

describe('what may be sent', () => {
  const body = (text: string) => ({
    type: 'doc' as const,
    content: [{ type: 'userContent' as const, content: [text ? { type: 'paragraph' as const, content: [{ type: 'text' as const, text }] } : { type: 'paragraph' as const }] }],
  });

  // The first row is the one that may be sent; each of the others misses one condition. The comma
  // expressions just run the edits in order, and their value is ignored.
  it.each<[string, (c: Composer) => void, boolean]>([
    ['To and a body', (c) => (c.updateRecipients('to', [{ email: 'a@x.org' }]), c.updateDocument(body('Hi'))), true],
    ['only Cc', (c) => (c.updateRecipients('cc', [{ email: 'a@x.org' }]), c.updateDocument(body('Hi'))), false],
    ['a subject but a blank body', (c) => (c.updateRecipients('to', [{ email: 'a@x.org' }]), c.updateSubject('S'), c.updateDocument(body('   '))), false],
    [
      'an attachment still uploading',
      (c) => (c.updateRecipients('to', [{ email: 'a@x.org' }]), c.updateDocument(body('Hi')), c.addAttachment({ id: 'a', filename: 'f', mimeType: 't', sizeBytes: 1, uploadStatus: 'uploading' })),
      false,
    ],
    ['any other field name is Bcc', (c) => (c.updateRecipients('whatever', [{ email: 'a@x.org' }]), c.updateDocument(body('Hi'))), false],
  ])('%s', (_name, arrange, expected) => {
    // No `settle` here either, so `canSend` must follow the edits at once and not wait for aliases
    // or a signature.
    const { composer } = start();
    arrange(composer);
    expect(composer.canSend).toBe(expected);
  });

  it('gives each new mail a draft of its own, and a reopened draft its old id', () => {
    const first = start().composer.draftId;
    const second = start().composer.draftId;
    // The slot is one last part without a colon. `takeUpDraft` below depends on that form when it
    // tells a draft of this kind from a longer id.
    expect(first).toMatch(/^acc-1:new:[^:]+$/);
    expect(second).toMatch(/^acc-1:new:[^:]+$/);
    expect(second).not.toBe(first);
    expect(start({ initialDraft: { draftId: first } }).composer.draftId).toBe(first);
    // A draft kept before new mails had their own keeps its id.
    expect(start({ initialDraft: { draftId: 'acc-1:new' } }).composer.draftId).toBe('acc-1:new');
    // Replies and forwards too: a second reply on a thread starts from nothing, not from the first's draft.
    const reply = () => start({ composeType: 'reply', replyToMessage: msg({ from: { email: 'a@x.org' } }) }).composer.draftId;
    // Both composers stay open until the test ends, which is why `later` finds their ids among the
    // other open drafts.
    const [replyA, replyB] = [reply(), reply()];
    expect(replyA).toMatch(/^acc-1:t-1:reply:[^:]+$/);
    expect(replyB).not.toBe(replyA);
    const reopened = start({ composeType: 'reply', replyToMessage: msg({ from: { email: 'a@x.org' } }), initialDraft: { draftId: replyA } });
    expect(reopened.composer.draftId).toBe(replyA);
    expect(start({ composeType: 'forward', replyToMessage: msg({}), initialDraft: { draftId: 'acc-1:t-1:forward' } }).composer.draftId).toBe('acc-1:t-1:forward');
    // An earlier unsent draft of the thread and kind is taken up; one of anything else is not.
    const later = start({ composeType: 'reply', replyToMessage: msg({ from: { email: 'a@x.org' } }) }).composer;
    expect(later.draftBase).toBe('acc-1:t-1:reply');
    expect(later.otherOpenDrafts()).toEqual(expect.arrayContaining([replyA, replyB]));
    expect(later.otherOpenDrafts()).not.toContain(later.draftId);
    // In order: another kind, another thread, two parts after the base, another account. The first
    // also begins with `acc-1:t-1:reply`, so a prefix test without the following colon would
    // wrongly accept it.
    for (const other of ['acc-1:t-1:reply-all:x', 'acc-1:t-2:reply:x', 'acc-1:t-1:reply:x:y', 'acc-2:t-1:reply:x']) expect(later.takeUpDraft(other)).toBe(false);
    expect(later.takeUpDraft(replyA)).toBe(true);
    expect(later.draftId).toBe(replyA);
    // A closed composer is no longer one that writes a draft.
    const open = reopened.composer.otherOpenDrafts().length;
    // `afterEach` disposes this composer once more, so `dispose` has to bear a second call.
    later.dispose();
    // One fewer means the list has an entry for each composer. If equal ids were merged, or those
    // equal to the caller's own were left out, closing `later` would change nothing.
    expect(reopened.composer.otherOpenDrafts()).toHaveLength(open - 1);
  });

  it('sends the whole document and the upload references, then deletes the local draft', async () => {
    const { composer, world } = start({ composeType: 'reply', replyToMessage: msg({ from: { email: 'a@x.org' }, references: ['<r1>'] }) });
    composer.updateDocument(body('Hello'));
    // With both ids present the `serverId` is sent, so this gives `srv-1`. The next has only an
    // `uploadId` and gives `up-2`; the failed third is left out and does not block the send.
    composer.addAttachment({ id: 'a1', filename: 'f', mimeType: 't', sizeBytes: 1, serverId: 'srv-1', uploadId: 'up-1', uploadStatus: 'done' });
    composer.addAttachment({ id: 'a2', filename: 'g', mimeType: 't', sizeBytes: 1, uploadId: 'up-2', uploadStatus: 'done' });
    composer.addAttachment({ id: 'a3', filename: 'h', mimeType: 't', sizeBytes: 1, uploadStatus: 'error' });
    const result = await composer.send('pd-1');
    expect(result).toEqual({ messageId: 'm-9', threadId: 't-9', affectedFolderIds: ['sent'] });
    const draftId = composer.draftId;
    // The arguments are the account, the message, the provider draft id given to `send`, and the
    // local draft id.
    expect(world.callsOf('emailSend')).toEqual([
      [
        'acc-1',
        {
          composeType: 'reply',
          to: [{ email: 'a@x.org' }],
          cc: [],
          bcc: [],
          subject: 'Re: Plans',
          bodyHtml: '<p>Hello</p>',
          inReplyTo: 'm-1',
          threadId: 't-1',
          references: ['<r1>'],
          attachmentUploadIds: ['srv-1', 'up-2'],
        },
        'pd-1',
        draftId,
      ],
    ]);
    await settle();
    // A core that does not say it handled the named draft leaves its deletion to the page.
    expect(world.callsOf('emailDraftDelete')).toEqual([[draftId, 'acc-1']]);
    expect(composer.isSending).toBe(false);
  });

  it('carries attachments of a drafts-folder message by reference: into the mirrored draft, then with the send', async () => {
    // `sourceMessageId` marks a file that stays on provider message `d-1`, where `serverId` is its
    // attachment id. It therefore travels as a reference and not as an upload id.
    const kept = { id: 'a1', filename: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 9, serverId: 'att-0', sourceMessageId: 'd-1', uploadStatus: 'done' as const };
    const { composer, world } = start({
      initialDraft: { to: [{ email: 'a@x.org' }], subject: 'Fwd: Report', body: '<p>See it</p>', skipSignature: true, providerDraftId: 'd-1', attachments: [kept] },
    });
    composer.addAttachment({ id: 'a2', filename: 'new.txt', mimeType: 'text/plain', sizeBytes: 1, serverId: 'srv-2', uploadStatus: 'done' });
    const mirrored: unknown[][] = [];
    const bridge = {
      emailDraftSave: async () => ({ success: true }),
      emailSaveDraft: async (...args: unknown[]) => {
        mirrored.push(args);
        // Answers like a provider that replaces the draft by a new message: the attachment id
        // stays, but the message holding it is now `d-2`.
        return { success: true, draftId: 'd-2', attachmentRefs: [{ messageId: 'd-2', attachmentId: 'att-0' }] };
      },
    };
    const drafts = useDraftPersistence(composer, bridge as unknown as DraftBridge);
    expect(await drafts.syncToProvider()).toBe(true);
    // This save still names `d-1` twice, as the draft to replace and as the place of the
    // attachment, because the new id is known only from its answer.
    expect(mirrored[0]).toEqual(['acc-1', expect.objectContaining({ attachmentRefs: [{ messageId: 'd-1', attachmentId: 'att-0' }] }), 'd-1', composer.draftId]);
    expect(drafts.providerDraftId).toBe('d-2');
    // Without this move from `d-1` to `d-2` the send below would point to the replaced message.
    expect(composer.attachments[0]).toMatchObject({ sourceMessageId: 'd-2', serverId: 'att-0' });

    await composer.send(drafts.providerDraftId ?? undefined);
    const [, sent, draftId] = world.callsOf('emailSend')[0]!;
    expect(sent).toMatchObject({ attachmentUploadIds: ['srv-2'], attachmentRefs: [{ messageId: 'd-2', attachmentId: 'att-0' }] });
    expect(draftId).toBe('d-2');

    // An Exchange draft holds its attachments: neither list goes with its send.
    composer.selectedAccountId = 'acc-2';
    const exchange = composer.buildOutgoingMessage();
    expect(exchange.attachmentRefs).toBeUndefined();
    expect(exchange.attachmentUploadIds).toBeUndefined();
  });

  // What counts is that the answer has the field, not its value: with `false` the composer makes
  // no delete call either.
  it.each([true, false])('leaves the local draft to the core when it answers for it (deleted: %s)', async (localDraftDeleted) => {
    const { composer, world } = start({}, { emailSend: (async () => ({ success: true, messageId: 'm', threadId: 't', localDraftDeleted })) as never });
    composer.to = [{ email: 'b@x.org' }];
    composer.updateDocument(body('Hello'));
    expect(await composer.send()).not.toBeNull();
    await settle();
    expect(world.callsOf('emailDraftDelete')).toEqual([]);
  });

  it('keeps the draft and shows the error when the send fails', async () => {
    // The failure comes as an ordinary answer with `success: false`, not as a rejection, so the
    // composer has to look at the flag before it deletes anything.
    const { composer, world } = start({}, { emailSend: (async () => ({ success: false, error: 'The upload expired' })) as never });
    composer.updateRecipients('to', [{ email: 'a@x.org' }]);
    composer.updateDocument(body('Hi'));
    expect(await composer.send()).toBeNull();
    expect(composer.sendError).toBe('The upload expired');
    expect(composer.isSending).toBe(false);
    expect(world.callsOf('emailDraftDelete')).toEqual([]);
  });

  it('discards by deleting the local draft and closing', async () => {
    // The deletion is rejected, yet `discard` must still resolve and close the composer exactly
    // once.
    const { composer, world, closed } = start({}, { emailDraftDelete: (async () => Promise.reject(new Error('gone'))) as never });
    await composer.discard();
    expect(world.callsOf('emailDraftDelete')).toEqual([[composer.draftId, 'acc-1']]);
    expect(closed()).toBe(1);
  });
});

describe('sender, alias and signature', () => {
  it('selects the default alias and resolves its signature, and lists every account\u2019s aliases', async () => {
    const { composer } = start();
    await settle();
    expect(composer.selectedAliasId).toBe('work-default');
    // The canned signature spells out the pair it was asked for. One resolved before the alias was
    // known would read `acc-1/null`.
    expect(composer.resolvedSignature?.bodyHtml).toBe('<p>acc-1/work-default</p>');
    expect(Object.keys(composer.allAliasesByAccount).sort()).toEqual(['acc-1', 'acc-2']);
    // The empty display name of acc-2 is not passed on; an empty string there would fail this
    // comparison.
    expect(composer.availableAccounts).toEqual([
      { id: 'acc-1', email: ME, displayName: 'Me', providerId: 'imap' },
      { id: 'acc-2', email: 'Me@Home.example', providerId: 'exchange' },
    ]);
  });

  it('takes the alias the message was sent to when answering', async () => {
    const { composer, world } = start(
      { composeType: 'reply', replyToMessage: msg({ from: { email: 'a@x.org' }, headers: { to: 'work@example.com' } }) },
      { emailAliasesResolveForMessage: (async () => ({ aliasId: 'work' })) as never },
    );
    await settle();
    // The resolved alias wins over `work-default`, the choice for a new mail from this account.
    expect(composer.selectedAliasId).toBe('work');
    expect(world.callsOf('emailAliasesResolveForMessage')).toEqual([['acc-1', { to: 'work@example.com' }]]);
  });

  it('switches the account for another account\u2019s alias, keeps that alias, and deletes the old slot\u2019s draft', async () => {
    const { composer, world } = start();
    await settle();
    // The part after the prefix stays with the mail when its account changes, so the new draft id
    // can be foretold exactly.
    const slot = composer.draftId.slice('acc-1:new:'.length);
    composer.selectFromAddress('home');
    // The account changes at once, while alias and signature follow after the loads that `settle`
    // waits for.
    expect(composer.selectedAccountId).toBe('acc-2');
    await settle();
    expect(composer.selectedAliasId).toBe('home');
    expect(composer.draftId).toBe(`acc-2:new:${slot}`);
    expect(composer.resolvedSignature?.bodyHtml).toBe('<p>acc-2/home</p>');
    expect(world.callsOf('emailDraftDelete')).toEqual([[`acc-1:new:${slot}`, 'acc-1']]);

    // An `account:` value chooses the account itself, and its default alias follows. An id that
    // matches nothing, as below, changes nothing.
    composer.selectFromAddress('account:acc-1');
    await settle();
    expect(composer.selectedAccountId).toBe('acc-1');
    expect(composer.selectedAliasId).toBe('work-default');
    composer.selectFromAddress('nobody');
    expect(composer.selectedAccountId).toBe('acc-1');
  });

  it('drops alias and signature answers overtaken by a newer load', async () => {
    // Holds the resolvers of unanswered requests in the order they were made, so the test decides
    // when each answer arrives.
    const pending: Record<string, Array<() => void>> = { aliases: [], signatures: [] };
    const later = <T>(kind: string, value: T) => new Promise<T>((resolve) => pending[kind]!.push(() => resolve(value)));
    const { composer } = start(
      {},
      {
        emailAliasesList: ((accountId: string) => later('aliases', ALIASES[accountId] ?? [])) as never,
        emailSignaturesResolve: ((accountId: string) => later('signatures', { signature: { id: accountId, name: 's', bodyHtml: accountId, isDefault: true } })) as never,
      },
    );
    // Switches while the requests for acc-1 are still open, which makes their answers outdated
    // before they come.
    composer.selectedAccountId = 'acc-2';
    await settle();
    // Answer the newest first, then the old ones.
    const [firstSignature, ...rest] = pending.signatures!;
    rest.at(-1)!();
    await settle();
    firstSignature!();
    // `slice` copies the list first because `reverse` works in place and would disturb the
    // recorded order.
    for (const answer of pending.aliases!.slice().reverse()) answer();
    await settle();
    // Also answers requests made since the first round. Resolving a promise a second time has no
    // effect, so running through the whole list does no harm.
    for (const answer of pending.signatures!) answer();
    await settle();
    expect(composer.resolvedSignature?.id).toBe('acc-2');
    expect(composer.aliases.map((a) => a.id)).toEqual(['home']);
    expect(composer.selectedAliasId).toBe('home');
  });

  it('falls back quietly to no aliases and no signature when the core fails', async () => {
    const fail = async () => Promise.reject(new Error('down'));
    const { composer } = start({}, { emailAliasesList: fail as never, emailSignaturesResolve: fail as never });
    await settle();
    expect(composer.aliases).toEqual([]);
    expect(composer.selectedAliasId).toBeNull();
    expect(composer.resolvedSignature).toBeNull();
    // Each account keeps an entry with an empty list, so a failed load looks the same as an
    // account without aliases.
    expect(composer.allAliasesByAccount).toEqual({ 'acc-1': [], 'acc-2': [] });
  });
});
