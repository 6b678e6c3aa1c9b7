/** The service page bridge that every service view carries; missing when the page is opened elsewhere. */
export interface ServicePageBridge {
  retry?: () => void;
  resetServiceData?: () => void;
  getSearchEngine?: () => Promise<unknown>;
}

export function getServicePageBridge(): ServicePageBridge | undefined {
  const bridge = (window as unknown as { mivra?: unknown }).mivra;
  return bridge && typeof bridge === 'object' ? (bridge as ServicePageBridge) : undefined;
}

/** The search engine chosen in the settings, or undefined when it cannot be asked or says none. */
export async function readSearchEngine(): Promise<string | undefined> {
  const ask = getServicePageBridge()?.getSearchEngine;
  if (typeof ask !== 'function') return undefined;
  try {
    const reply = (await ask()) as { success?: unknown; searchEngine?: unknown } | null | undefined;
    if (reply && reply.success === true && typeof reply.searchEngine === 'string' && reply.searchEngine !== '') {
      return reply.searchEngine;
    }
  } catch {
    // The default engine stays.
  }
  return undefined;
}
