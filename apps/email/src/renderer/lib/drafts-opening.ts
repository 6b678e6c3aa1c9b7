import type { ComposeDraft } from '@mivra/shared/schemas/email-compose';
import { composeAttachmentId } from './attachment-id';
import type { ComposeAttachment, ComposerInitialDraft, ComposeType } from '../composer/use-composer.svelte';
import type { ZoneDocument } from '../composer/zone-document';
import type { EmailBridge } from './bridge';
import type { EmailAddress, EmailMessage } from './types';

/** The list id of a local compose draft: this prefix and the draft's id. */
export const LOCAL_DRAFT_PREFIX = 'compose:';

const COMPOSE_TYPES: readonly ComposeType[] = ['new', 'reply', 'reply-all', 'forward'];

/** The bridge operations a draft is opened with. */
export type DraftOpeningBridge = Pick<EmailBridge, 'emailDraftLoad' | 'emailGetMessage' | 'emailResolveProviderDraftId'>;

type Bridge = DraftOpeningBridge;

export function draftOpeningBridge(bridge: EmailBridge): DraftOpeningBridge {
  return bridge;
}

const recipients = (list: readonly (EmailAddress | { email: string; name?: string | null })[] | null | undefined) =>
  (list ?? []).filter((r) => typeof r?.email === 'string' && r.email !== '').map((r) => (r.name ? { email: r.email, name: r.name } : { email: r.email }));

function parsedDocument(json: string | null | undefined): ZoneDocument | null {
  if (!json) return null;
  try {
    const doc = JSON.parse(json) as unknown;
    return doc && typeof doc === 'object' ? (doc as ZoneDocument) : null;
  } catch {
    return null;
  }
}

/** A local compose draft as the composer starts from it; none when it is gone. */
export async function localDraftToOpen(bridge: Bridge, accountId: string, listId: string): Promise<ComposerInitialDraft | null> {
  const draftId = listId.slice(LOCAL_DRAFT_PREFIX.length);
  const stored = await bridge.emailDraftLoad?.(draftId, accountId);
  if (!stored) return null;
  const composeType = COMPOSE_TYPES.find((type) => type === stored.composeType) ?? 'new';
  return {
    composeType,
    to: recipients(stored.to),
    cc: recipients(stored.cc),
    bcc: recipients(stored.bcc),
    subject: stored.subject ?? '',
    body: stored.bodyHtml ?? '',
    attachments: (stored.attachments ?? []).map((a) => a as unknown as ComposeAttachment),
    documentJson: parsedDocument(stored.bodyJson),
    skipSignature: true,
    kept: true,
    draftId,
    // Without it, the next mirror would make a second copy in the provider's drafts folder.
    ...(stored.providerDraftId ? { providerDraftId: stored.providerDraftId } : {}),
  };
}

/**
 * A message of a drafts folder as the composer starts from it: a new mail with its recipients,
 * subject, body and attachments. The attachments stay on the provider: for Exchange they sit on
 * the draft the send goes through; for the others each names its message and attachment, and the
 * core fetches them when the mail is saved again or sent.
 */
export async function providerDraftToOpen(bridge: Bridge, accountId: string, messageId: string, providerId: string | undefined): Promise<ComposerInitialDraft | null> {
  const [message, resolved] = await Promise.all([
    bridge.emailGetMessage?.(accountId, messageId),
    bridge.emailResolveProviderDraftId?.(accountId, messageId).then(
      (answer) => answer?.draftId ?? null,
      () => null,
    ),
  ]);
  if (!message) return null;
  const byReference = providerId !== 'exchange';
  const attachments: ComposeAttachment[] = (message.attachments ?? [])
    .filter((a) => !a.isInline)
    .map((a) => ({
      id: composeAttachmentId(),
      filename: a.filename,
      mimeType: a.mimeType,
      sizeBytes: a.sizeBytes,
      serverId: a.id,
      uploadStatus: 'done',
      uploadProgress: 100,
      ...(byReference ? { sourceMessageId: message.id } : {}),
    }));
  return {
    composeType: 'new',
    to: recipients(message.to),
    cc: recipients(message.cc),
    bcc: recipients(message.bcc),
    subject: message.subject ?? '',
    body: message.bodyHtml || message.bodyText || '',
    attachments,
    documentJson: null,
    skipSignature: true,
    kept: true,
    ...(resolved ? { providerDraftId: resolved } : { originalServerMessageId: message.id }),
  };
}
