import { createHash } from 'node:crypto';
import { waitForSignInPage } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, type GmailAccountRig } from '@mivra/email/testing/web-provider-rig';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

type Item = { id: string; subject: string };
type Attachment = { id: string; filename: string; isInline?: boolean };

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('attachments of a Gmail drafts-folder message travel by reference', () => {
  let rig: GmailAccountRig;
  let w: ChannelWorld;
  let id = '';
  const plan = Buffer.from(new Uint8Array(600_000).map((_, i) => (i * 11 + (i >> 8)) % 256));

  beforeAll(async () => {
    rig = await startGmailAccountRig();
    w = createChannelWorld({
      emailManager: rig.manager,
      createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger),
      emailApiEndpoints: { gmailBase: new URL(rig.api.baseUrl).origin, graphBase: 'http://127.0.0.1:9' },
    });
    const pending = w.fromMain('email-accounts-add', 'svc-1', 'gmail');
    const page = await waitForSignInPage(rig.platform);
    await page.navigate(rig.proxy.consent(rig.proxy.latestState()));
    id = ((await pending) as { account: { id: string } }).account.id;
    await w.ipc.accounts.lastProvisioning;
    // A draft written elsewhere after the sign-in (the change feed brings it), with a file.
    const messageId = await rig.mailbox.seed({
      subject: 'Fwd: Plan',
      html: '<p>The plan.</p>',
      to: 'bob@example.test',
      attachments: [{ filename: 'plan.bin', content: plan, contentType: 'application/octet-stream' }],
      labelIds: ['DRAFT'],
    });
    rig.mailbox.drafts.set('r-seed', messageId);
  }, 60_000);
  afterAll(async () => {
    await w?.ipc.accounts.lastProvisioning;
    await w?.cleanup();
    await rig?.stop();
  });

  it('keeps the file through a draft save and sends it byte for byte through the attachments API', async () => {
    let drafts = '';
    let draft: Item | undefined;
    await vi.waitFor(
      async () => {
        drafts = ((await w.fromView('email-folders-list', id)) as { id: string; systemType?: string }[]).find((f) => f.systemType === 'drafts')?.id ?? '';
        expect(drafts).not.toBe('');
        await w.fromView('email-sync-priority-folder-set', id, drafts).catch(() => undefined);
        await w.fromView('email-sync-trigger', id).catch(() => undefined);
        draft = (((await w.fromView('email-messages-list', id, drafts)) as { items?: Item[] } | null)?.items ?? []).find((m) => m.subject === 'Fwd: Plan');
        expect(draft).toBeDefined();
      },
      { timeout: 30_000, interval: 250 },
    );
    const opened = (await w.fromView('email-messages-get', id, draft!.id)) as { attachments: Attachment[] };
    const files = opened.attachments.filter((a) => !a.isInline);
    expect(files.map((a) => a.filename)).toEqual(['plan.bin']);
    expect(await w.fromView('email-compose-resolve-draft-id', id, draft!.id)).toEqual({ draftId: 'r-seed' });

    const message = { to: [{ email: 'bob@example.test' }], subject: 'Fwd: Plan', bodyHtml: '<p>The plan, again.</p>', composeType: 'new' as const };
    const saved = (await w.fromView('email-compose-save-draft', id, { ...message, attachmentRefs: [{ messageId: draft!.id, attachmentId: files[0]!.id }] }, 'r-seed')) as {
      success: boolean;
      draftId: string;
      messageId: string;
      attachmentRefs: { messageId: string; attachmentId: string }[];
    };
    expect(saved).toMatchObject({ success: true, draftId: 'r-seed' });
    expect(saved.messageId).not.toBe(draft!.id);
    expect(saved.attachmentRefs).toEqual([{ messageId: saved.messageId, attachmentId: expect.any(String) }]);
    const kept = rig.mailbox.message(saved.messageId).parsed.attachments;
    expect(kept.map((a) => [a.filename, sha(a.content)])).toEqual([['plan.bin', sha(plan)]]);

    const sent = (await w.fromView('email-compose-send', id, { ...message, attachmentRefs: saved.attachmentRefs }, 'r-seed')) as { success: boolean; messageId: string };
    expect(sent).toMatchObject({ success: true });
    const out = rig.mailbox.message(sent.messageId);
    expect([...out.labelIds]).toContain('SENT');
    expect(out.parsed.attachments.map((a) => [a.filename, sha(a.content)])).toEqual([['plan.bin', sha(plan)]]);
    expect(rig.mailbox.drafts.size).toBe(0);
  }, 60_000);
});
