import type { IpcMessageContext } from '@mivra/platform';
import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import type { ChannelContractMap } from '../ipc/channel-map';
import type { ChannelArgsOut } from '../ipc/channel-schema';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { WaPageMessage } from './wa-records';
import { SIDEBAR_WIDTH, isFailure, messageOf, type Failure, type PageEventKind, type WaBridgeInstance } from './wa-bridge-instance';
import type { WhatsAppBridgeManager } from './whatsapp-bridge-manager';

/** What the bridge's channels reach of the bridge. */
export interface WhatsAppBridgeChannelPort {
  store: Pick<AppStateDocument, 'get' | 'update'>;
  log: Logger;
  bridge: Pick<WhatsAppBridgeManager, 'getAuthState' | 'getActiveChatId' | 'fetchMessages' | 'getChatList' | 'getGroupMetadata' | 'getContactInfo'>;
  firstInstance(): WaBridgeInstance | undefined;
  allInstances(): WaBridgeInstance[];
  /** The view that sent a one-way message, when it is a registered WhatsApp page after its injection. */
  senderInstance(context: IpcMessageContext): WaBridgeInstance | undefined;
  admits(instance: WaBridgeInstance, kind: PageEventKind): boolean;
  handleNewMessage(instance: WaBridgeInstance, record: WaPageMessage): void;
  refreshBadge(instance: WaBridgeInstance): void;
  notifySidebar(channel: string, payload: unknown): void;
  disconnected(instance: WaBridgeInstance): void;
}

/**
 * The WhatsApp request channels of the main page and the one-way channels of the WhatsApp page;
 * answers the one-way listeners, which quit drops.
 */
export function registerWhatsAppBridgeChannels(secureIpc: SecureIpc, port: WhatsAppBridgeChannelPort): Array<{ dispose(): void }> {
  const { store, log, bridge } = port;
  const listeners: Array<{ dispose(): void }> = [];
  const safely = async <T>(operation: () => Promise<T>): Promise<T | Failure> => {
    try {
      return await operation();
    } catch (err) {
      return { error: messageOf(err) };
    }
  };
  secureIpc.secureHandle('wa:get-auth-state', 'trusted', (_context, serviceId) => ({ authState: bridge.getAuthState(serviceId) }));
  secureIpc.secureHandle('wa:get-active-chat-id', 'trusted', (_context, serviceId) => ({ chatId: bridge.getActiveChatId(serviceId) }));
  secureIpc.secureHandle('wa:get-messages', 'trusted', async (_context, serviceId, chatId, count, beforeId) => {
    const answer = await bridge.fetchMessages(serviceId, chatId, count, beforeId);
    if (isFailure(answer)) return beforeId === undefined ? { messages: [], error: answer.error } : { error: answer.error };
    return { messages: answer };
  });
  secureIpc.secureHandle('wa:get-chat-list', 'trusted', async (_context, serviceId) => {
    const answer = await bridge.getChatList(serviceId);
    return isFailure(answer) ? answer : { chats: answer };
  });
  secureIpc.secureHandle('wa:get-group-metadata', 'trusted', async (_context, serviceId, groupId) => {
    const answer = await bridge.getGroupMetadata(serviceId, groupId);
    return isFailure(answer) ? { error: answer.error } : { metadata: answer };
  });
  secureIpc.secureHandle('wa:get-contact-info', 'trusted', async (_context, serviceId, contactId) => {
    const answer = await bridge.getContactInfo(serviceId, contactId);
    return isFailure(answer) ? answer : { contact: answer };
  });
  secureIpc.secureHandle('wa:get-sidebar-state', 'trusted', () => {
    const first = port.firstInstance();
    const width = store.get('whatsappSidebarWidth');
    return {
      open: store.get('whatsappSidebarOpen') ?? false,
      width: typeof width === 'number' ? width : SIDEBAR_WIDTH.default,
      activeChatId: first?.activeChatId ?? null,
      authState: first?.authState ?? 'disconnected',
      serviceId: first?.serviceId ?? null,
    };
  });
  secureIpc.secureHandle('wa:set-sidebar-open', 'trusted', (_context, open) =>
    safely(async () => {
      await store.update('whatsappSidebarOpen', () => open);
      return {};
    }),
  );
  secureIpc.secureHandle('wa:set-sidebar-width', 'trusted', (_context, width) =>
    safely(async () => {
      await store.update('whatsappSidebarWidth', () => Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, width)));
      return {};
    }),
  );
  secureIpc.secureHandle('wa:get-whatsapp-services', 'trusted', () => ({
    services: port.allInstances().map((instance) => ({ serviceId: instance.serviceId, authState: instance.authState })),
  }));

  const on = <C extends 'wa:active-chat-changed' | 'wa:new-message' | 'wa:chat-list-update' | 'wa:presence-update' | 'wa:ready' | 'wa:disconnected'>(
    name: C,
    handle: (instance: WaBridgeInstance, ...args: ChannelArgsOut<ChannelContractMap[C]>) => void,
  ) => {
    listeners.push(
      secureIpc.secureOn(name, 'service-allowed', (context: IpcMessageContext, ...args: ChannelArgsOut<ChannelContractMap[C]>) => {
        const instance = port.senderInstance(context);
        if (instance) handle(instance, ...args);
      }),
    );
  };
  on('wa:active-chat-changed', (instance, chatId) => {
    if (!port.admits(instance, 'active-chat')) return;
    const id = typeof chatId === 'string' ? chatId : null;
    instance.activeChatId = id;
    log.debug({ serviceId: instance.serviceId }, 'active chat changed');
    port.notifySidebar('wa:active-chat-changed', { serviceId: instance.serviceId, chatId: id });
  });
  on('wa:new-message', (instance, payload) => {
    if (port.admits(instance, 'new-message')) port.handleNewMessage(instance, payload);
  });
  on('wa:chat-list-update', (instance) => {
    port.notifySidebar('wa:chat-list-update', { serviceId: instance.serviceId });
    port.refreshBadge(instance);
  });
  on('wa:presence-update', (instance, data) => port.notifySidebar('wa:presence-update', { serviceId: instance.serviceId, data }));
  on('wa:ready', (instance) => log.info({ serviceId: instance.serviceId }, 'WhatsApp page reported the page library ready'));
  on('wa:disconnected', (instance) => {
    log.info({ serviceId: instance.serviceId }, 'WhatsApp disconnected');
    port.disconnected(instance);
  });
  return listeners;
}
