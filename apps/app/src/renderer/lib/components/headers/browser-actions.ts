import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { getMainPageBridge } from '../../bridge';
import { normalizeUrl, servicesState } from '../../stores/services.svelte';

// What the in-app browser's bar asks of the core. The replies are not read: a failed navigation
// shows up through the next browser state the core pushes (its error page).

function logFailure(step: string, error: unknown): void {
  console.error(`browser bar: ${step} failed:`, error);
}

/** The run-time record of a service, or none. */
export function getServiceById(serviceId: string): ServiceDefinition | undefined {
  return servicesState.definitions.find((definition) => definition.id === serviceId);
}

/**
 * Loads what the user typed: an address as it is, a bare host over https, anything else as a
 * search of the chosen engine. An empty field loads nothing.
 */
export async function navigateBrowser(serviceId: string, typed: string, persist = false): Promise<void> {
  if (typed.trim() === '') return;
  try {
    const url = await normalizeUrl(typed);
    await getMainPageBridge().browserNavigate(serviceId, url, persist);
  } catch (error) {
    logFailure('navigate', error);
  }
}

export async function browserBack(serviceId: string): Promise<void> {
  try {
    await getMainPageBridge().browserGoBack(serviceId);
  } catch (error) {
    logFailure('back', error);
  }
}

export async function browserForward(serviceId: string): Promise<void> {
  try {
    await getMainPageBridge().browserGoForward(serviceId);
  } catch (error) {
    logFailure('forward', error);
  }
}

export async function browserStop(serviceId: string): Promise<void> {
  try {
    await getMainPageBridge().browserStop(serviceId);
  } catch (error) {
    logFailure('stop', error);
  }
}

/** Reloads the browser's page (a view unloaded meanwhile loads again). */
export async function browserReload(serviceId: string): Promise<void> {
  try {
    await getMainPageBridge().reloadService(serviceId);
  } catch (error) {
    logFailure('reload', error);
  }
}
