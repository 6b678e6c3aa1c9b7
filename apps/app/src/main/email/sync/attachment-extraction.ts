import { Worker } from 'node:worker_threads';
import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import { providerAttachmentIdOf, type AttachmentStore, type CachedAttachment } from '../storage/attachment-store';
import type { EmailStore } from '../storage/email-store';
import { isExtractable } from './message-processing';

export const MAX_ATTACHMENT_EXTRACTION_BYTES = 5 * 1024 * 1024;
export const ATTACHMENT_EXTRACTION_TIMEOUT_MS = 10_000;
const PASS_SIZE = 50;
/** Heap of one extraction worker; a file that needs more fails rather than growing the core. */
const WORKER_HEAP_MB = 256;

/** The worker script, beside the core code (the bundle copies it next to its own file). */
export const DEFAULT_EXTRACTION_WORKER_URL = new URL('./attachment-extraction-worker.mjs', import.meta.url);

export interface ExtractionHost {
  accountId: string;
  emailManager: Pick<EmailManager, 'downloadAttachment'>;
  emailStore: Pick<EmailStore, 'updateAttachmentText' | 'resetEmbeddingVersion'>;
  attachmentStore: Pick<
    AttachmentStore,
    'getPendingExtractions' | 'markExtractionUnsupported' | 'storeExtractedText' | 'markExtractionFailed' | 'getAggregatedText'
  >;
  log: Logger;
  emitProgress(processed: number, total: number): void;
  workerPath?: string | URL;
  timeoutMs?: number;
  /** Writes the "email resource perf marker" lines when the resource measurement asks for them. */
  perfMarkers?: Logger;
}

/** The provider's own id of a stored attachment, whose id the cache prefixes with its message id. */
export function providerAttachmentId(attachment: Pick<CachedAttachment, 'id' | 'messageId'>): string {
  return providerAttachmentIdOf(attachment);
}

export interface ExtractOptions {
  workerPath?: string | URL;
  perfMarkers?: Logger;
}

/** Extracts the text of one attachment in a fresh worker thread that ends with the call. */
export function extractTextInSubprocess(
  input: Uint8Array | ArrayBuffer,
  mimeType: string,
  timeoutMs: number,
  options: ExtractOptions = {},
): Promise<string> {
  const data = Buffer.from(input instanceof ArrayBuffer ? new Uint8Array(input) : input);
  const started = performance.now();
  const marker = (operation: string, fields: Record<string, unknown>) =>
    options.perfMarkers?.info({ operation, phase: 'attachment.extraction', ...fields }, 'email resource perf marker');
  const elapsed = () => Math.round(performance.now() - started);
  marker('attachment.extraction.start', { attachmentCount: 1, timeoutMs });
  const worker = new Worker(options.workerPath ?? DEFAULT_EXTRACTION_WORKER_URL, {
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (terminate: boolean) => {
      settled = true;
      clearTimeout(timer);
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      if (terminate) void worker.terminate();
    };
    const timer = setTimeout(() => {
      if (settled) return;
      finish(true);
      marker('attachment.extraction.timeout', { durationMs: elapsed(), workerDurationMs: elapsed(), timeoutMs, skipped: false, errorClass: 'TimeoutError' });
      reject(new Error(`attachment extraction timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    worker.on('message', (answer: { type?: unknown; text?: unknown; message?: unknown }) => {
      if (settled) return;
      finish(true);
      if (answer?.type === 'result') {
        marker('attachment.extraction.end', { durationMs: elapsed(), workerDurationMs: elapsed(), attachmentCount: 1, success: true });
        resolve(typeof answer.text === 'string' ? answer.text : '');
      } else {
        marker('attachment.extraction.error', { durationMs: elapsed(), workerDurationMs: elapsed(), attachmentCount: 1, success: false, errorClass: 'WorkerMessageError' });
        reject(new Error(typeof answer?.message === 'string' ? answer.message : 'attachment extraction failed'));
      }
    });
    worker.on('error', (error: Error) => {
      if (settled) return;
      finish(true);
      marker('attachment.extraction.error', { durationMs: elapsed(), workerDurationMs: elapsed(), attachmentCount: 1, success: false, errorClass: error.name || error.constructor.name });
      reject(error);
    });
    worker.on('exit', (code: number) => {
      if (settled) return;
      finish(false);
      marker('attachment.extraction.error', { durationMs: elapsed(), workerDurationMs: elapsed(), attachmentCount: 1, success: false, errorClass: 'WorkerExitError' });
      reject(new Error(`attachment extraction worker exited before replying (code=${code})`));
    });
    worker.postMessage({ type: 'extract', mimeType, data });
  });
}

function sizeFields(a: CachedAttachment, sizeBytes: number): Record<string, unknown> {
  return { attachmentId: a.id, filename: a.filename, mimeType: a.mimeType, sizeBytes, limitBytes: MAX_ATTACHMENT_EXTRACTION_BYTES };
}

/** One pass over up to 50 attachments waiting for extraction, one after the other. */
export async function extractPendingAttachments(host: ExtractionHost): Promise<void> {
  const pending = await host.attachmentStore.getPendingExtractions(PASS_SIZE);
  if (pending.length === 0) return;
  const total = pending.length;
  host.emitProgress(0, total);
  let handled = 0;
  for (const attachment of pending) {
    try {
      if (!isExtractable(attachment.mimeType)) {
        await host.attachmentStore.markExtractionUnsupported(attachment.id);
      } else if (attachment.sizeBytes > MAX_ATTACHMENT_EXTRACTION_BYTES) {
        host.log.warn(sizeFields(attachment, attachment.sizeBytes), 'attachment extraction skipped: file exceeds containment size limit');
        await host.attachmentStore.markExtractionUnsupported(attachment.id);
      } else {
        const downloaded = await host.emailManager.downloadAttachment(host.accountId, attachment.messageId, providerAttachmentId(attachment));
        if (downloaded.data.byteLength > MAX_ATTACHMENT_EXTRACTION_BYTES) {
          host.log.warn(sizeFields(attachment, downloaded.data.byteLength), 'attachment extraction skipped after download: file exceeds containment size limit');
          await host.attachmentStore.markExtractionUnsupported(attachment.id);
        } else {
          const text = await extractTextInSubprocess(downloaded.data, attachment.mimeType, host.timeoutMs ?? ATTACHMENT_EXTRACTION_TIMEOUT_MS, {
            ...(host.workerPath ? { workerPath: host.workerPath } : {}),
            ...(host.perfMarkers ? { perfMarkers: host.perfMarkers } : {}),
          });
          await host.attachmentStore.storeExtractedText(attachment.id, text);
          await host.emailStore.updateAttachmentText(attachment.messageId, await host.attachmentStore.getAggregatedText(attachment.messageId));
          await host.emailStore.resetEmbeddingVersion(attachment.messageId);
        }
      }
    } catch (err) {
      host.log.error({ err, filename: attachment.filename }, 'failed to process attachment');
      try {
        await host.attachmentStore.markExtractionFailed(attachment.id);
      } catch (markErr) {
        host.log.error({ err: markErr, attachmentId: attachment.id }, 'failed to mark extraction failed');
      }
    }
    handled += 1;
    host.emitProgress(handled, total);
  }
}
