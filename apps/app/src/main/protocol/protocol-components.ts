/**
 * What the application scheme needs of subsystems that start after it. Each
 * is handed to the router once it exists; until then its routes answer 503.
 */

/** An avatar image on disk. */
export interface AvatarFile {
  filePath: string;
}

/** The e-mail avatar service: sender pictures kept in its own cache folder. */
export interface ProtocolAvatarService {
  /** The cached avatar of an address, without fetching; undefined when none is cached. */
  getCached(email: string, name: string | undefined): AvatarFile | undefined;
  /** Fetches the avatar, or draws a fallback picture, and answers its file. */
  resolve(email: string, name: string | undefined): Promise<AvatarFile>;
}

/** An attachment's bytes as the mail provider gave them. */
export interface InlineAttachmentData {
  data: Uint8Array;
  mimeType: string;
}

/** The e-mail engine, for the images a message body refers to ("cid:" parts). */
export interface ProtocolEmailEngine {
  downloadInlineAttachment(accountId: string, messageId: string, attachmentId: string): Promise<InlineAttachmentData>;
}
