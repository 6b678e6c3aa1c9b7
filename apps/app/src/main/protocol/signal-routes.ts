/*
 * Serves Signal media from two folders under the Signal data folder. Both handlers pass the same
 * gates in the same order: 503 while no folders are set, 400 for an empty path, then
 * `resolveConfinedPath`, whose refusal becomes 403 and whose miss becomes 404. Only a path it
 * resolved is read. Avatars then go out whole through `serveWholeFile`, while attachments are read
 * here, because they also support byte ranges and a content type named by the page.
 */
import * as path from 'node:path';
import type { Logger } from 'pino';
import type { SchemeResponse } from '@mivra/platform';
import { resolveConfinedPath } from './confined-path';
import { contentTypeForPath, foreignMediaHeaders, isWellFormedContentType } from './content-types';
import { serveWholeFile } from './file-response';
import { FileTooLargeError, readLocalFile, type FileRead } from './local-file';
import { shortenUrlForLog, type SchemeAddress } from './scheme-address';
import { forbidden, textResponse, tooLarge } from './scheme-response';

/** The Signal page's folders under the Signal data folder. */
export interface SignalFolders {
  attachments: string;
  avatars: string;
}

/**
 * Only joins paths and does not look at the disk, so a folder that does not exist goes unnoticed
 * until a file is requested.
 */
export function signalFolders(signalDataDir: string): SignalFolders {
  return { attachments: path.join(signalDataDir, 'attachments'), avatars: path.join(signalDataDir, 'avatars') };
}

/**
 * The "signal-attachment" route: a file of the Signal "attachments" folder.
 * A single byte range ("range: bytes=a-b") is answered with 206 and its
 * Content-Range, so audio and video can seek; "ct" names the content type
 * the page knows for the attachment.
 */
export async function handleSignalAttachmentRoute(
  folders: SignalFolders | undefined,
  address: SchemeAddress,
  headers: Readonly<Record<string, string>>,
  url: string,
  logger: Logger,
): Promise<SchemeResponse> {
  if (!folders) return textResponse(503, 'Signal data directory not initialized');
  if (address.rawPath === '' || address.rawPath === '/') return textResponse(400, 'Missing attachment ID');
  const resolved = await resolveConfinedPath(folders.attachments, address.rawPath);
  if (resolved.kind === 'refused') {
    logger.warn({ url: shortenUrlForLog(url), reason: resolved.reason }, 'path escape attempt blocked');
    return forbidden();
  }
  if (resolved.kind === 'missing') return textResponse(404, 'Attachment not found');

  const requestedType = address.query.get('ct');
  // `ct` is the page's text and ends up in a response header, so a malformed value is dropped;
  // then, as when it is absent or empty, the file's path decides the type.
  const contentType =
    requestedType && isWellFormedContentType(requestedType) ? requestedType : contentTypeForPath(resolved.filePath);
  let read: FileRead;
  try {
    read = await readLocalFile(resolved.filePath, headers.range !== undefined ? { rangeHeader: headers.range } : {});
  } catch (error) {
    if (error instanceof FileTooLargeError) {
      logger.warn({ url: shortenUrlForLog(url), size: error.size, limit: error.limit }, 'protocol file too large');
      return tooLarge();
    }
    // Other read errors go up to the router's catch, which logs them and answers 404.
    throw error;
  }
  // The length is that of the bytes sent, not of the file: for bytes 0 to 99 of a 1000-byte file
  // it is 100, and the content range reads `bytes 0-99/1000`.
  const common = { ...foreignMediaHeaders(contentType), 'accept-ranges': 'bytes', 'content-length': String(read.data.byteLength) };
  if (read.kind === 'part') {
    return {
      statusCode: 206,
      headers: { ...common, 'content-range': `bytes ${read.range.start}-${read.range.end}/${read.size}` },
      body: read.data,
    };
  }
  return { statusCode: 200, headers: common, body: read.data };
}

/** The "signal-avatar" route: a file of the Signal "avatars" folder. */
export async function handleSignalAvatarRoute(
  folders: SignalFolders | undefined,
  address: SchemeAddress,
  url: string,
  logger: Logger,
): Promise<SchemeResponse> {
  if (!folders) return textResponse(503, 'Signal data directory not initialized');
  if (address.rawPath === '' || address.rawPath === '/') return textResponse(400, 'Missing avatar ID');
  const resolved = await resolveConfinedPath(folders.avatars, address.rawPath);
  if (resolved.kind === 'refused') {
    logger.warn({ url: shortenUrlForLog(url), reason: resolved.reason }, 'path escape attempt blocked');
    return forbidden();
  }
  if (resolved.kind === 'missing') return textResponse(404, 'Avatar not found');
  return serveWholeFile(resolved.filePath, logger, url, foreignMediaHeaders);
}
