import type { SecureIpc } from '../ipc/secure-ipc';
import type { AssistantManager } from './assistant-manager';

/**
 * The assistant's channels of the main page. The contracts have checked and trimmed the
 * arguments before a handler runs; a send answers once its whole turn has ended.
 */
export function setupAssistantIPC(secureIpc: SecureIpc, manager: AssistantManager): void {
  secureIpc.secureHandle('assistant:create-session', 'trusted', (_context, serviceId) => ({
    sessionId: manager.createSession(serviceId ?? undefined),
  }));
  secureIpc.secureHandle('assistant:send-message', 'trusted', async (_context, sessionId, text, activeServiceId) => {
    await manager.sendMessage(sessionId, text, activeServiceId ?? undefined);
  });
  secureIpc.secureHandle('assistant:get-sidebar-state', 'trusted', () => manager.getSidebarState());
  secureIpc.secureOn('assistant:set-sidebar-open', 'trusted', (_context, open) => manager.setSidebarOpen(open));
  secureIpc.secureOn('assistant:set-sidebar-width', 'trusted', (_context, width) => manager.setSidebarWidth(width));
  secureIpc.secureHandle('assistant:confirm-action', 'trusted', (_context, actionId) => manager.confirmAction(actionId));
  secureIpc.secureHandle('assistant:dismiss-action', 'trusted', (_context, actionId) => {
    manager.dismissAction(actionId);
  });
  secureIpc.secureHandle('assistant:undo-change', 'trusted', (_context, undoId) => manager.undoChange(undoId));
  secureIpc.secureHandle('assistant:abort-stream', 'trusted', (_context, sessionId) => {
    manager.abortStream(sessionId);
  });
}
