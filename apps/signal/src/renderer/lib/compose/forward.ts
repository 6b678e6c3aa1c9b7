import type { SignalContact, SignalConversation, SignalMessage, SignalOutgoingAttachment, SignalOutgoingMessage, SignalSendResult } from '../../../main/signal-records';

/** The contacts a forward or a new message may go to: not blocked, with a name or a number. */
export function usableContacts(answer: unknown): SignalContact[] {
  if (!Array.isArray(answer)) return [];
  return (answer as SignalContact[]).filter((c) => c && !c.blocked && !!(c.profileJoinedName || c.profileName || c.phoneNumber));
}

export function getContactName(contact: Pick<SignalContact, 'profileJoinedName' | 'profileName'>): string {
  return contact.profileJoinedName || contact.profileName || 'Unknown';
}

/** All when the query is blank; else the name (any case) or the stored number holds the query as typed. */
export function filterContacts(contacts: readonly SignalContact[], query: string): SignalContact[] {
  if (query.trim() === '') return [...contacts];
  const q = query.toLowerCase();
  return contacts.filter((c) => (c.profileJoinedName || c.profileName || '').toLowerCase().includes(q) || (c.phoneNumber ?? '').includes(q));
}

/** The forwarded message's downloaded attachments, as a send carries them. */
export function forwardAttachments(message: SignalMessage | null | undefined): SignalOutgoingAttachment[] {
  if (!message) return [];
  return message.attachments
    .filter((a) => a.localPath && a.downloadStatus === 'complete')
    .map((a) => ({
      path: a.localPath as string,
      contentType: a.contentType,
      ...(a.fileName ? { fileName: a.fileName } : {}),
      ...(a.width ? { width: a.width } : {}),
      ...(a.height ? { height: a.height } : {}),
    }));
}

/** The forwarded text first, then the added text, a blank line between. */
export function forwardBody(forwarded: string | null | undefined, added: string): string {
  return [forwarded || '', added.trim()].filter((part) => part !== '').join('\n\n');
}

interface ForwardBridge {
  ensureConversation(uuid: string): Promise<SignalConversation | { success: false; error: string } | null>;
  sendMessage(conversationId: string, message: SignalOutgoingMessage): Promise<SignalSendResult>;
}

/** Sends to every recipient at once; answers the recipients whose send failed or was refused. */
export async function forwardToAll(
  bridge: ForwardBridge,
  recipients: readonly string[],
  body: string,
  attachments: SignalOutgoingAttachment[] | undefined,
): Promise<{ uuid: string; error: string }[]> {
  const outcomes = await Promise.allSettled(
    recipients.map(async (uuid) => {
      const conversation = await bridge.ensureConversation(uuid);
      if (!conversation || !('id' in conversation)) throw new Error(`Could not create conversation for ${uuid}`);
      const message: SignalOutgoingMessage = { isForwarded: true };
      if (body) message.body = body;
      if (attachments && attachments.length > 0) message.attachments = attachments;
      const reply = await bridge.sendMessage(conversation.id, message);
      if (!reply?.success) throw new Error(reply?.error || 'Failed to send message');
    }),
  );
  return outcomes.flatMap((outcome, index) =>
    outcome.status === 'rejected' ? [{ uuid: recipients[index]!, error: outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason) }] : [],
  );
}
