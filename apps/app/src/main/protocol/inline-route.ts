import type { Logger } from 'pino';
import type { SchemeResponse } from '@mivra/platform';
import { DEFAULT_CONTENT_TYPE, foreignMediaHeaders, isWellFormedContentType } from './content-types';
import { inlineAttachmentKey, type InlineAttachmentCache } from './inline-attachment-cache';
import type { ProtocolEmailEngine } from './protocol-components';
import { shortenUrlForLog, type SchemeAddress } from './scheme-address';
import { textResponse } from './scheme-response';

/**
 * The "inline" route: an image a mail body refers to, as
 * /account id/message id/attachment id (each percent-encoded). Answers from
 * the in-memory cache when it can, else downloads through the e-mail engine.
 */
export async function handleInlineRoute(
  engine: ProtocolEmailEngine | undefined,
  cache: InlineAttachmentCache,
  address: SchemeAddress,
  url: string,
  logger: Logger,
): Promise<SchemeResponse> {
  if (!engine) return textResponse(503, 'Email manager not initialized');
  const invalid = () => textResponse(400, 'Invalid inline URL: expected /serviceId/messageId/attachmentId');
  const raw = address.rawPath.startsWith('/') ? address.rawPath.slice(1) : address.rawPath;
  let segments: string[];
  try {
    segments = raw.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return invalid();
  }
  const [accountId, messageId, attachmentId] = segments;
  if (!accountId || !messageId || !attachmentId) return invalid();

  const key = inlineAttachmentKey(accountId, messageId, attachmentId);
  let item = cache.get(key);
  if (!item) {
    try {
      item = await engine.downloadInlineAttachment(accountId, messageId, attachmentId);
    } catch (error) {
      logger.warn({ url: shortenUrlForLog(url), err: error }, 'failed to download inline attachment');
      return textResponse(404, 'Attachment not found');
    }
    cache.put(key, item);
  }
  // The type is the sender's choice; a malformed one must not reach a header.
  const contentType = isWellFormedContentType(item.mimeType) ? item.mimeType : DEFAULT_CONTENT_TYPE;
  return {
    statusCode: 200,
    headers: { ...foreignMediaHeaders(contentType), 'cache-control': 'max-age=3600' },
    body: item.data,
  };
}

