/*
 * Turns the composer's attachment requests into uploads run by the AttachmentUploadManager. A file
 * comes in by one of three ways: as bytes in the request, as an id looked up among the picked
 * files, or as slices gathered through begin, append and finish. Each way ends in startUpload and
 * answers with an uploadId, which the cancel channel takes later. The guard stands in front of
 * every handler, and a start that throws is answered as success: false with a text instead of
 * rejecting.
 */
import { promises as fs } from 'node:fs';
import type { EmailManager } from '@mivra/email/main';
import { EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';
import type { AttachmentUploadManager } from './attachment-uploads';
import type { EmailChannelGuard } from './email-channel-guard';
import { errorMessage, normalizeUploadMimeType } from './email-ipc-shared';
import type { PickedFileRegistry } from './picked-files';
import { StagingError, type DroppedFileStaging } from './dropped-file-staging';

export const FILE_TOO_LARGE = 'File exceeds 25 MB limit';

export interface AttachmentUploadDeps {
  guard: EmailChannelGuard;
  emailManager: EmailManager;
  uploads: AttachmentUploadManager;
  pickedFiles: PickedFileRegistry;
  /** Where dropped files gather their slices. */
  dropped: DroppedFileStaging;
  logger: Logger;
}

/** A name as the provider gets it: no path separators of either kind. */
export function safeAttachmentName(name: string): string {
  // Only the separators are replaced, so 'a/b\c.txt' becomes 'a_b_c.txt' and dots stay as they
  // are.
  return name.replace(/[/\\]/g, '_');
}

/** The composer's uploads: started at once, reported by pushes, named by id at send. */
export function setupAttachmentUploadIPC(deps: AttachmentUploadDeps): void {
  const { guard, emailManager, uploads, pickedFiles, dropped, logger } = deps;
  // Has the same shape as a failed upload's answer, so the page can treat a refusal by the guard
  // like any other failure.
  const refused = () => ({ success: false, error: 'Unknown account or mail' });

  guard.handle('email-attachment-upload', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused,
    // The first argument may be an account id or a service id, so the scoped handlers leave it
    // unread as _id and work with call.accountId.
    handler: async (call, _id, file, draftId) => {
      const name = safeAttachmentName(file.name);
      try {
        const { uploadId } = await uploads.startUpload(
          emailManager,
          call.accountId,
          { name, mimeType: normalizeUploadMimeType(name, file.mimeType), size: file.data.byteLength, bytes: file.data },
          call.context.sender,
          draftId ?? undefined,
        );
        logger.info({ uploadId, accountId: call.accountId }, 'upload started');
        return { success: true, uploadId };
      } catch (err) {
        logger.warn({ err }, 'email-attachment-upload: startUpload failed');
        return { success: false, error: errorMessage(err) ?? 'Upload failed' };
      }
    },
  });

  guard.handle('email-attachment-upload-from-path', 'email-only', {
    scope: { account: { at: 0, kind: 'either' } },
    refused,
    handler: async (call, _id, fileId, filename, mimeType, draftId) => {
      // The lookup takes the sender's id together with the file id, and a miss ends here, before
      // the disk is touched.
      const picked = pickedFiles.take(call.context.sender.id, fileId);
      if (!picked) return { success: false, error: 'Unknown file: pick it again' };
      try {
        // The size is read from disk when the upload starts, as the request carries none. A file
        // that has since gone makes stat throw, which the catch below answers.
        const { size } = await fs.stat(picked.path);
        if (size > EMAIL_ATTACHMENT_MAX_FILE_SIZE) return { success: false, error: FILE_TOO_LARGE };
        // An empty filename falls back to the picked name because of ||, while the ?? below keeps
        // an empty mimeType and replaces only null or undefined.
        const name = safeAttachmentName(filename || picked.filename);
        const { uploadId } = await uploads.startUpload(
          emailManager,
          call.accountId,
          { name, mimeType: normalizeUploadMimeType(name, mimeType ?? picked.mimeType), size, path: picked.path },
          call.context.sender,
          draftId ?? undefined,
        );
        logger.info({ uploadId, accountId: call.accountId }, 'upload-from-path started');
        return { success: true, uploadId };
      } catch (err) {
        logger.warn({ err }, 'email-attachment-upload-from-path failed');
        return { success: false, error: errorMessage(err) ?? 'Upload failed' };
      }
    },
  });

  const stagingFailure = (err: unknown, what: string) => {
    // A StagingError is an expected outcome: its message goes to the page as it is and nothing is
    // logged. Other errors are logged as warnings.
    if (!(err instanceof StagingError)) logger.warn({ err }, `${what} failed`);
    return { success: false, error: err instanceof StagingError ? err.message : (errorMessage(err) ?? 'Upload failed') };
  };

  guard.handle('email-attachment-slice-begin', 'email-only', {
    scope: { account: { at: 0, kind: 'either' } },
    refused,
    handler: async (call, _id, file) => {
      try {
        const name = safeAttachmentName(file.name);
        // The staging is begun for this sender and account, and finish must pass the same two
        // along with the returned stagingId.
        const stagingId = await dropped.begin(call.context.sender.id, call.accountId, { name, mimeType: normalizeUploadMimeType(name, file.mimeType), size: file.size });
        return { success: true, stagingId };
      } catch (err) {
        return stagingFailure(err, 'email-attachment-slice-begin');
      }
    },
  });

  // No scope here, because the arguments name no account; the sender's id goes to the staging with
  // the stagingId instead.
  guard.handle('email-attachment-slice-append', 'email-only', {
    refused,
    handler: async (call, stagingId, offset, data) => {
      try {
        const { received } = await dropped.append(call.context.sender.id, stagingId, offset, data);
        return { success: true, received };
      } catch (err) {
        return stagingFailure(err, 'email-attachment-slice-append');
      }
    },
  });

  guard.handle('email-attachment-slice-finish', 'email-only', {
    scope: { account: { at: 0, kind: 'either' } },
    refused,
    handler: async (call, _id, stagingId, draftId) => {
      // Declared outside both try blocks, since they fail differently: when finish throws there is
      // no file to release, but once it has returned, this handler must see that the file is
      // released.
      let file: Awaited<ReturnType<DroppedFileStaging['finish']>>;
      try {
        file = await dropped.finish(call.context.sender.id, stagingId, call.accountId);
      } catch (err) {
        return stagingFailure(err, 'email-attachment-slice-finish');
      }
      try {
        // From here the upload holds the staged file and gives it back through afterUpload.
        const { uploadId } = await uploads.startUpload(
          emailManager,
          call.accountId,
          { name: file.name, mimeType: file.mimeType, size: file.size, path: file.path, afterUpload: () => dropped.release(file) },
          call.context.sender,
          draftId ?? undefined,
        );
        logger.info({ uploadId, accountId: call.accountId }, 'dropped file upload started');
        return { success: true, uploadId };
      } catch (err) {
        // The upload never started, so the staged file is released here.
        await dropped.release(file);
        logger.warn({ err }, 'email-attachment-slice-finish: startUpload failed');
        return { success: false, error: errorMessage(err) ?? 'Upload failed' };
      }
    },
  });

  guard.handle('email-attachment-slice-abort', 'email-only', {
    refused,
    handler: async (call, stagingId) => {
      await dropped.abort(call.context.sender.id, stagingId);
      return { success: true };
    },
  });

  guard.handle('email-attachment-cancel', 'trusted', {
    refused,
    handler: (_call, uploadId) => {
      // The answer is success whatever cancelUpload returns, so it doesn't tell the page whether
      // an upload was still running.
      uploads.cancelUpload(uploadId);
      return { success: true };
    },
  });

  guard.handle('email-attachment-delete', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused,
    handler: async (call, _id, serverId, draftId) => {
      try {
        await uploads.deleteAttachment(emailManager, call.accountId, serverId, draftId ?? undefined);
      } catch (err) {
        // A failed removal is only logged and still answered as success, so the composer isn't
        // held up by it.
        logger.warn({ err }, 'email-attachment-delete failed (non-critical)');
      }
      return { success: true };
    },
  });

  logger.info('attachment upload IPC handlers registered');
}
