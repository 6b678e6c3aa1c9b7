import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { boundedValue, channel, checkedBy, idList, idText, rectangle, recordOf, text, userText } from '../ipc/channel-schema';
import { parseDraftRequest, parseServiceChanges } from './service-changes';
import { SERVICE_LIMITS } from './service-limits';


const address = text(CHANNEL_LIMITS.maxAddressLength);

const NEW_SERVICE_NEEDS = userText('A new service needs a recipeId and a name');

/** The channels of running services, stored services, tabs, popped-out and external windows, in-app browsers and service pages. */
export const SERVICES_CHANNELS = {
  'initialize-services': channel(),
  'get-service-definitions': channel(),
  'get-services': channel(),
  'get-active-service': channel(),
  'activate-service': channel(['serviceId', idText]),
  'go-home': channel(),
  'reload-service': channel(['serviceId', z.string({ error: userText('A service id is required') }).pipe(idText)]),
  // The error page inside a service view names nothing: its own view names the service.
  'service-retry': channel(),
  'service-reset-data': channel(),
  'services:hide-all': channel(),
  'services:show-active': channel(['token', text(64)]),

  'get-user-services': channel(),
  'get-user-service': channel(['serviceId', idText]),
  'create-user-service': channel([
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
  'update-user-service': channel(['serviceId', idText], ['updates', checkedBy(parseServiceChanges)]),
  'delete-user-service': channel(['serviceId', idText]),
  'reorder-tabs': channel(['tabIds', idList]),
  'get-tabs-with-services': channel(),
  'create-draft-service': channel(['options', checkedBy(parseDraftRequest)]),
  'pick-service-icon': channel(),
  // The cropping checks the image itself, with texts of its own.
  'process-service-icon': channel(
    ['dataUrl', text(CHANNEL_LIMITS.maxImageDataLength)],
    ['crop', boundedValue],
    ['serviceId', idText.optional()],
  ),

  'get-sidebar-tabs': channel(),
  'get-active-tab-id': channel(),
  'get-all-definitions': channel(),
  'activate-tab': channel(['tabId', idText]),
  'deactivate-tab': channel(),
  'enable-split': channel(['tabId', idText]),
  'disable-split': channel(['tabId', idText]),
  'set-secondary-service': channel(['tabId', idText], ['serviceId', idText]),
  'set-tab-divider-position': channel(['tabId', idText], ['position', z.number()]),
  'slot-bounds-update': channel(['slot', text(16)], ['bounds', rectangle]),
  'popout-tab': channel(['tabId', idText]),
  'bring-back-tab': channel(['tabId', idText]),
  'is-tab-popped-out': channel(['tabId', idText]),
  'focus-popout-tab': channel(['tabId', idText]),
  'get-popout-context': channel(),
  'bring-back-current-popout': channel(),

  'get-external-window-context': channel(),
  'close-external-window': channel(['windowId', idText]),
  // The window is the one whose header page asks, whatever id it names.
  'external-window-reload': channel(['windowId', boundedValue]),
  'external-content-bounds-update': channel(['windowId', boundedValue], ['bounds', rectangle]),
  'open-external-link': channel(['url', address], ['serviceId', idText.optional()]),
  'open-url-in-system-browser': channel([
    'url',
    address.refine((url) => {
      try {
        return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
      } catch {
        return false;
      }
    }, userText('Only HTTP(S) and mailto URLs are allowed')),
  ]),

  'get-file-viewer-context': channel(),
  'close-file-viewer': channel(['windowId', idText]),
  'save-file-viewer-attachment': channel(['windowId', idText]),
  'file-viewer-content-bounds-update': channel(['windowId', boundedValue], ['bounds', rectangle]),

  // The page types a bare host as often as an address; the browser makes an address of it.
  'create-browser': channel(['initialUrl', address.nullish()], ['createTab', z.boolean().optional()]),
  'browser-navigate': channel(['serviceId', idText], ['url', address], ['persist', z.boolean().optional()]),
  'browser-go-back': channel(['serviceId', idText]),
  'browser-go-forward': channel(['serviceId', idText]),
  'browser-stop': channel(['serviceId', idText]),
  'get-browser-state': channel(['serviceId', idText]),
  'get-all-browser-states': channel(),
  'links:open-in-app-browser': channel(['url', address]),

  'find-in-page:find': channel([
    'options',
    recordOf({ text: z.string().max(SERVICE_LIMITS.maxFindTextLength), forward: z.boolean().optional(), findNext: z.boolean().optional() }),
  ]),
  'find-in-page:stop': channel(),

  'media-pip:get-state': channel(),
  'media-pip:exit-pip': channel(),
  'media-pip:set-auto-pip': channel(['enabled', z.boolean({ error: userText('enabled must be true or false') })]),

  'wake-service': channel(['serviceId', idText]),
  'get-hibernated-services': channel(),

  // What a service page reports is cut to size and checked field by field where it is taken.
  'recipe-update': channel(['serviceId', idText], ['result', boundedValue]),
  'notification': channel(['message', boundedValue]),
  'show-service-context-menu': channel(['serviceId', idText], ['serviceName', z.string().optional()]),

  'basic-auth-submit': channel(['credentials', recordOf({ username: text(), password: text() })]),
  'basic-auth-cancel': channel(),
} as const;

