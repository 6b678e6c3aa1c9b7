import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type * as MailparserPackage from 'mailparser';
import type { ParsedMail } from 'mailparser';

/** The message parser is loaded with the first message, not at every start. */
const mailparser = lazyPackage<typeof MailparserPackage>('mailparser');

/*
 * Old and odd mail that the message parser would misread, put right in the source before it is
 * parsed. Only the MIME headers of the parts concerned change (and the body of a uuencoded
 * part); every other byte stays as it was, so attachment positions, sizes and texts of ordinary
 * mail are what the parser alone gives.
 *
 * - A part of a multipart/digest without a Content-Type of its own is an attached message
 *   (message/rfc822), not text.
 * - A Content-Type that cannot be read (no subtype, "text" alone) is plain text, keeping its
 *   parameters, so the body shows and is searchable.
 * - A part sent in x-uuencode is decoded (and sent on as base64), named after its "begin" line
 *   when it has no name of its own.
 */

/** Worth a closer look: a digest, a uuencoding, or a Content-Type without a "/" or with an empty side of it. */
const MAY_NEED_REPAIR =
  /multipart\/digest|uuencode|x-uue\b|^content-type:[^/\r\n]*(?:\r?\n[ \t][^/\r\n]*)*(?:\r?\n(?![ \t])|$)|^content-type:[ \t]*(?:[^\s/;]*\/[ \t]*(?:;|\r?\n|$)|\/)/im;
const TOKEN = "[!#$%&'*+.^_`|~0-9a-z-]+";
const VALID_TYPE = new RegExp(`^${TOKEN}/${TOKEN}$`, 'i');
const UU_ENCODINGS = new Set(['x-uuencode', 'uuencode', 'x-uue', 'uue']);
const UU_TYPES = new Set(['application/x-uuencode', 'application/x-uue', 'text/x-uuencode']);
const UNENCODED = new Set(['', '7bit', '8bit', 'binary']);
/** Nesting deeper than this is left as it stands. */
const MAX_DEPTH = 40;

interface Field {
  name: string;
  raw: string;
}

/** Whether a stretch of a source may hold something the repairs above would change (never false for one that does). */
export function mayNeedMimeRepair(text: string): boolean {
  return MAY_NEED_REPAIR.test(text);
}

/** Parses a message source, after the repairs above. */
export function parseMessageSource(source: Buffer): Promise<ParsedMail> {
  return mailparser().simpleParser(repairMimeSource(source));
}

/** The source with the repairs above; the very same buffer when none applies. */
export function repairMimeSource(source: Buffer): Buffer {
  // latin1 maps every byte to one character and back, so untouched bytes survive exactly.
  const text = source.toString('latin1');
  if (!MAY_NEED_REPAIR.test(text)) return source;
  const repaired = repairEntity(text, null, 0);
  return repaired === text ? source : Buffer.from(repaired, 'latin1');
}

function fieldsOf(head: string): Field[] {
  const fields: Field[] = [];
  for (const line of head.match(/[^\r\n]*(?:\r?\n|$)/g) ?? []) {
    if (line === '') continue;
    const last = fields[fields.length - 1];
    if ((line.startsWith(' ') || line.startsWith('\t')) && last) {
      last.raw += line;
      continue;
    }
    const colon = line.indexOf(':');
    fields.push({ name: colon < 0 ? '' : line.slice(0, colon).trim().toLowerCase(), raw: line });
  }
  return fields;
}

function valueOf(field: Field | undefined): string | null {
  if (!field) return null;
  return field.raw
    .slice(field.raw.indexOf(':') + 1)
    .replace(/\r?\n[ \t]/g, ' ')
    .trim();
}

function paramOf(value: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]+))`, 'i').exec(value);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? null);
}

function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/[\r\n]/g, ' ')}"`;
}

/** An entity (a message or a part): its header block, the blank line, and its body (none without a blank line). */
function splitEntity(text: string): { head: string; blank: string; body: string | null } {
  const leading = /^\r?\n/.exec(text);
  if (leading) return { head: '', blank: leading[0], body: text.slice(leading[0].length) };
  const end = /(\r?\n)(\r?\n)/.exec(text);
  if (!end) return { head: text, blank: '', body: null };
  return { head: text.slice(0, end.index + end[1]!.length), blank: end[2]!, body: text.slice(end.index + end[0].length) };
}

function repairEntity(text: string, parentSubtype: string | null, depth: number): string {
  if (depth > MAX_DEPTH) return text;
  const { head, blank, body } = splitEntity(text);
  const fields = fieldsOf(head);
  const eol = /\r?\n/.exec(text)?.[0] ?? '\r\n';
  const typeField = fields.find((f) => f.name === 'content-type');
  let changed = false;

  if (!typeField && parentSubtype === 'digest') {
    // Part headers that are a message's own (From, Subject ...) mean the part holds the message
    // right away, without the blank line that would end empty part headers.
    const messageHeaders = fields.some((f) => f.name !== '' && !f.name.startsWith('content-') && f.name !== 'mime-version');
    if (messageHeaders) return `Content-Type: message/rfc822${eol}${eol}${repairEntity(text, null, depth + 1)}`;
    fields.push({ name: 'content-type', raw: `Content-Type: message/rfc822${eol}` });
    changed = true;
  }
  let typeValue = valueOf(fields.find((f) => f.name === 'content-type')) ?? 'text/plain';
  const semicolon = typeValue.indexOf(';');
  const mainType = (semicolon < 0 ? typeValue : typeValue.slice(0, semicolon)).trim();
  if (!VALID_TYPE.test(mainType)) {
    typeValue = `text/plain${semicolon < 0 ? '' : typeValue.slice(semicolon)}`;
    replaceField(fields, 'content-type', `Content-Type: ${typeValue}${eol}`);
    changed = true;
  }
  const type = (VALID_TYPE.test(mainType) ? mainType : 'text/plain').toLowerCase();
  const encoding = (valueOf(fields.find((f) => f.name === 'content-transfer-encoding')) ?? '').toLowerCase().replace(/\s*\(.*$/, '');

  let newBody = body;
  if (body !== null) {
    if (type.startsWith('multipart/')) {
      const boundary = paramOf(typeValue, 'boundary');
      if (boundary) newBody = repairMultipart(body, boundary.trimEnd(), type.slice('multipart/'.length), depth);
    } else if (type === 'message/rfc822') {
      if (UNENCODED.has(encoding)) newBody = repairEntity(body, null, depth + 1);
    } else if (UU_ENCODINGS.has(encoding) || (UU_TYPES.has(type) && UNENCODED.has(encoding))) {
      const decoded = decodeUuencoded(body);
      if (decoded) {
        newBody = wrapBase64(decoded.data, eol);
        replaceField(fields, 'content-transfer-encoding', `Content-Transfer-Encoding: base64${eol}`);
        if (UU_TYPES.has(type)) {
          replaceField(fields, 'content-type', `Content-Type: application/octet-stream${semicolon < 0 ? '' : typeValue.slice(semicolon)}${eol}`);
        }
        const disposition = valueOf(fields.find((f) => f.name === 'content-disposition'));
        const named = (disposition !== null && paramOf(disposition, 'filename') !== null) || paramOf(typeValue, 'name') !== null;
        // A message's own text body stays its body; a file in a part takes the name it was sent with.
        const ownText = depth === 0 && type.startsWith('text/');
        if (!named && decoded.name && !ownText) {
          const kind = disposition === null ? 'attachment' : disposition.split(';')[0]!.trim() || 'attachment';
          replaceField(fields, 'content-disposition', `Content-Disposition: ${kind}; filename=${quoted(decoded.name)}${eol}`);
        }
        changed = true;
      }
    }
  }
  if (!changed && newBody === body) return text;
  const newHead = fields.map((f) => f.raw).join('');
  if (body === null) return newHead;
  return `${newHead}${blank || eol}${newBody}`;
}

function replaceField(fields: Field[], name: string, raw: string): void {
  const index = fields.findIndex((f) => f.name === name);
  const field = { name, raw };
  if (index < 0) {
    fields.push(field);
    return;
  }
  fields[index] = field;
  // A repeated header would still be read; only the replacement stays.
  for (let i = fields.length - 1; i > index; i -= 1) if (fields[i]!.name === name) fields.splice(i, 1);
}

/** The body of a multipart entity with each of its parts repaired; preamble, delimiters and epilogue as they were. */
function repairMultipart(body: string, boundary: string, subtype: string, depth: number): string {
  const escaped = boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const delimiter = new RegExp(`(?:^|\\r?\\n)--${escaped}(--)?[ \\t]*(?=\\r?\\n|$)`, 'g');
  let out = '';
  let copiedTo = 0;
  let partFrom: number | null = null;
  for (const match of body.matchAll(delimiter)) {
    if (partFrom !== null) {
      out += repairEntity(body.slice(partFrom, match.index), subtype, depth + 1);
      copiedTo = match.index;
    }
    const lineEnd = match.index + match[0].length;
    const after = lineEnd + (/^\r?\n/.exec(body.slice(lineEnd, lineEnd + 2))?.[0].length ?? 0);
    out += body.slice(copiedTo, after);
    copiedTo = after;
    if (match[1] !== undefined) {
      partFrom = null;
      break;
    }
    partFrom = after;
  }
  if (partFrom !== null) {
    // No closing delimiter: the last part runs to the end.
    out += repairEntity(body.slice(partFrom), subtype, depth + 1);
    copiedTo = body.length;
  }
  return out + body.slice(copiedTo);
}

/** The file of a uuencoded text: its bytes and the name of its "begin" line; none without a "begin" line. */
export function decodeUuencoded(text: string): { data: Buffer; name: string | null } | null {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((l) => /^begin\s+[0-7]{1,4}\s/.test(l) || /^begin\s+[0-7]{1,4}$/.test(l));
  if (start < 0) return null;
  const name = /^begin\s+[0-7]{1,4}\s+(.*?)\s*$/.exec(lines[start]!)?.[1] || null;
  const chunks: Buffer[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^end\s*$/.test(line)) break;
    if (line === '') continue;
    const length = (line.charCodeAt(0) - 32) & 63;
    if (length === 0) continue;
    const bytes = Buffer.alloc(length);
    // Each four characters carry three bytes; trailing blanks a mailer trimmed count as zeros.
    const sextet = (i: number) => ((line.charCodeAt(i) || 32) - 32) & 63;
    for (let i = 1, k = 0; k < length; i += 4) {
      const [a, b, c, d] = [sextet(i), sextet(i + 1), sextet(i + 2), sextet(i + 3)];
      bytes[k++] = (a << 2) | (b >> 4);
      if (k < length) bytes[k++] = ((b & 15) << 4) | (c >> 2);
      if (k < length) bytes[k++] = ((c & 3) << 6) | d;
    }
    chunks.push(bytes);
  }
  return { data: Buffer.concat(chunks), name };
}

function wrapBase64(data: Buffer, eol: string): string {
  const encoded = data.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < encoded.length; i += 76) lines.push(encoded.slice(i, i + 76));
  return lines.join(eol) + eol;
}
