import * as path from 'node:path';
import type { Logger } from 'pino';
import type { SchemeResponse } from '@mivra/platform';
import { resolveConfinedPath } from './confined-path';
import { folderFileHeaders } from './content-types';
import { serveWholeFile } from './file-response';
import { shortenUrlForLog } from './scheme-address';
import { forbidden, notFound } from './scheme-response';

/**
 * The "recipes" and "assets" routes: the file at the address path inside the
 * route's folder, HTML and SVG sandboxed. A path that leaves the folder answers 403.
 */
export async function handleFolderRoute(folder: string, rawPath: string, url: string, logger: Logger): Promise<SchemeResponse> {
  const resolved = await resolveConfinedPath(folder, rawPath);
  switch (resolved.kind) {
    case 'refused':
      logger.warn({ url: shortenUrlForLog(url), reason: resolved.reason }, 'path escape attempt blocked');
      return forbidden();
    case 'missing':
      return notFound();
    case 'file':
      return serveWholeFile(resolved.filePath, logger, url, folderFileHeaders);
  }
}

/**
 * The pages that live in a folder of their own inside the built pages, each loaded into its
 * own kind of view (service views, the error page).
 */
export const OWN_FOLDER_PAGES = ['email', 'signal', 'error'] as const;

/**
 * The "index.html" a missing file falls back on: that of the page folder the path lies in,
 * so a service view never gets the main page (with the main page's trust) for a file its own
 * page lacks; the top one for everything else.
 */
function fallbackIndex(requested: string): string {
  const first = requested.split('/').find((segment) => segment !== '') ?? '';
  return (OWN_FOLDER_PAGES as readonly string[]).includes(first) ? `/${first}/index.html` : '/index.html';
}

/**
 * The headers of a document of the e-mail page's folder: the page's own content security policy
 * in place of none, and no referrer for anything it loads.
 */
function emailPageHeaders(policy: string): (contentType: string) => Record<string, string> {
  return (contentType): Record<string, string> =>
    contentType.startsWith('text/html')
      ? { 'content-type': contentType, 'content-security-policy': policy, 'referrer-policy': 'no-referrer' }
      : { 'content-type': contentType };
}

/**
 * The "app" route: the built pages. An empty path is "index.html"; a path
 * with no file behind it (a route inside a single-page page) serves the
 * "index.html" of its page's folder. With `emailPagePolicy`, the e-mail
 * page's documents carry it.
 */
export async function handleAppRoute(pagesDir: string, rawPath: string, url: string, logger: Logger, emailPagePolicy?: string): Promise<SchemeResponse> {
  const requested = rawPath === '' || rawPath === '/' ? '/index.html' : rawPath;
  try {
    let resolved = await resolveConfinedPath(pagesDir, requested);
    if (resolved.kind === 'missing') resolved = await resolveConfinedPath(pagesDir, fallbackIndex(requested));
    if (resolved.kind === 'refused') {
      logger.warn({ url: shortenUrlForLog(url), reason: resolved.reason }, 'handleAppRoute path traversal blocked');
      return forbidden();
    }
    if (resolved.kind === 'missing') {
      logger.error({ url: shortenUrlForLog(url), file: path.join(pagesDir, fallbackIndex(requested)) }, 'handleAppRoute failed');
      return notFound();
    }
    const inEmailPage = emailPagePolicy !== undefined && path.relative(path.join(pagesDir, 'email'), resolved.filePath).split(path.sep)[0] !== '..';
    return await serveWholeFile(resolved.filePath, logger, url, inEmailPage ? emailPageHeaders(emailPagePolicy) : undefined);
  } catch (error) {
    logger.error({ url: shortenUrlForLog(url), err: error }, 'handleAppRoute failed');
    return notFound();
  }
}
