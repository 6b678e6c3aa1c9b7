import { promises as fs } from 'node:fs';
import type { Logger } from 'pino';
import type { SchemeResponse } from '@mivra/platform';
import { foreignMediaHeaders } from './content-types';
import { serveWholeFile } from './file-response';
import type { ProtocolAvatarService } from './protocol-components';
import type { SchemeAddress } from './scheme-address';
import { notFound, textResponse } from './scheme-response';

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * The "avatars" route: a sender's picture from the avatar service, its cached
 * file when there is one, else the file it fetches or draws. The path plays
 * no part.
 */
export async function handleAvatarRoute(
  avatars: ProtocolAvatarService | undefined,
  address: SchemeAddress,
  url: string,
  logger: Logger,
): Promise<SchemeResponse> {
  if (!avatars) return textResponse(503, 'Avatar service not initialized');
  const email = address.query.get('email');
  if (!email) return textResponse(400, 'Missing email parameter');
  const name = address.query.get('name') ?? undefined;
  const cached = avatars.getCached(email, name);
  const file = cached && (await isFile(cached.filePath)) ? cached : await avatars.resolve(email, name);
  if (!(await isFile(file.filePath))) return notFound();
  return serveWholeFile(file.filePath, logger, url, foreignMediaHeaders);
}

