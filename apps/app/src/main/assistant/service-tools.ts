import { randomUUID } from 'node:crypto';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { z } from 'zod';
import { DEFAULT_USER_PROFILE } from '../state/user-profile';
import type { AppStateDocument } from '../state/app-state';
import { NO_ARGUMENTS, type ToolContext, type ToolDefinition, type ToolResult } from './tool-registry';
import { isWhatsAppService } from '../whatsapp/whatsapp-service-check';

/** The longest page text `get_page_content` hands the model. */
export const MAX_PAGE_CONTENT_LENGTH = 8000;

/** The service manager's operations the service tools use. */
export interface ServiceToolsPort {
  getActiveServiceId(): string | undefined;
  getServiceView(serviceId: string): { webContents: { isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown> } } | undefined;
  getServiceDefinition(serviceId: string): ServiceDefinition | undefined;
  getAllDefinitions(): ServiceDefinition[];
  activateService(serviceId: string): Promise<void>;
}

/** The core's own fixed scripts for reading a page; no other text ever runs in a service's page. */
export const PAGE_SCRIPTS = Object.freeze({
  title: 'document.title',
  url: 'location.href',
  text: "document.body ? document.body.innerText : ''",
  /** The thread the e-mail page shows, kept by that page. */
  emailActiveThread: 'window.__emailActiveThread',
  /** The conversation the Signal page shows, kept by that page. */
  signalActiveConversation: 'window.__signalActiveConversationId',
});

/** The longest name the assistant may store for the user. */
export const MAX_USER_NAME_LENGTH = 60;

const NAME_FORM = /^[\p{L}\p{M}\p{N}][\p{L}\p{M}\p{N} .,'’-]*$/u;

/**
 * A person's name as the model may store it: one line, letters with the marks, digits and
 * punctuation names use, and nothing a prompt or a page could read as markup.
 */
export const personName = z
  .string()
  .trim()
  .min(1, 'Name cannot be empty')
  .max(MAX_USER_NAME_LENGTH, `A name has at most ${MAX_USER_NAME_LENGTH} characters`)
  // A check rather than a pattern: providers differ in which patterns their tool schemas accept.
  .refine((value) => NAME_FORM.test(value), 'A name is one line of letters, without markup');

const fail = (error: string): ToolResult => ({ success: false, data: { error } });
const isEnabled = (definition: ServiceDefinition) => definition.isEnabled !== false;
const badgeOf = (definition: ServiceDefinition) => definition.badge ?? 0;

function systemFormat(): Intl.ResolvedDateTimeFormatOptions {
  return new Intl.DateTimeFormat().resolvedOptions();
}

const FIXED_SCRIPTS = new Set<string>(Object.values(PAGE_SCRIPTS));

/**
 * An executor for a service's page that runs only the core's fixed scripts: what a tool hands it
 * may come from the model, and the model may have read a page that tells it what to run.
 */
export function fixedScriptExecutor(contents: { executeJavaScript(code: string): Promise<unknown> }) {
  return {
    executeJavaScript: (code: string): Promise<unknown> =>
      FIXED_SCRIPTS.has(code) ? contents.executeJavaScript(code) : Promise.reject(new Error('Script not allowed in a service page')),
  };
}

/** What a tool answers about a service of a locked workspace (or any while the application is locked). */
export const SERVICE_LOCKED_ERROR = 'This service is in a locked workspace: the user must unlock it in Mivra first';

/**
 * Whether a service is out of the assistant's reach: a service of a locked
 * PIN-protected workspace, and every service while the application is locked.
 */
export type ServiceLockCheck = (serviceId: string) => boolean;

const NOTHING_LOCKED: ServiceLockCheck = () => false;

const matchesKind = (kind: string) => (definition: ServiceDefinition) =>
  kind === 'whatsapp' ? isWhatsAppService(definition) : kind === 'signal' ? definition.type === 'signal' : definition.type === kind;

/** What the service lookups read of the service manager: the services, and the one on screen when it says. */
export type ServiceListPort = Pick<ServiceToolsPort, 'getAllDefinitions'> & { getActiveServiceId?(): string | undefined };

/**
 * Every enabled service of a kind that is not locked: the one on screen first, then in the service
 * manager's order. A WhatsApp recipe, a Signal service, else the type.
 */
export function serviceIdsOfKind(services: ServiceListPort, kind: string, isLocked: ServiceLockCheck = NOTHING_LOCKED): string[] {
  const matches = matchesKind(kind);
  const ids = services
    .getAllDefinitions()
    .filter((definition) => isEnabled(definition) && matches(definition) && !isLocked(definition.id))
    .map((definition) => definition.id);
  const active = services.getActiveServiceId?.();
  return active !== undefined && ids.includes(active) ? [active, ...ids.filter((id) => id !== active)] : ids;
}

/** The first of `serviceIdsOfKind`. */
export function findServiceId(services: ServiceListPort, kind: string, isLocked: ServiceLockCheck = NOTHING_LOCKED): string | undefined {
  return serviceIdsOfKind(services, kind, isLocked)[0];
}

/**
 * The service a tool of a kind works on, or the error it answers: that the service is locked when
 * every enabled one of the kind is, else `missing`. Among the services within reach the first that
 * holds an account (when the caller can tell) is taken: a second service signed in is found even
 * when the first is not.
 */
export function serviceInScope(
  services: ServiceListPort,
  kind: string,
  isLocked: ServiceLockCheck | undefined,
  missing: string,
  holdsAccount?: (serviceId: string) => boolean,
): { serviceId: string } | { error: string } {
  const ids = serviceIdsOfKind(services, kind, isLocked);
  const serviceId = (holdsAccount ? ids.find(holdsAccount) : undefined) ?? ids[0];
  if (serviceId) return { serviceId };
  const matches = matchesKind(kind);
  const anyLocked = services.getAllDefinitions().some((definition) => isEnabled(definition) && matches(definition));
  return { error: anyLocked ? SERVICE_LOCKED_ERROR : missing };
}

/** The namespace "service": what the user has open, the configured services, switching, locale and name. */
export function createServiceTools(
  services: ServiceToolsPort,
  store: Pick<AppStateDocument, 'get' | 'update'>,
  isLocked: ServiceLockCheck = NOTHING_LOCKED,
): ToolDefinition[] {
  /** The service the user is viewing, or the failure a tool answers when there is none or it is locked. */
  const activeServiceId = (): string | ToolResult => {
    const serviceId = services.getActiveServiceId();
    if (!serviceId) return fail('No active service');
    return isLocked(serviceId) ? fail(SERVICE_LOCKED_ERROR) : serviceId;
  };
  return [
    {
      name: 'get_page_content',
      description:
        'Extract the visible text content from the currently active service page. Returns the page text, title, and URL. Use this when the context does not already include conversation content, or when you need the full unscoped page text.',
      parameters: NO_ARGUMENTS,
      tier: 'silent',
      handler: async (_args: unknown, context?: ToolContext) => {
        const serviceId = activeServiceId();
        if (typeof serviceId !== 'string') return serviceId;
        const contents = services.getServiceView(serviceId)?.webContents;
        if (!contents || contents.isDestroyed()) return fail('Service view not available (may be hibernated)');
        context?.noteRead?.(serviceId);
        try {
          const [title, url, text] = await Promise.all([
            contents.executeJavaScript(PAGE_SCRIPTS.title),
            contents.executeJavaScript(PAGE_SCRIPTS.url),
            contents.executeJavaScript(PAGE_SCRIPTS.text),
          ]);
          const content = String(text ?? '');
          return {
            success: true,
            data: {
              title: String(title ?? ''),
              url: String(url ?? ''),
              content: content.length > MAX_PAGE_CONTENT_LENGTH ? `${content.slice(0, MAX_PAGE_CONTENT_LENGTH)}… [truncated]` : content,
            },
          };
        } catch (error) {
          return fail(error instanceof Error ? error.message : 'Failed to extract page content');
        }
      },
    },
    {
      name: 'get_active_context',
      description:
        'Get information about the currently active service: name, type, URL, unread badge count, and recipe details. Use this to understand which service the user is viewing.',
      parameters: NO_ARGUMENTS,
      tier: 'silent',
      handler: async (_args: unknown, context?: ToolContext) => {
        const serviceId = activeServiceId();
        if (typeof serviceId !== 'string') return serviceId;
        const definition = services.getServiceDefinition(serviceId);
        if (!definition) return fail('Service definition not found');
        context?.noteRead?.(serviceId);
        return {
          success: true,
          data: {
            serviceId: definition.id,
            serviceName: definition.name,
            serviceType: definition.type,
            recipeId: definition.recipeId ?? null,
            url: definition.url,
            badge: badgeOf(definition),
            isEnabled: isEnabled(definition),
          },
        };
      },
    },
    {
      name: 'list_services',
      description:
        'List all configured services in the sidebar with their names, types, and status. Use this to understand what services the user has set up in Mivra.',
      parameters: NO_ARGUMENTS,
      tier: 'silent',
      handler: async (_args: unknown, context?: ToolContext) => {
        const activeId = services.getActiveServiceId();
        // A locked workspace's services are not even named.
        const shown = services.getAllDefinitions().filter((definition) => !isLocked(definition.id));
        // Their names and badges are what a later lock of one of them hides.
        for (const definition of shown) context?.noteRead?.(definition.id);
        const list = shown.map((definition) => ({
          id: definition.id,
          name: definition.name,
          type: definition.type,
          recipeId: definition.recipeId ?? null,
          badge: badgeOf(definition),
          isEnabled: isEnabled(definition),
          isActive: definition.id === activeId,
        }));
        return { success: true, data: { services: list, count: list.length } };
      },
    },
    {
      name: 'set_active_service',
      description:
        'Switch to a specific service by its ID. This changes the active tab in the sidebar. Requires user confirmation because it changes the view.',
      parameters: z.object({ serviceId: z.string().describe('The service ID to activate') }),
      tier: 'confirm',
      handler: async ({ serviceId }: { serviceId: string }, context?: ToolContext) => {
        const definition = services.getServiceDefinition(serviceId);
        if (!definition) return fail('Service not found');
        if (isLocked(serviceId)) return fail(SERVICE_LOCKED_ERROR);
        context?.noteRead?.(serviceId);
        const actionId = randomUUID();
        return {
          success: true,
          data: { pending: true, actionId, serviceName: definition.name },
          confirmationAction: {
            actionId,
            description: `Switch to ${definition.name}`,
            onConfirm: async () => {
              // Locked between the proposal and the confirmation: nothing is switched to.
              if (isLocked(serviceId)) throw new Error(SERVICE_LOCKED_ERROR);
              await services.activateService(serviceId);
            },
          },
        };
      },
    },
    {
      name: 'get_user_locale',
      description:
        'Get the user locale and language preferences. Use this to format dates, numbers, and text appropriately for the user.',
      parameters: NO_ARGUMENTS,
      tier: 'silent',
      handler: async () => {
        const format = systemFormat();
        const stored = store.get('language');
        return {
          success: true,
          data: {
            language: typeof stored === 'string' && stored !== '' ? stored : format.locale,
            timezone: format.timeZone,
            calendar: format.calendar,
            numberingSystem: format.numberingSystem,
          },
        };
      },
    },
    {
      name: 'update_user_name',
      description: "Save the user's name to their profile. Call this when the user tells you their name for the first time.",
      parameters: z.object({ name: personName.describe("The user's name, as they gave it: one line of at most 60 characters") }),
      tier: 'silent',
      handler: async ({ name }: { name: string }) => {
        const firstname = name;
        await store.update('userProfile', (old) => ({ ...(old && typeof old === 'object' ? old : DEFAULT_USER_PROFILE), firstname }));
        return { success: true, data: { firstname } };
      },
    },
  ];
}
