import type { DownloadInfo } from '@mivra/shared/records/download';
import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { DOWNLOAD_MANAGER_GROUP } from '../../../main/bridges/popup-bridge-table';
import type { BridgeReply } from './reply';

/** The popup bridge's download operations, as the download manager popup uses them. */
interface DownloadManagerAnswers {
  getDownloads: DownloadInfo[];
  clearDownloads: BridgeReply & { removedCount?: number };
  showDownloadContextMenu: BridgeReply;
  openDownload: BridgeReply;
  closeDownloadManager: BridgeReply;
  onDownloadAdded: DownloadInfo;
  onDownloadUpdated: DownloadInfo;
  onDownloadRemoved: string;
}

/** Checked against the core's table: see `BridgeOf`. */
export type DownloadManagerBridge = BridgeOf<typeof DOWNLOAD_MANAGER_GROUP, DownloadManagerAnswers>;
