import type { Logger } from 'pino';
import { checkAccountApiBase, getAccountApi, type AccountAnswer, type AccountApi } from '../auth/account-api';
import type { TokenManager } from '../auth/token-manager';
import type { AppStateDocument, SyncState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';

/** What the cloud copy of custom service icons needs: the account API, its token and the sync state. */
export interface ServiceIconCloudContext {
  /** The account client; the process's one when absent. */
  api?: Pick<AccountApi, 'request'>;
  /** Absent or without a token: nothing is sent. */
  tokenManager?: Pick<TokenManager, 'getAccountToken'>;
  unifiedStore: AppStateDocument;
  logger: Logger;
}

/** The icon path of one service; the id must stay one path segment, so an id that is no plain name is refused. */
function serviceIconPath(serviceId: string): string {
  if (!/^[\w.-]{1,200}$/.test(serviceId) || /^\.+$/.test(serviceId)) throw new Error('Invalid service id');
  return `/profile/service-icon/${encodeURIComponent(serviceId)}`;
}

/**
 * The address of one service's icon under the account API. The bearer token goes with it, so
 * only an https base is used (plain http only to a loopback stand-in).
 */
export function serviceIconAddress(apiUrl: string, serviceId: string): URL {
  const path = serviceIconPath(serviceId);
  return new URL(`${checkAccountApiBase(apiUrl).href.replace(/\/+$/, '')}${path}`);
}

function syncStateOf(old: SyncState | undefined): SyncState {
  return old ?? createEmptySyncState();
}

async function request(
  ctx: ServiceIconCloudContext,
  token: string,
  serviceId: string,
  init: { method: 'PUT' | 'DELETE'; form?: FormData },
): Promise<AccountAnswer> {
  const api = ctx.api ?? getAccountApi();
  return api.request(init.method, serviceIconPath(serviceId), { bearer: token, ...(init.form ? { form: init.form } : {}) });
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
  const response = await request(ctx, token, serviceId, { method: 'PUT', form });
  if (!response.ok) throw new Error(`Service icon upload failed: HTTP ${response.status}`);
  let hash: unknown;
  try {
    hash = (JSON.parse(response.body) as { hash?: unknown } | null)?.hash;
  } catch {
    hash = undefined;
  }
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
  if (!response.ok && response.status !== 404) throw new Error(`Service icon delete failed: HTTP ${response.status}`);
  await ctx.unifiedStore.update('sync', (old) => {
    const sync = syncStateOf(old);
    const { [serviceId]: _removed, ...serviceIconHashes } = sync.serviceIconHashes;
    return { ...sync, serviceIconHashes };
  });
  ctx.logger.info({ serviceId }, 'service icon deleted from cloud');
}
