import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { SubsystemRegistry } from './subsystem-registry';

/** The request through which the main page reads the degraded list, on load and after each "subsystem:status-changed". */
export const SUBSYSTEM_GET_DEGRADED_CHANNEL = 'subsystem:get-degraded';

/** Registers the subsystem-health channel: answers `{ success: true, subsystems }` with the degraded list. */
export function setupSubsystemHealthIPC(secureIpc: SecureIpc, registry: Pick<SubsystemRegistry, 'getDegraded'>): void {
  secureIpc.secureHandle(SUBSYSTEM_GET_DEGRADED_CHANNEL, 'trusted', () =>
    wrapHandler(() => ({ subsystems: registry.getDegraded() })),
  );
}
