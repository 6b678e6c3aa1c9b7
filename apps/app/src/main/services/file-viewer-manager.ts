import { ServiceSubManager } from './service-sub-manager';

/** Attachment viewer windows, kept in the state's `fileViewerWindows`. */
export class FileViewerManager extends ServiceSubManager {
  // Opening, saving and closing viewed attachments land with the e-mail attachment channels.
}
