/** The states of a download row. */
export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** The service a download came from, as it was when the download started. */
export interface DownloadSourceService {
  id: string;
  name: string;
  icon: string;
  customIconColor?: string;
  v6: boolean;
}

/** A download row as the state document keeps it under "downloads". */
export interface PersistedDownload {
  id: string;
  filename: string;
  savePath: string;
  /** Empty for files the application saved itself. */
  url: string;
  /** 0 when the engine announced no size. */
  totalBytes: number;
  receivedBytes: number;
  /** Milliseconds since 1970. */
  startTime: number;
  state: DownloadState;
  mimeType: string;
  sourceService: DownloadSourceService | null;
}

/** A download row as the pages see it: the stored fields and the figures computed from its progress. */
export interface DownloadInfo extends PersistedDownload {
  /** Bytes per second. */
  speed: number;
  /** Seconds; -1 when unknown. */
  remainingTime: number;
  /** Percent of the announced size; 0 without one. */
  progress: number;
  formattedSize: string;
  formattedSpeed: string;
  formattedTime: string;
}
