import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILE_VIEWER_PARTITION } from '../../services/file-viewer-manager';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { startAttachmentRig, type AttachmentRig } from './email-attachments.fixture';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

const skipReason = dovecotUnavailableReason();
const chromiumPath = findTestProgram('chromium');
if (skipReason) console.warn(`e-mail attachment tests skipped: ${skipReason}`);

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const SHEET = Buffer.from('PK\u0003\u0004 a spreadsheet of the budget');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

describe.skipIf(skipReason !== null || !chromiumPath)('attachments of a message on the mail server, shown in Chromium', () => {
  let recorder: Server;
  const recorded: string[] = [];
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let platform: ChromiumPlatform;
  let rig: AttachmentRig;
  let w: ChannelWorld;
  let accountId: string;
  let messageId: string;
  const attachmentIds = new Map<string, string>();
  const cachedTypes = new Map<string, string>();

  beforeAll(async () => {
    recorder = createServer((req, res) => {
      recorded.push(req.url ?? '');
      res.end('recorded');
    });
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    const record = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`;
    const html = `<!doctype html><p id="text">kept</p><script>fetch('${record}html-script'); document.getElementById('text').textContent = 'rewritten';</script><img src="x" onerror="fetch('${record}html-handler')">`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" onload="fetch('${record}svg-handler')"><text id="text" y="20">kept</text><script>fetch('${record}svg-script'); document.getElementById('text').textContent = 'rewritten';</script></svg>`;

    tmp = makeTempDir('mivra-attachments-dovecot-');
    mail = await startMailWorld();
    await mail.deliver(ALICE, {
      subject: 'Files',
      attachments: [
        // Stored with the generic type, as some mail programs send a PDF.
        { filename: 'report.pdf', contentType: 'application/octet-stream', content: PDF },
        { filename: 'page.html', contentType: 'text/html', content: Buffer.from(html) },
        { filename: 'picture.svg', contentType: 'image/svg+xml', content: Buffer.from(svg) },
        { filename: 'budget.xlsx', contentType: XLSX, content: SHEET },
      ],
    });
    platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'browser'), executablePath: chromiumPath, headless: true });
    rig = await startAttachmentRig({ platform });
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger), fileViewers: rig.viewers, downloadManager: rig.downloads });
    for (const [id, definition] of w.definitions) rig.definitions.set(id, definition);
    accountId = (await w.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE))).account.id;
    await w.ipc.accounts.lastProvisioning;
    await vi.waitFor(
      async () => {
        const items = (await w.fromView('email-messages-list', accountId, 'INBOX')).items as { id: string; subject: string }[];
        messageId = items.find((m) => m.subject === 'Files')!.id;
      },
      { timeout: 20_000, interval: 50 },
    );
    const detail = await w.fromView('email-messages-get', accountId, messageId);
    for (const chip of detail.attachments as { id: string; filename: string; mimeType: string }[]) {
      attachmentIds.set(chip.filename, chip.id);
      cachedTypes.set(chip.filename, chip.mimeType);
    }
  }, 90_000);

  afterAll(async () => {
    await w?.cleanup();
    await rig?.dispose();
    await platform?.dispose();
    await mail?.stop();
    recorder?.close();
    tmp?.cleanup();
  });

  const open = (filename: string) => w.fromView('email-attachments-download', accountId, messageId, attachmentIds.get(filename));
  const viewerOf = (filename: string) => rig.viewerRecords().find((r) => r.filename === filename)!;
  const pageOf = (filename: string) => (viewerOf(filename).contentView.webContents as unknown as { currentPage(): Page | undefined }).currentPage();

  it('opens the generic-typed PDF, the HTML and the SVG in viewers that run none of their scripts; Ctrl+S saves once', async () => {
    expect([...attachmentIds.keys()].sort()).toEqual(['budget.xlsx', 'page.html', 'picture.svg', 'report.pdf']);
    // The IMAP parser names a generic part by its extension already; a web provider's cache keeps
    // the generic type as sent, and so does this one now.
    expect(cachedTypes.get('report.pdf')).toBe('application/pdf');
    const attachments = w.t.engine.getContext(accountId)!.attachmentStore;
    const pdf = (await attachments.getAttachments(messageId)).find((a) => a.filename === 'report.pdf')!;
    await attachments.upsertAttachment({ ...pdf, mimeType: 'application/octet-stream' });
    const fromServer = w.t.emailManager.downloadAttachment.bind(w.t.emailManager);
    const served = vi.spyOn(w.t.emailManager, 'downloadAttachment').mockImplementationOnce(async (...args) => ({ ...(await fromServer(...args)), mimeType: 'application/octet-stream' }));
    for (const name of ['report.pdf', 'page.html', 'picture.svg']) await expect(open(name)).resolves.toEqual({ success: true, action: 'preview' });
    served.mockRestore();
    expect(rig.viewerRecords().map((r) => [r.filename, r.mimeType, r.sizeBytes, r.sourceServiceId])).toEqual([
      ['report.pdf', 'application/pdf', PDF.byteLength, 'svc-1'],
      ['page.html', 'text/html', expect.any(Number), 'svc-1'],
      ['picture.svg', 'image/svg+xml', expect.any(Number), 'svc-1'],
    ]);
    for (const record of rig.viewerRecords()) {
      expect(fs.statSync(record.tempFilePath).mode & 0o777).toBe(0o600);
      expect(record.contentView.webContents.session).toBe(platform.sessions.fromPartition(FILE_VIEWER_PARTITION));
    }
    expect(fs.statSync(path.dirname(viewerOf('report.pdf').tempFilePath)).mode & 0o777).toBe(0o700);
    expect(rig.saved()).toEqual([]);

    for (const name of ['page.html', 'picture.svg']) {
      await vi.waitFor(() => expect(pageOf(name)?.url()).toMatch(/^file:/), 15_000);
      await pageOf(name)!.waitForLoadState('load');
    }
    // Long enough for any script or handler that did run to reach the recorder.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(recorded).toEqual([]);
    expect(await pageOf('page.html')!.textContent('#text')).toBe('kept');
    expect(await pageOf('picture.svg')!.textContent('#text')).toBe('kept');

    // The header page answers the core's save request by asking for the save, as it does in the application.
    const svg = viewerOf('picture.svg');
    const header = svg.uiView.webContents;
    const send = header.send.bind(header);
    const saves: Promise<unknown>[] = [];
    header.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'file-viewer:save-requested') saves.push(rig.viewers.saveAttachment(args[0] as string, rig.downloads));
      send(channel, ...args);
    };
    await pageOf('picture.svg')!.keyboard.press('Control+S');
    await vi.waitFor(() => expect(saves).toHaveLength(1), 5_000);
    await Promise.all(saves);
    expect(rig.saved()).toEqual(['picture.svg']);
    expect(fs.readFileSync(path.join(rig.folder, 'picture.svg'), 'utf8')).toContain('<text id="text"');
    expect(rig.downloads.getAllDownloads().map((d) => [d.filename, d.sourceService?.name])).toEqual([['picture.svg', 'svc-1']]);
  }, 60_000);

  it('saves the spreadsheet twice under two names, byte for byte, both in the download list with size and source', async () => {
    await expect(open('budget.xlsx')).resolves.toEqual({ success: true, action: 'download', filename: 'budget.xlsx' });
    await expect(open('budget.xlsx')).resolves.toEqual({ success: true, action: 'download', filename: 'budget (1).xlsx' });
    for (const name of ['budget.xlsx', 'budget (1).xlsx']) expect(fs.readFileSync(path.join(rig.folder, name))).toEqual(SHEET);
    const rows = rig.downloads.getAllDownloads().filter((d) => d.filename.startsWith('budget'));
    expect(rows.map((d) => ({ filename: d.filename, totalBytes: d.totalBytes, source: d.sourceService?.name, state: d.state }))).toEqual(
      expect.arrayContaining([
        { filename: 'budget.xlsx', totalBytes: SHEET.byteLength, source: 'svc-1', state: 'completed' },
        { filename: 'budget (1).xlsx', totalBytes: SHEET.byteLength, source: 'svc-1', state: 'completed' },
      ]),
    );
    expect(rows).toHaveLength(2);
  });
});
