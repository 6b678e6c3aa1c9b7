import type { Editor } from '@tiptap/core';
import type { EmailBridge } from '../lib/bridge';
import type { IntelligenceRowBridge } from './compose-intelligence-row.svelte';
import type { ComposerBridge } from './composer-bridge';
import type { ComposeAIBridge } from './use-compose-ai.svelte';
import type { DraftBridge } from './use-draft-persistence.svelte';
import type { SmartRepliesBridge } from './use-smart-replies.svelte';

/** The composer's two ways of writing: the editor alone, or notes rewritten by the AI. */
export type ComposerMode = 'standard' | 'ai';

/** A file the system's open dialog gave back; the core keeps its path and reads it itself. */
export interface PickedFile {
  id: string;
  path?: string;
  filename: string;
  size: number;
  /** The size as the core's file dialog answer names it. */
  sizeBytes?: number;
  mimeType: string;
}

export interface AttachmentProgressEvent {
  uploadId: string;
  status: string;
  progress?: number;
  serverId?: string;
  /** The provider draft an Exchange upload went into. */
  draftId?: string;
  error?: string;
}

/** What an upload answers: the upload's id while it runs, or why it could not start. */
export type UploadAnswer = { success?: boolean; uploadId?: string; error?: string } | null | undefined;

/** Every bridge operation an open composer uses. */
export type ComposeTransport = ComposerBridge &
  DraftBridge &
  ComposeAIBridge &
  SmartRepliesBridge &
  IntelligenceRowBridge &
  Pick<
    EmailBridge,
    | 'getEmailComposerMode'
    | 'setEmailComposerMode'
    | 'emailComposeRegister'
    | 'emailComposeUnregister'
    | 'emailDelete'
    | 'emailDeleteDraft'
    | 'emailComposePickFiles'
    | 'emailAttachmentUploadFromPath'
    | 'emailAttachmentUpload'
    | 'emailAttachmentCancel'
    | 'emailAttachmentSliceBegin'
    | 'emailAttachmentSliceAppend'
    | 'emailAttachmentSliceFinish'
    | 'emailAttachmentSliceAbort'
    | 'onEmailAttachmentProgress'
    | 'navigateToMain'
  >;

export function composeTransport(bridge: EmailBridge): ComposeTransport {
  return bridge;
}

/** Where the document's first node of a type starts, or -1. */
function firstNodePosition(editor: Editor, typeName: string): number {
  let position = -1;
  editor.state.doc.descendants((node, pos) => {
    if (position >= 0) return false;
    if (node.type.name === typeName) {
      position = pos;
      return false;
    }
    return true;
  });
  return position;
}

/** Puts another signature into the document's signature zone in one step; a document without one stays as it is. */
export function swapSignature(editor: Editor, signatureHtml: string): boolean {
  const position = firstNodePosition(editor, 'signature');
  if (position < 0) return false;
  const node = editor.state.doc.nodeAt(position);
  if (!node || node.attrs.signatureHtml === signatureHtml) return false;
  editor.view.dispatch(editor.state.tr.setNodeMarkup(position, undefined, { ...node.attrs, signatureHtml }));
  editor.commands.focus('start');
  return true;
}

/** Where the main window edits a sending account's signatures. */
export function manageSignatureSettingsPath(serviceId: string, accountId: string): string {
  return `/settings/services/${encodeURIComponent(serviceId)}?tab=accounts&accountId=${encodeURIComponent(accountId)}&subTab=signatures`;
}

/**
 * Replaces the whole user zone in one step (a chosen suggestion, a finished AI draft) and puts
 * the cursor at the end; the signature and the quote stay. A document without a user zone stays.
 */
export function replaceUserContent(editor: Editor, blocks: readonly unknown[]): boolean {
  const position = firstNodePosition(editor, 'userContent');
  if (position < 0) return false;
  const zone = editor.state.doc.nodeAt(position);
  if (!zone) return false;
  const content = (blocks.length > 0 ? blocks : [{ type: 'paragraph' }]).map((block) => editor.schema.nodeFromJSON(block));
  editor.view.dispatch(editor.state.tr.replaceWith(position + 1, position + zone.nodeSize - 1, content));
  editor.commands.focus('end');
  return true;
}

/** The bytes of one slice of a dropped file; a file at most this large goes in one message. */
export const DROP_SLICE_BYTES = 512 * 1024;

/**
 * Sends a dropped file to the core slice by slice, reading only one slice at a time, and asks it
 * to upload the gathered file. `stopped` is asked between slices (the chip was removed).
 */
export async function uploadDroppedInSlices(
  transport: ComposeTransport,
  accountId: string,
  file: Blob & { name: string },
  mimeType: string,
  draftId: () => Promise<string | null>,
  hooks: { stopped(): boolean; progress(percent: number): void },
): Promise<UploadAnswer> {
  const { emailAttachmentSliceBegin: begin, emailAttachmentSliceAppend: append, emailAttachmentSliceFinish: finish } = transport;
  if (!begin || !append || !finish) return { success: false, error: 'Upload failed' };
  const started = await begin(accountId, { name: file.name, mimeType, size: file.size });
  if (!started?.success || !started.stagingId) return { success: false, error: started?.error || 'Upload failed' };
  const stagingId = started.stagingId;
  const abort = () => void transport.emailAttachmentSliceAbort?.(stagingId)?.catch(() => undefined);
  try {
    for (let offset = 0; offset < file.size; offset += DROP_SLICE_BYTES) {
      if (hooks.stopped()) {
        abort();
        return { success: false, error: 'Upload cancelled' };
      }
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = new Uint8Array(await file.slice(offset, offset + DROP_SLICE_BYTES).arrayBuffer());
      } catch {
        throw new Error('Failed to read file');
      }
      const answer = await append(stagingId, offset, bytes);
      if (!answer?.success) {
        abort();
        return { success: false, error: answer?.error || 'Upload failed' };
      }
      hooks.progress(Math.min(99, Math.round(((offset + bytes.byteLength) / Math.max(1, file.size)) * 100)));
    }
  } catch (error) {
    abort();
    throw error;
  }
  if (hooks.stopped()) {
    abort();
    return { success: false, error: 'Upload cancelled' };
  }
  return finish(accountId, stagingId, await draftId());
}
