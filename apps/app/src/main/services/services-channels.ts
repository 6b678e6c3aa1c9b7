import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import type { UserService } from '@mivra/shared/records/user-service';
import {
  answering,
  channel,
  idList,
  idText,
  rectangle,
  pickReply,
  recordOf,
  reply,
  sized,
  text,
  userText,
  valueOr,
} from '../ipc/channel-schema';
import { draftRequest, serviceChanges } from './service-changes';
import type { BrowserState } from './service-state';
import { SERVICE_LIMITS } from './service-limits';
import { notificationMessage, recipeReport } from './service-page-reports';

const address = text(CHANNEL_LIMITS.maxAddressLength);

/** The window a header page names: the one whose page asks is meant, so the id (empty outside a window) is not used. */
const namedWindow = text(CHANNEL_LIMITS.maxIdLength);

const NEW_SERVICE_NEEDS = userText('A new service needs a recipeId and a name');
/** A record that may carry an image as a data address beside its other fields. */
const RECORD_WITH_IMAGE = CHANNEL_LIMITS.maxImageDataLength + CHANNEL_LIMITS.maxRecordBytes;
/**
 * What a service page's report carries beside its icon: counts, a title and a body, which the
 * reports cut to their own limits. Anything over is no report a page makes.
 */
const REPORT_FIELDS = 64 * 1024;

/** The per-service switches, the same in a definition and in a stored service. */
const SERVICE_SWITCHES = {
  isEnabled: z.boolean().optional(),
  notificationsEnabled: z.boolean().optional(),
  audioEnabled: z.boolean().optional(),
  badgeEnabled: z.boolean().optional(),
  hibernationEnabled: z.boolean().optional(),
  contentFilterDisabled: z.boolean().optional(),
  cameraEnabled: z.boolean().optional(),
  microphoneEnabled: z.boolean().optional(),
};

/** A hosted service as the pages receive it. */
export const ServiceDefinitionSchema: z.ZodType<ServiceDefinition> = z.object({
  id: z.string(),
  name: z.string(),
  type: z.string(),
  url: z.string(),
  icon: z.string(),
  recipeId: z.string().optional(),
  v6: z.boolean().optional(),
  customIcon: z.string().optional(),
  customIconColor: z.string().optional(),
  proxyUrl: z.string().optional(),
  ...SERVICE_SWITCHES,
  createdAt: z.string().optional(),
  partition: z.string().optional(),
  userAgent: z.string().optional(),
  emailProvider: z.string().optional(),
  zoomFactor: z.number().optional(),
  badge: z.union([z.number(), z.object({ direct: z.number(), indirect: z.number() })]).optional(),
  dynamicIcon: z.string().optional(),
});

/** A tab as the pages receive it. */
export const SidebarTabSchema: z.ZodType<SidebarTab> = z.object({
  id: z.string(),
  primaryServiceId: z.string(),
  secondaryServiceId: z.string().nullable(),
  splitEnabled: z.boolean(),
  dividerPosition: z.number(),
});

/** What an in-app browser's bar shows. */
export const BrowserStateSchema: z.ZodType<BrowserState> = z.object({
  currentUrl: z.string(),
  title: z.string(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  isLoading: z.boolean(),
  displayUrl: z.string().optional(),
});

/** The answer of a request that changes something and reports nothing beside the flag. */
const done = reply();

/** A stored service as the settings receive it. */
export const UserServiceSchema: z.ZodType<UserService> = z.object({
  id: z.string(),
  recipeId: z.string(),
  name: z.string(),
  type: z.enum(['service', 'browser', 'email', 'signal']).optional(),
  customUrlValue: z.string().optional(),
  url: z.string().optional(),
  customIconBase64: z.string().optional(),
  customIconColor: z.string().optional(),
  proxyUrl: z.string().optional(),
  ...SERVICE_SWITCHES,
  isDraft: z.boolean().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
  teamId: z.string().optional(),
  spellcheckerLanguage: z.string().optional(),
  emailProvider: z.string().optional(),
});

/** One service of a tab, as the services settings list it. */
const TabServiceSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  recipeId: z.string(),
  recipeName: z.string(),
  type: z.string(),
  url: z.string(),
  hasCustomUrl: z.boolean(),
  icon: z.string().optional(),
  customIcon: z.string().optional(),
  v6: z.boolean().optional(),
  customIconColor: z.string().optional(),
  proxyUrl: z.string().optional(),
  isEnabled: z.boolean(),
});

/** A tab with its services, in tab order. */
const TabWithServicesSchema = z.object({
  id: z.string(),
  order: z.number(),
  primaryService: TabServiceSummarySchema,
  secondaryService: TabServiceSummarySchema.nullable(),
  layout: z.object({ type: z.enum(['single', 'split-horizontal']), dividerPositions: z.array(z.number()) }),
});

/** The channels of running services, stored services, tabs, popped-out and external windows, in-app browsers and service pages. */
export const SERVICES_CHANNELS = {
  'initialize-services': answering(
    channel(),
    reply({
      definitions: z.array(ServiceDefinitionSchema),
      sidebarTabs: z.array(SidebarTabSchema),
      activeTabId: z.string().nullable(),
      autoInstallResult: z.object({ installed: z.array(z.string()), failed: z.array(z.string()), unavailable: z.array(z.string()) }).optional(),
      autoUpdateResult: z.object({ checked: z.number(), updated: z.number(), failed: z.number() }).optional(),
    }),
  ),
  'get-service-definitions': answering(channel(), z.array(ServiceDefinitionSchema)),
  'get-services': channel(),
  'get-active-service': channel(),
  'activate-service': answering(channel(['serviceId', idText]), done),
  'go-home': answering(channel(), done),
  'reload-service': answering(channel(['serviceId', z.string({ error: userText('A service id is required') }).pipe(idText)]), done),
  // The error page inside a service view names nothing: its own view names the service.
  'service-retry': answering(channel(), done),
  'service-reset-data': answering(channel(), done),
  'services:hide-all': channel(),
  'services:show-active': channel(['token', text(SERVICE_LIMITS.maxTokenLength)]),

  'get-user-services': answering(channel(), z.array(UserServiceSchema)),
  'get-user-service': answering(channel(['serviceId', idText]), UserServiceSchema.nullable()),
  'create-user-service': answering(
    channel([
      'input',
      recordOf({
        recipeId: z.string({ error: NEW_SERVICE_NEEDS }).pipe(idText),
        name: z.string({ error: NEW_SERVICE_NEEDS }).max(CHANNEL_LIMITS.maxTextLength),
        type: z.enum(['service', 'email', 'signal', 'browser'], { error: userText('Unknown service type') }).optional(),
        customUrlValue: address.optional(),
        url: address.optional(),
        emailProvider: text().optional(),
      }),
    ]),
    reply({ service: UserServiceSchema }),
  ),
  // The changes may carry a custom icon as a data address.
  'update-user-service': answering(
    sized(channel(['serviceId', idText], ['updates', serviceChanges]), RECORD_WITH_IMAGE),
    reply({ service: UserServiceSchema }),
  ),
  'delete-user-service': answering(channel(['serviceId', idText]), done),
  'reorder-tabs': answering(channel(['tabIds', idList]), done),
  'get-tabs-with-services': answering(channel(), z.array(TabWithServicesSchema)),
  'create-draft-service': answering(channel(['options', draftRequest]), reply({ serviceId: z.string() })),
  'pick-service-icon': answering(channel(), pickReply({ dataUrl: z.string() })),
  // The cropping checks the image itself, with texts of its own.
  'process-service-icon': answering(
    channel(
      ['dataUrl', text(CHANNEL_LIMITS.maxImageDataLength)],
      ['crop', rectangle],
      ['serviceId', idText.optional()],
    ),
    reply({ base64: z.string() }),
  ),

  'get-sidebar-tabs': answering(channel(), z.array(SidebarTabSchema)),
  'get-active-tab-id': answering(channel(), z.string().nullable()),
  'get-all-definitions': answering(channel(), z.array(ServiceDefinitionSchema)),
  'activate-tab': answering(channel(['tabId', idText]), done),
  'deactivate-tab': answering(channel(), done),
  'enable-split': answering(channel(['tabId', idText]), done),
  'disable-split': answering(channel(['tabId', idText]), done),
  'set-secondary-service': answering(channel(['tabId', idText], ['serviceId', idText]), done),
  'set-tab-divider-position': answering(channel(['tabId', idText], ['position', z.number()]), done),
  'slot-bounds-update': channel(['slot', text(SERVICE_LIMITS.maxSlotNameLength)], ['bounds', rectangle]),
  'popout-tab': answering(channel(['tabId', idText]), done),
  'bring-back-tab': answering(channel(['tabId', idText]), done),
  'is-tab-popped-out': answering(channel(['tabId', idText]), valueOr(z.boolean())),
  'focus-popout-tab': answering(channel(['tabId', idText]), done),
  'get-popout-context': answering(channel(), z.object({ tabId: z.string(), tab: SidebarTabSchema.nullable() }).nullable()),
  'bring-back-current-popout': answering(channel(), done),

  'get-external-window-context': answering(
    channel(),
    z.object({ windowId: z.string(), url: z.string(), title: z.string() }).nullable(),
  ),
  'close-external-window': answering(channel(['windowId', idText]), done),
  'external-window-reload': answering(channel(['windowId', namedWindow]), done),
  'external-content-bounds-update': channel(['windowId', namedWindow], ['bounds', rectangle]),
  'open-external-link': channel(['url', address], ['serviceId', idText.optional()]),
  'open-url-in-system-browser': answering(
    channel([
      'url',
      address.refine((url) => {
        try {
          return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
        } catch {
          return false;
        }
      }, userText('Only HTTP(S) and mailto URLs are allowed')),
    ]),
    done,
  ),

  'get-file-viewer-context': answering(
    channel(),
    z.object({ windowId: z.string(), filename: z.string(), mimeType: z.string(), sizeBytes: z.number() }).nullable(),
  ),
  'close-file-viewer': answering(channel(['windowId', idText]), done),
  'save-file-viewer-attachment': answering(channel(['windowId', idText]), reply({ savePath: z.string().optional() })),
  'file-viewer-content-bounds-update': channel(['windowId', namedWindow], ['bounds', rectangle]),

  // The page types a bare host as often as an address; the browser makes an address of it.
  'create-browser': answering(
    channel(['initialUrl', address.nullish()], ['createTab', z.boolean().optional()]),
    reply({ definition: ServiceDefinitionSchema }),
  ),
  'browser-navigate': answering(channel(['serviceId', idText], ['url', address], ['persist', z.boolean().optional()]), done),
  'browser-go-back': answering(channel(['serviceId', idText]), done),
  'browser-go-forward': answering(channel(['serviceId', idText]), done),
  'browser-stop': answering(channel(['serviceId', idText]), done),
  'get-browser-state': answering(channel(['serviceId', idText]), BrowserStateSchema.nullable()),
  'get-all-browser-states': answering(channel(), z.record(z.string(), BrowserStateSchema)),
  'links:open-in-app-browser': channel(['url', address]),

  'find-in-page:find': answering(
    channel([
      'options',
      recordOf({ text: z.string().max(SERVICE_LIMITS.maxFindTextLength), forward: z.boolean().optional(), findNext: z.boolean().optional() }),
    ]),
    done,
  ),
  'find-in-page:stop': answering(channel(), done),

  'media-pip:get-state': answering(
    channel(),
    z.object({ pipServiceId: z.string().nullable(), playingServiceIds: z.array(z.string()) }),
  ),
  'media-pip:exit-pip': answering(channel(), done),
  'media-pip:set-auto-pip': answering(channel(['enabled', z.boolean({ error: userText('enabled must be true or false') })]), done),

  'wake-service': answering(channel(['serviceId', idText]), done),
  'get-hibernated-services': answering(channel(), z.array(z.string())),

  // What a service page reports is cut to size and checked field by field where it is taken.
  'recipe-update': sized(channel(['serviceId', idText], ['result', recipeReport]), SERVICE_LIMITS.maxDynamicIconLength + REPORT_FIELDS),
  'notification': sized(channel(['message', notificationMessage]), SERVICE_LIMITS.maxNotificationIconLength + REPORT_FIELDS),
  // A longer name is cut to the menu's title length.
  'show-service-context-menu': channel(['serviceId', idText], ['serviceName', text().optional()]),

  'basic-auth-submit': answering(channel(['credentials', recordOf({ username: text(), password: text() })]), done),
  'basic-auth-cancel': answering(channel(), done),

  'get-desktop-sources': answering(
    channel(),
    z.array(z.object({ id: z.string(), name: z.string(), thumbnail: z.string(), appIcon: z.string().optional(), type: z.enum(['screen', 'window']) })),
  ),
  // No source is a refusal of the capture.
  'screen-share-select': answering(channel(['sourceId', text(SERVICE_LIMITS.maxScreenSourceIdLength).optional()]), done),
  'screen-share-cancel': answering(channel(), done),
} as const;

