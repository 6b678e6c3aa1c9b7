import type { Logger } from 'pino';
import type { TokenManager } from '../auth/token-manager';
import { API_URL } from '../app/deployment-settings';
import type { AppStateDocument, SyncState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import { isLoopbackHost } from '@mivra/shared/net/loopback-host';

/** How long one icon request may take before it is given up. */
export const SERVICE_ICON_REQUEST_TIMEOUT_MS = 30_000;

/** What the cloud copy of custom service icons needs: the account API, its token and the sync state. */
export interface ServiceIconCloudContext {
  /** The account API base address; the deployment setting when absent. */
  apiUrl?: string;
  /** Absent or without a token: nothing is sent. */
  tokenManager?: Pick<TokenManager, 'getAccountToken'>;
  unifiedStore: AppStateDocument;
  logger: Logger;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
}

/**
 * The address of one service's icon under the account API. The bearer token goes with it, so
 * only an https base is used (plain http only to a loopback stand-in), and the id must stay one
 * path segment: an id that is no plain name is refused rather than sent.
 */
export function serviceIconAddress(apiUrl: string, serviceId: string): URL {
  if (!/^[\w.-]{1,200}$/.test(serviceId) || /^\.+$/.test(serviceId)) throw new Error('Invalid service id');
  let base: URL;
  try {
    base = new URL(apiUrl);
  } catch {
    throw new Error('The account API address is not valid');
  }
  if (!(base.protocol === 'https:' || (base.protocol === 'http:' && isLoopbackHost(base.hostname)))) {
    throw new Error('The account API address must use https');
  }
  return new URL(`${base.href.replace(/\/+$/, '')}/profile/service-icon/${encodeURIComponent(serviceId)}`);
}

function syncStateOf(old: SyncState | undefined): SyncState {
  return old ?? createEmptySyncState();
}

async function request(
  ctx: ServiceIconCloudContext,
  token: string,
  serviceId: string,
  init: { method: 'PUT' | 'DELETE'; body?: FormData },
): Promise<Response> {
  const url = serviceIconAddress(ctx.apiUrl ?? API_URL, serviceId);
  const doFetch = ctx.fetch ?? fetch;
  return doFetch(url, {
    method: init.method,
    headers: { Authorization: `Bearer ${token}` },
    ...(init.body ? { body: init.body } : {}),
    // A redirect could carry the token elsewhere; the icon endpoint answers directly.
    redirect: 'error',
    signal: AbortSignal.timeout(SERVICE_ICON_REQUEST_TIMEOUT_MS),
  });
}

/**
 * Stores a service's custom icon (a PNG) in the account and keeps the hash the server names for
 * it. Without an account access token nothing is sent and nothing changes.
 */
export async function uploadServiceIconToCloud(png: Uint8Array, serviceId: string, ctx: ServiceIconCloudContext): Promise<void> {
  const token = ctx.tokenManager?.getAccountToken() ?? null;
  if (!token) return;
  const form = new FormData();
  form.append('image', new Blob([png], { type: 'image/png' }), `${serviceId}.png`);
  const response = await request(ctx, token, serviceId, { method: 'PUT', body: form });
  if (!response.ok) throw new Error(`Service icon upload failed: HTTP ${response.status}`);
  const answer = (await response.json()) as { hash?: unknown } | null;
  const hash = answer?.hash;
  if (typeof hash !== 'string' || hash === '') throw new Error('Service icon upload answered no hash');
  await ctx.unifiedStore.update('sync', (old) => {
    const sync = syncStateOf(old);
    return { ...sync, serviceIconHashes: { ...sync.serviceIconHashes, [serviceId]: hash } };
  });
  ctx.logger.info({ serviceId, hash }, 'service icon uploaded to cloud');
}

/**
 * Removes a service's icon from the account and forgets its hash; the server not knowing the
 * icon counts as done. Without an account access token nothing is sent and nothing changes.
 */
export async function deleteServiceIconFromCloud(serviceId: string, ctx: ServiceIconCloudContext): Promise<void> {
  const token = ctx.tokenManager?.getAccountToken() ?? null;
  if (!token) return;
  const response = await request(ctx, token, serviceId, { method: 'DELETE' });
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok && response.status !== 404) throw new Error(`Service icon delete failed: HTTP ${response.status}`);
  await ctx.unifiedStore.update('sync', (old) => {
    const sync = syncStateOf(old);
    const { [serviceId]: _removed, ...serviceIconHashes } = sync.serviceIconHashes;
    return { ...sync, serviceIconHashes };
  });
  ctx.logger.info({ serviceId }, 'service icon deleted from cloud');
}
