import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Platform } from '@mivra/platform';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { DownloadManager } from '../../downloads/download-manager';
import type { FileViewerManager } from '../../services/file-viewer-manager';
import { startServiceHosting } from '../../services/service-hosting.fixture';
import type { FileViewerRecord } from '../../services/service-state';
import { UnifiedStore } from '../../state/unified-store';
import { makeTempDir } from '../../testing/capture-logger';

/**
 * The real viewer windows (of service hosting on the given driver, the memory one by default)
 * and the real download list over a download folder of its own, for the attachment channels.
 */
export interface AttachmentRig {
  viewers: FileViewerManager;
  downloads: DownloadManager;
  /** The download folder. */
  folder: string;
  /** The viewer windows open now. */
  viewerRecords(): FileViewerRecord[];
  /** The names in the download folder, sorted. */
  saved(): string[];
  /** The service definitions the download list names its sources by; set by the test. */
  definitions: Map<string, ServiceDefinition>;
  dispose(): Promise<void>;
}

export async function startAttachmentRig<P extends Platform>(options: { platform?: P } = {}): Promise<AttachmentRig> {
  const tmp = makeTempDir('mivra-attachments-');
  const folder = path.join(tmp.dir, 'Downloads');
  const h = startServiceHosting({ userDataDir: path.join(tmp.dir, 'data'), ...(options.platform ? { platform: options.platform } : {}) });
  const store = new UnifiedStore({ getUserDataDir: () => path.join(tmp.dir, 'downloads-state'), logger: h.logger, env: {} });
  await store.update('downloadPath', () => folder);
  const definitions = new Map<string, ServiceDefinition>();
  const messages = new MessageCatalogue();
  messages.setLocale('en');
  const downloads = new DownloadManager({
    store,
    mainWindow: undefined,
    services: {
      findServiceByWebContentsId: () => undefined,
      getServiceIdForPartition: () => undefined,
      getServiceDefinition: (id) => definitions.get(id),
    },
    platform: h.platform,
    // The list's popup window is not what these tests look at.
    window: { show: () => {}, toggle: () => {}, hide: () => {}, send: () => {}, getWindow: () => undefined, dispose: () => {} },
    messages,
    logger: h.logger,
  });
  return {
    viewers: h.manager.fileViewerManager,
    downloads,
    folder,
    viewerRecords: () => [...h.manager.state.fileViewerWindows.values()],
    saved: () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []),
    definitions,
    async dispose() {
      for (const record of h.manager.state.fileViewerWindows.values()) h.manager.fileViewerManager.closeFileViewer(record.windowId);
      downloads.dispose();
      h.dispose();
      tmp.cleanup();
    },
  };
}
