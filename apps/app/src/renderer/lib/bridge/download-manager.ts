import type { DownloadInfo } from '@mivra/shared/records/download';
import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { DOWNLOAD_MANAGER_GROUP } from '../../../main/bridges/popup-bridge-table';
import type { BridgeReply } from './reply';

/** The popup bridge's download operations, as the download manager popup uses them. */
interface DownloadManagerSignatures {
  getDownloads(): Promise<DownloadInfo[]>;
  clearDownloads(): Promise<BridgeReply & { removedCount?: number }>;
  showDownloadContextMenu(downloadId: string): Promise<BridgeReply>;
  openDownload(downloadId: string): Promise<BridgeReply>;
  closeDownloadManager(): Promise<BridgeReply>;
  onDownloadAdded(callback: (download: DownloadInfo) => void): () => void;
  onDownloadUpdated(callback: (download: DownloadInfo) => void): () => void;
  onDownloadRemoved(callback: (downloadId: string) => void): () => void;
}

/** Checked against the core's table: see `BridgeOf`. */
export type DownloadManagerBridge = BridgeOf<typeof DOWNLOAD_MANAGER_GROUP, DownloadManagerSignatures>;
