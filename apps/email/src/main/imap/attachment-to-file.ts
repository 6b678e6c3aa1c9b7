import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { createWriteStream, promises as fs } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type * as MailparserPackage from 'mailparser';
import type { AttachmentStream, MessageText } from 'mailparser';
import { EmailError } from '../common/email-error';
import type { SavedAttachment } from '../email-types';
import { mayNeedMimeRepair } from './mime-repair';

/** The message parser is loaded with the first message, not at every start. */
const mailparser = lazyPackage<typeof MailparserPackage>('mailparser');

/** What the source scan says when the message needs the repairs of the buffered parser. */
export class NeedsMimeRepair extends Error {
  constructor() {
    super('the message needs repairs before it can be parsed');
    this.name = 'NeedsMimeRepair';
  }
}

class TooLarge extends EmailError {
  constructor(maxBytes: number) {
    super('INVALID_INPUT', `the attachment is larger than ${maxBytes} bytes`);
  }
}

/** Lines of the source kept from one scan for the next: a folded header split between chunks still matches. */
const SCAN_CONTEXT = 2_048;
/** A run without a line end longer than this is scanned as it stands (binary sent unencoded). */
const SCAN_PENDING_MAX = 64 * 1024;

/** Passes the source on, failing it as soon as a part turns out to need a repair (which would move attachment positions). */
function repairWatch(): Transform {
  let context = '';
  let pending = '';
  const scan = (complete: string): boolean => {
    const text = context + complete;
    if (mayNeedMimeRepair(text)) return false;
    context = text.slice(-SCAN_CONTEXT);
    return true;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      pending += chunk.toString('latin1');
      const cut = pending.length > SCAN_PENDING_MAX ? pending.length - 1 : pending.lastIndexOf('\n');
      if (cut >= 0) {
        const complete = pending.slice(0, cut + 1);
        pending = pending.slice(cut + 1);
        if (!scan(complete)) {
          done(new NeedsMimeRepair());
          return;
        }
      }
      done(null, chunk);
    },
    flush(done) {
      done(scan(pending) ? null : new NeedsMimeRepair());
    },
  });
}

/** Counts the bytes written, failing past `maxBytes`. */
function byteLimit(maxBytes: number, counted: (bytes: number) => void): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      counted(total);
      if (total > maxBytes) done(new TooLarge(maxBytes));
      else done(null, chunk);
    },
  });
}

/**
 * Writes the `index`-th attachment of a message source (the positions the buffered parser gives
 * its attachments) into `filePath`, reading the source as a stream: neither the message nor the
 * attachment is ever whole in memory. Fails with `NOT_FOUND` when the message has fewer
 * attachments, and with `NeedsMimeRepair` for the odd mail whose positions only the repairing
 * parser knows.
 */
export async function writeAttachmentOfSource(source: Readable, index: number, filePath: string, maxBytes: number): Promise<SavedAttachment> {
  const parser = new (mailparser().MailParser)();
  let seen = 0;
  let found: SavedAttachment | null = null;
  let writing: Promise<void> = Promise.resolve();
  parser.on('data', (part: AttachmentStream | MessageText) => {
    if (part.type !== 'attachment') return;
    const position = seen++;
    if (position !== index) {
      part.content.on('end', () => part.release?.());
      part.content.resume();
      return;
    }
    let sizeBytes = 0;
    const meta = { filename: part.filename ?? `attachment-${index + 1}`, mimeType: part.contentType || 'application/octet-stream' };
    writing = pipeline(part.content, byteLimit(maxBytes, (n) => (sizeBytes = n)), createWriteStream(filePath, { mode: 0o600 })).then(
      () => {
        found = { ...meta, sizeBytes };
      },
      (error: unknown) => {
        parser.destroy(error instanceof Error ? error : new Error(String(error)));
        throw error;
      },
    );
    writing.catch(() => undefined).finally(() => part.release?.());
  });
  try {
    await pipeline(source, repairWatch(), parser);
    await writing;
  } catch (error) {
    await fs.rm(filePath, { force: true }).catch(() => undefined);
    await writing.catch(() => undefined);
    throw error;
  }
  if (!found) {
    await fs.rm(filePath, { force: true }).catch(() => undefined);
    throw new EmailError('NOT_FOUND', 'attachment not found');
  }
  return found;
}
