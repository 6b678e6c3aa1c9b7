import * as path from 'node:path';
import { PROTOCOL_LIMITS } from './protocol-limits';

/** The type of a file whose extension says nothing. */
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * File extension (lower case, without the dot) to content type: the kinds of
 * files of the page folder (pages, scripts, style sheets, images, fonts), the
 * shipped resources, recipe packages and chat media.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  cjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  xml: 'application/xml',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  icns: 'image/icns',
  heic: 'image/heic',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  zip: 'application/zip',
  gz: 'application/gzip',
  tgz: 'application/gzip',
};

/** The content type of a file, from its extension. */
export function contentTypeForPath(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return (ext && Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : undefined) ?? DEFAULT_CONTENT_TYPE;
}

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const CONTENT_TYPE_PATTERN = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\\\\\x00-\\x1f]*"))*$`);

/**
 * Whether a content type named from outside (a mail's part header, a chat
 * message's attachment record) is a well-formed "type/subtype" with
 * parameters, so that it can stand as a header value.
 */
export function isWellFormedContentType(value: string): boolean {
  return value.length <= PROTOCOL_LIMITS.maxContentTypeLength && CONTENT_TYPE_PATTERN.test(value);
}

/** Types whose documents can run script when opened as a page of their own. */
const ACTIVE_DOCUMENT_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
]);

/**
 * Headers for media that came from other people (mail attachments, chat
 * attachments and avatars), whose type they chose themselves. Should such a
 * file be opened as a page of its own and be of a kind that can hold script,
 * the sandbox keeps that script from running under the application's scheme.
 * Images and media shown inside a page are unaffected (the policy applies to
 * documents only).
 */
export function foreignMediaHeaders(contentType: string): Record<string, string> {
  return isActiveDocumentType(contentType)
    ? { 'content-type': contentType, 'content-security-policy': "sandbox; default-src 'none'" }
    : { 'content-type': contentType };
}

function isActiveDocumentType(contentType: string): boolean {
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  return ACTIVE_DOCUMENT_TYPES.has(essence) || essence.endsWith('+xml');
}

/**
 * Headers for files of recipes and shipped assets. Recipes come from outside,
 * so a document among them that can hold script (HTML, SVG) opens sandboxed:
 * in a unique origin, never as a page of the application's scheme.
 */
export function folderFileHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = isActiveDocumentType(contentType)
    ? { 'content-type': contentType, 'content-security-policy': 'sandbox' }
    : { 'content-type': contentType };
  // Icons of the shipped files and the recipes are public pictures: a page may read their pixels
  // (the sidebar takes each icon's colour), which a picture of another origin allows only so.
  if (contentType.startsWith('image/')) headers['access-control-allow-origin'] = '*';
  return headers;
}
