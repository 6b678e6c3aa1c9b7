import { getMainPageBridge } from '../../bridge';
import type { ActiveMedia } from '../../bridge/tab-screen';
import { activeTabId, isSplitEnabled, servicesState } from '../../stores/services.svelte';

// Header actions on the active tab. The core answers with the resulting pushes (sidebar tabs,
// pop-out state), which the page stores follow; a failure is only logged.

/** Turns split view of the active tab on when it is off, and off when it is on. */
export async function toggleSplit(): Promise<void> {
  const tabId = activeTabId();
  if (tabId === null) return;
  const bridge = getMainPageBridge();
  try {
    const reply = isSplitEnabled() ? await bridge.disableSplit(tabId) : await bridge.enableSplit(tabId);
    if (reply?.success === false) console.error('toggleSplit failed:', reply.error);
  } catch (error) {
    console.error('toggleSplit failed:', error);
  }
}

/** Pops the active tab out into a window of its own. */
export async function popoutActiveService(): Promise<void> {
  const tabId = activeTabId();
  if (tabId === null) return;
  try {
    const reply = await getMainPageBridge().popoutTab(tabId);
    if (reply?.success === false) console.error('popoutActiveService failed:', reply.error);
  } catch (error) {
    console.error('popoutActiveService failed:', error);
  }
}

/** The media a service is using right now, or none. */
export function getActiveMedia(serviceId: string): ActiveMedia | undefined {
  const entry = Object.hasOwn(servicesState.activeMediaServices, serviceId) ? servicesState.activeMediaServices[serviceId] : undefined;
  return entry ? { video: entry.video === true, audio: entry.audio === true } : undefined;
}
