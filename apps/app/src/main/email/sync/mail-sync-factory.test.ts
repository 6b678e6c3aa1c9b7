/*
 * Checks how the measurement switches are read from environment variables, and that the marker
 * switch reaches the attachment extraction through the sync factory. The first suite passes a
 * plain object as the environment. The second stubs the real variable, builds a manager through
 * the factory over a test database, extracts one pending attachment and reads the markers from a
 * capturing performance logger. The stub has to be in place before the factory is created, because
 * the switch is read at that moment.
 */
import type { EmailManager } from '@mivra/email/main';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { EMAIL_RESOURCE_MEASUREMENT_ENV, getEmailResourceMeasurementPolicy } from '../../logging/resource-measurement';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, makeCachedEmail } from '../storage/mail-database.fixture';
import { createMailSyncManagerFactory } from './mail-sync-factory';
import type { MailSyncManager } from './mail-sync-manager';

// Keeps a stubbed switch from leaking into the next case, above all the one that expects it unset.
afterEach(() => vi.unstubAllEnvs());

describe('the e-mail resource measurement switches', () => {
  it('reads each switch from its own variable, on for the usual words of yes only', () => {
    const env = {
      [EMAIL_RESOURCE_MEASUREMENT_ENV.emitPerfMarkers]: ' Yes ',
      [EMAIL_RESOURCE_MEASUREMENT_ENV.disableMLClassifier]: '1',
      [EMAIL_RESOURCE_MEASUREMENT_ENV.disableLocalEmbeddings]: '0',
      [EMAIL_RESOURCE_MEASUREMENT_ENV.disableEmbeddingAutoDownload]: 'enabled',
    };
    // " Yes " counts as on despite its capital and spaces, while "enabled" is not among the
    // accepted words. The variable left out of `env` reads as off.
    expect(getEmailResourceMeasurementPolicy(env)).toEqual({
      disableLocalEmbeddings: false,
      disableEmbeddingAutoDownload: false,
      disableMLClassifier: true,
      disablePostSyncIntelligenceBackfills: false,
      emitPerfMarkers: true,
    });
    // Two switches sharing one variable name would make the set smaller than 5.
    expect(new Set(Object.values(EMAIL_RESOURCE_MEASUREMENT_ENV)).size).toBe(5);
  });
});

describe('performance markers of the attachment extraction, through the sync factory', () => {
  it.each([
    ['switched on', 'true', ['attachment.extraction.start', 'attachment.extraction.end']],
    ['switched off', 'false', []],
    ['not set', undefined, []],
  ])('are written on the performance log only when %s', async (_, value, operations) => {
    if (value !== undefined) vi.stubEnv(EMAIL_RESOURCE_MEASUREMENT_ENV.emitPerfMarkers, value);
    const mail = createTestMailDatabase();
    await mail.db.open();
    try {
      const emailStore = new EmailStore(mail.db, { logger: mail.deps.logger });
      const attachmentStore = new AttachmentStore(mail.db, mail.deps.logger);
      await emailStore.upsertEmail(makeCachedEmail({ id: 'm1', hasAttachments: true }));
      await attachmentStore.upsertAttachments([
        { id: 'm1:a', messageId: 'm1', filename: 'notes.txt', mimeType: 'text/plain', sizeBytes: 5, isInline: false, contentId: null, extractedText: null, extractionStatus: 'pending' },
      ]);
      const emailManager = {
        // The manager accepts an unknown account: its provider id is then null.
        getAccount: () => undefined,
        downloadAttachment: async () => ({ data: new TextEncoder().encode('hello'), mimeType: 'text/plain', filename: 'notes.txt' }),
      } as unknown as EmailManager;
      const perf = createCaptureLogger();
      // `emitPerfMarkers` is left out, so the factory falls back to the environment.
      const factory = createMailSyncManagerFactory(mail.deps.logger, { perfLogger: perf.logger });
      const sync = factory({
        accountId: 'acc',
        emailManager,
        emailStore,
        bodyStore: new BodyStore(mail.db, { logger: mail.deps.logger }),
        attachmentStore,
        embeddingManager: undefined,
        onProgress: () => undefined,
        onNewPriorityEmails: () => undefined,
      }) as MailSyncManager;
      // Called directly, so no sync cycle or timer is started.
      await sync.extractPendingAttachments();
      // The text must be stored in all three cases: the switch affects the markers, not the
      // extraction.
      expect((await attachmentStore.getAggregatedText('m1')).trim()).toBe('hello');
      const markers = perf.lines.filter((l) => l.msg === 'email resource perf marker');
      expect(markers.map((l) => l.operation)).toEqual(operations);
      // `accountId` is bound by the child logger that the factory makes for each account.
      for (const marker of markers) expect(marker).toMatchObject({ phase: 'attachment.extraction', accountId: 'acc' });
    } finally {
      await mail.cleanup();
    }
  });
});
