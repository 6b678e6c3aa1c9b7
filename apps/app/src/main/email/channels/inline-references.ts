import type { AttachmentChip } from '../engine/message-reads';

/** "cid:" followed by the content id, up to a quote, a blank or ">". */
const CID_REFERENCE = /cid:([^"'\s>]+)/gi;

function bareContentId(contentId: string): string {
  return contentId.replace(/^<|>$/g, '');
}

/** The scheme's address of an inline part, each part percent-encoded. */
export function inlineAddress(accountId: string, messageId: string, attachmentId: string): string {
  return `mivra://inline/${encodeURIComponent(accountId)}/${encodeURIComponent(messageId)}/${encodeURIComponent(attachmentId)}`;
}

/**
 * Points every "cid:" reference of a body whose attachment carries that content id (bare or in
 * angle brackets) at the part's address, in the form the page loads; a reference no attachment
 * carries stays as written. Attachments the body references are marked inline.
 */
export function resolveCidReferences(
  bodyHtml: string,
  attachments: readonly AttachmentChip[],
  accountId: string,
  messageId: string,
  toPageAddress: (address: string) => string = (a) => a,
): { bodyHtml: string; attachments: AttachmentChip[] } {
  const byContentId = new Map<string, AttachmentChip>();
  for (const attachment of attachments) {
    if (attachment.contentId) byContentId.set(bareContentId(attachment.contentId).toLowerCase(), attachment);
  }
  if (byContentId.size === 0) return { bodyHtml, attachments: [...attachments] };
  const referenced = new Set<string>();
  const html = bodyHtml.replace(CID_REFERENCE, (whole, raw: string) => {
    let key = raw;
    try {
      key = decodeURIComponent(raw);
    } catch {
      // A malformed escape is compared as written.
    }
    const attachment = byContentId.get(bareContentId(key).toLowerCase());
    if (!attachment) return whole;
    referenced.add(attachment.id);
    return toPageAddress(inlineAddress(accountId, messageId, attachment.id));
  });
  return {
    bodyHtml: html,
    attachments: attachments.map((a) => (referenced.has(a.id) && !a.isInline ? { ...a, isInline: true } : a)),
  };
}
