import { channel, idText } from '../ipc/channel-schema';

/** The download folder and the download manager's channels. */
export const DOWNLOADS_CHANNELS = {
  'get-download-path': channel(),
  'set-download-path': channel(),
  'get-downloads': channel(),
  'clear-downloads': channel(),
  'show-download-context-menu': channel(['downloadId', idText]),
  'open-download': channel(['downloadId', idText]),
  'toggle-download-manager': channel(),
  'close-download-manager': channel(),
} as const;
