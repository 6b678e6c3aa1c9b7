import type { Logger } from 'pino';
import type { SchemeResponse } from '@mivra/platform';
import { contentTypeForPath } from './content-types';
import { FileTooLargeError, readLocalFile } from './local-file';
import { shortenUrlForLog } from './scheme-address';
import { tooLarge } from './scheme-response';

/** A file answered whole with the type of its extension; a file above the limit answers 413. */
export async function serveWholeFile(
  filePath: string,
  logger: Logger,
  url: string,
  headersFor: (contentType: string) => Record<string, string> = (contentType) => ({ 'content-type': contentType }),
): Promise<SchemeResponse> {
  try {
    const read = await readLocalFile(filePath);
    return { statusCode: 200, headers: headersFor(contentTypeForPath(filePath)), body: read.data };
  } catch (error) {
    if (error instanceof FileTooLargeError) {
      logger.warn({ url: shortenUrlForLog(url), size: error.size, limit: error.limit }, 'protocol file too large');
      return tooLarge();
    }
    throw error;
  }
}

