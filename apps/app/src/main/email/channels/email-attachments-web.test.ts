import { waitForSignInPage } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig } from '@mivra/email/testing/web-provider-rig';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { startAttachmentRig } from './email-attachments.fixture';
import { createChannelWorld } from './email-channels.fixture';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('an attachment of a web account', () => {
  it('is saved while the grant holds; once revoked the download fails, nothing is written, and the page is told', async () => {
    const gmail = await startGmailAccountRig();
    cleanups.push(() => gmail.stop());
    const rig = await startAttachmentRig();
    cleanups.push(() => rig.dispose());
    const w = createChannelWorld({
      emailManager: gmail.manager,
      createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger),
      fileViewers: rig.viewers,
      downloadManager: rig.downloads,
    });
    cleanups.push(async () => {
      await w.ipc.accounts.lastProvisioning;
      await w.cleanup();
    });
    for (const [id, definition] of w.definitions) rig.definitions.set(id, definition);
    await gmail.mailbox.seed({ subject: 'Numbers', text: 'See the sheet', attachments: [{ filename: 'numbers.csv.zip', content: 'PK zipped', contentType: 'application/zip' }] });

    const pending = w.fromMain('email-accounts-add', 'svc-1', 'gmail');
    await (await waitForSignInPage(gmail.platform)).navigate(gmail.proxy.consent(gmail.proxy.latestState()));
    const id = ((await pending) as { account: { id: string } }).account.id;
    await w.ipc.accounts.lastProvisioning;
    let messageId = '';
    await vi.waitFor(
      async () => {
        const items = (await w.fromView('email-messages-list', id, 'INBOX')).items as { id: string; subject: string }[];
        messageId = items.find((m) => m.subject === 'Numbers')!.id;
      },
      { timeout: 15_000, interval: 50 },
    );
    const chip = ((await w.fromView('email-messages-get', id, messageId)).attachments as { id: string; filename: string }[])[0]!;
    expect(chip.filename).toBe('numbers.csv.zip');

    await expect(w.fromView('email-attachments-download', id, messageId, chip.id)).resolves.toEqual({ success: true, action: 'download', filename: 'numbers.csv.zip' });
    expect(rig.saved()).toEqual(['numbers.csv.zip']);

    gmail.proxy.revokeAll();
    const reply = await w.fromView('email-attachments-download', id, messageId, chip.id);
    expect(reply).toMatchObject({ success: false, error: expect.any(String) });
    expect(rig.saved()).toEqual(['numbers.csv.zip']);
    expect(w.pushes(w.emailView, 'email-auth-revoked')).toContainEqual({ accountId: id, serviceId: 'svc-1' });
    expect(w.lines).toContainEqual(expect.objectContaining({ msg: '[attachment] provider download failed', code: 'AUTH_REVOKED' }));
  }, 30_000);
});
