import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import type { NativeWindow } from '@mivra/platform';
import type { ServiceBadge, ServiceDefinition } from '@mivra/shared/records/service-definition';
import { badgeTotal } from '../../services/notification-manager';
import type { UserService } from '@mivra/shared/records/user-service';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { DownloadManager } from '../../downloads/download-manager';
import { markOwnPage } from '../../ipc/own-pages';
import type { FileViewerManager } from '../../services/file-viewer-manager';
import { CoreSecureIpc } from '../../app/wiring/core-secure-ipc';
import { EMAIL_PAGE_URL } from '../../protocol/app-origins';
import { UnifiedStore } from '../../state/unified-store';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createTestEngine, type TestEngine, type TestEngineOptions } from '../engine/engine.fixture';
import { CategoryVisitStore } from './category-visit-store';
import { setupEmailIPC, type EmailIpc } from './email-ipc';
import type { UnsubscribeOptions } from './one-click-unsubscribe';

export const MAIN_PAGE_URL = 'mivra://app/index.html';
export const OUTSIDE_PAGE_URL = 'https://mail.example.com/inbox';

/** Pages that send requests as the real ones would: an e-mail view, the main page, an outside site. */
export interface ChannelWorld {
  platform: MemoryPlatform;
  t: TestEngine;
  ipc: EmailIpc;
  store: UnifiedStore;
  visits: CategoryVisitStore;
  definitions: Map<string, ServiceDefinition>;
  /** Services stored but not running (drafts); the running ones are `definitions`. */
  storedServices: Map<string, Pick<UserService, 'id' | 'type' | 'isDraft'>>;
  /** The e-mail view of "svc-1", and of "svc-2". */
  emailView: MemoryWebContents;
  otherEmailView: MemoryWebContents;
  mainPage: MemoryWebContents;
  outsidePage: MemoryWebContents;
  activated: string[];
  definitionPushes: string[];
  /** Every badge the e-mail side set, with where its count came from. */
  badgeChanges: { serviceId: string; badge: ServiceBadge; origin: string }[];
  fromView(channel: string, ...args: unknown[]): Promise<any>;
  fromOtherView(channel: string, ...args: unknown[]): Promise<any>;
  fromMain(channel: string, ...args: unknown[]): Promise<any>;
  fromOutside(channel: string, ...args: unknown[]): Promise<any>;
  pushes(page: MemoryWebContents, channel: string): unknown[];
  lines: ReturnType<typeof createCaptureLogger>['lines'];
  cleanup(): Promise<void>;
}

export interface ChannelWorldOptions extends TestEngineOptions {
  /** Channels set up without a cache manager. */
  withoutCache?: boolean;
  /** The attachment viewer windows; none unless given. */
  fileViewers?: Pick<FileViewerManager, 'openFileViewer'>;
  /** The download list and folder that saved attachments join; none unless given. */
  downloadManager?: Pick<DownloadManager, 'getDownloadPath' | 'addCompletedDownload'>;
  /** The composer's rewrite service; without it the rewrite channels are not set up. */
  rewriteService?: unknown;
  /** Where the Graph and Gmail APIs answer; by default an address nothing listens on, so no test reaches a real service. */
  emailApiEndpoints?: { gmailBase: string; graphBase: string };
  /** Which list hosts the one-click unsubscribe may reach; public ones only unless given. */
  unsubscribe?: UnsubscribeOptions;
  /** The language models of the request channels, and their task queue; none unless given. */
  providerRegistry?: unknown;
  aiTaskQueue?: unknown;
}

const NOWHERE = 'http://127.0.0.1:9';

function emailService(id: string): ServiceDefinition {
  return { id, name: id, type: 'email', url: EMAIL_PAGE_URL, icon: '', isEnabled: true };
}

export function createChannelWorld(options: ChannelWorldOptions = {}): ChannelWorld {
  const platform = new MemoryPlatform();
  const capture = createCaptureLogger();
  const t = createTestEngine(options);
  const secureIpc = new CoreSecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production', ownPagesOnly: true });
  const window: NativeWindow = platform.windows.create();
  const page = (own: boolean) => {
    const view = platform.views.create();
    window.addChildView(view);
    const contents = view.webContents as MemoryWebContents;
    if (own) markOwnPage(contents);
    return contents;
  };
  const mainPage = page(true);
  const emailView = page(true);
  const otherEmailView = page(true);
  const outsidePage = page(false);
  const definitions = new Map<string, ServiceDefinition>([
    ['svc-1', emailService('svc-1')],
    ['svc-2', emailService('svc-2')],
    ['web-1', { id: 'web-1', name: 'web', type: 'service', url: OUTSIDE_PAGE_URL, icon: '' }],
  ]);
  const viewOf = new Map<string, MemoryWebContents>([
    ['svc-1', emailView],
    ['svc-2', otherEmailView],
    ['web-1', outsidePage],
  ]);
  t.engine.setServiceWebContentsGetter((serviceId) => viewOf.get(serviceId));
  const activated: string[] = [];
  const definitionPushes: string[] = [];
  const badgeChanges: ChannelWorld['badgeChanges'] = [];
  const serviceManager = {
    findServiceByWebContentsId: (id: number) => [...viewOf].find(([, c]) => c.id === id)?.[0],
    getServiceDefinition: (id: string) => definitions.get(id),
    getAllDefinitions: () => [...definitions.values()],
    getServiceWebContents: (id: string) => viewOf.get(id),
    activateService: async (id: string) => {
      activated.push(id);
    },
    notifyServiceDefinitionChanged: (id: string) => {
      definitionPushes.push(id);
    },
    updateDockBadge: () => undefined,
    // As the service manager does: the pages and the badge observer hear of a changed total only.
    setServiceBadge: (id: string, badge: ServiceBadge, origin = 'change') => {
      const definition = definitions.get(id);
      if (!definition || badgeTotal(definition.badge) === badgeTotal(badge)) return false;
      definition.badge = badge;
      definitionPushes.push(id);
      badgeChanges.push({ serviceId: id, badge, origin });
      return true;
    },
    fileViewerManager: options.fileViewers,
  };
  const storedServices = new Map<string, Pick<UserService, 'id' | 'type' | 'isDraft'>>();
  const store = new UnifiedStore({ getUserDataDir: () => t.userDataDir, logger: capture.logger, env: {} });
  const visits = new CategoryVisitStore({ logger: capture.logger, getUserDataDir: () => t.userDataDir });
  const ipc = setupEmailIPC(
    {
      secureIpc,
      serviceManager: serviceManager as never,
      userServiceStore: { get: (id: string) => storedServices.get(id) ?? null } as never,
      unifiedStore: store,
      mainWindow: { uiView: { webContents: mainPage }, window, bringToFront: () => window.focus() } as never,
      platform,
      messages: new MessageCatalogue('en'),
      emailManager: t.emailManager,
      ...(options.withoutCache ? {} : { emailCacheManager: t.engine }),
      categoryVisitStore: visits,
      ...(options.downloadManager ? { downloadManager: options.downloadManager as DownloadManager } : {}),
      userDataDir: t.userDataDir,
      emailApiEndpoints: options.emailApiEndpoints ?? { gmailBase: NOWHERE, graphBase: NOWHERE },
      ...(options.rewriteService ? { emailRewriteService: options.rewriteService } : {}),
      ...(options.unsubscribe ? { unsubscribe: options.unsubscribe } : {}),
      ...(options.providerRegistry ? { providerRegistry: options.providerRegistry as never } : {}),
      ...(options.aiTaskQueue ? { aiTaskQueue: options.aiTaskQueue as never } : {}),
    },
    capture.logger,
  )!;
  const send = (contents: MemoryWebContents, frameUrl: string) => (channel: string, ...args: unknown[]) => contents.invoke(channel, args, { frameUrl });
  return {
    platform,
    t,
    ipc,
    store,
    visits,
    definitions,
    storedServices,
    emailView,
    otherEmailView,
    mainPage,
    outsidePage,
    activated,
    definitionPushes,
    badgeChanges,
    fromView: send(emailView, EMAIL_PAGE_URL),
    fromOtherView: send(otherEmailView, EMAIL_PAGE_URL),
    fromMain: send(mainPage, MAIN_PAGE_URL),
    fromOutside: send(outsidePage, OUTSIDE_PAGE_URL),
    pushes: (contents, channel) => contents.sent.filter((s) => s.channel === channel).map((s) => s.args[0]),
    lines: capture.lines,
    async cleanup() {
      ipc.dispose();
      await t.cleanup();
      platform.dispose();
    },
  };
}
