/*
 * Brings locally stored images in line with the hashes the account reports. For a new hash it asks
 * the account, with the token, for a download address, checks that answer, and fetches the bytes
 * without the token. The image is stored as a data URL before its hash is written, so a failure in
 * between leaves the old hash and a later sync can try again. Failures along the way are logged
 * and do not reach the caller.
 */
import { isLoopbackHost } from '@mivra/shared/net/loopback-host';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Logger } from 'pino';
import { z } from 'zod';
import type { AccountApi } from '../auth/account-api';
import type { AppStateDocument } from '../state/app-state';
import { readCappedBytes } from '../net/capped-body';
import { createEmptySyncState } from '../state/sync-state';
import { plainId } from './sync-wire';

/** Bounds on the download of a stored image from the address the account names. */
export const IMAGE_FETCH_LIMITS = Object.freeze({ timeoutMs: 30_000, maxBytes: 5 * 1024 * 1024 });

/**
 * Matches the whole string in lower case, so callers must lower-case the type and strip parameters
 * first. SVG is not accepted.
 */
const IMAGE_TYPE = /^image\/(png|jpeg|gif|webp)$/;

export interface SyncImageContext {
  api: Pick<AccountApi, 'request'>;
  store: AppStateDocument;
  logger: Logger;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
}

const ProfileImageAnswer = z.object({ url: z.string().max(8192), mimeType: z.string().max(100) });
/**
 * Asks for no media type, because icons are stored under a fixed one.
 */
const IconAnswer = z.object({ url: z.string().max(8192) });

/**
 * Malformed JSON and a wrong shape give the same error, which names the request but leaves out the
 * body.
 */
function parseJson<T>(body: string, schema: z.ZodType<T>, what: string): T {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error(`${what}: unexpected answer`);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`${what}: unexpected answer`);
  return parsed.data;
}

/**
 * Fetches a download address the account handed out: no token goes with it, https only (plain
 * http only to this machine), no redirect, a time-out and a size cap.
 */
async function fetchPresigned(ctx: SyncImageContext, address: string, failure: string): Promise<{ bytes: Buffer; type: string | null }> {
  let url: URL;
  try {
    // Throws for a relative or malformed address; the catch replaces that with the caller's own
    // wording.
    url = new URL(address);
  } catch {
    throw new Error(`${failure}invalid address`);
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))) throw new Error(`${failure}address must use https`);
  // The address check covers just this URL, so a redirect is made an error rather than followed to
  // an unchecked one. The time limit also covers reading the body.
  const response = await (ctx.fetch ?? fetch)(url, { redirect: 'error', signal: AbortSignal.timeout(IMAGE_FETCH_LIMITS.timeoutMs) });
  if (!response.ok) {
    // The body will not be read, so cancelling it frees the connection.
    await response.body?.cancel();
    throw new Error(`${failure}${response.status}`);
  }
  const bytes = await readCappedBytes(response, IMAGE_FETCH_LIMITS.maxBytes, () => new Error(`${failure}image too large`));
  // Reduces `Image/PNG; charset=x` to `image/png`. A missing header gives null, which the callers
  // accept.
  const type = response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? null;
  return { bytes, type };
}

async function setProfileHash(store: AppStateDocument, hash: string | null): Promise<void> {
  // Starts from an empty sync state if none is stored, and otherwise keeps the other fields.
  await store.update('sync', (old) => ({ ...(old ?? createEmptySyncState()), profileImageHash: hash }));
}

/** Downloads and stores the account's profile image for a new hash; never fails its caller. */
export async function syncProfileImage(ctx: SyncImageContext, token: string, hash: string | null): Promise<void> {
  // No hash means the held one is cleared without a request; the stored picture stays.
  if (hash === null || hash === '') {
    await setProfileHash(ctx.store, null).catch((err: unknown) => ctx.logger.warn({ err }, 'profile image download failed (non-fatal)'));
    return;
  }
  try {
    const answer = await ctx.api.request('GET', '/profile/image', { bearer: token });
    // Treated as nothing to download: neither the image nor the held hash changes, and nothing is
    // logged.
    if (answer.status === 404) return;
    if (!answer.ok) throw new Error(`GET /profile/image: ${answer.status}`);
    const { url, mimeType } = parseJson(answer.body, ProfileImageAnswer, 'GET /profile/image');
    const type = mimeType.toLowerCase();
    if (!IMAGE_TYPE.test(type)) throw new Error('GET /profile/image: not an image type');
    const image = await fetchPresigned(ctx, url, 'presigned fetch failed: ');
    // A missing content type passes, but one that is present must be an accepted image type, so
    // `application/octet-stream` is refused.
    if (image.type !== null && !IMAGE_TYPE.test(image.type)) throw new Error('presigned fetch failed: not an image');
    const dataUrl = `data:${type};base64,${image.bytes.toString('base64')}`;
    // The empty `firstname` comes first so that a stored one overrides it; it remains just when
    // the profile has none.
    await ctx.store.update('userProfile', (old) => ({ firstname: '', ...(old && typeof old === 'object' ? old : {}), profileImageBase64: dataUrl }));
    // Must follow the image update. Written earlier, it would mark an image as held that might not
    // have been stored.
    await setProfileHash(ctx.store, hash);
    ctx.logger.info({ hash }, 'profile image synced from server');
  } catch (err) {
    ctx.logger.warn({ err, hash }, 'profile image download failed (non-fatal)');
  }
}

/** Downloads one service's icon and keeps its hash; never fails its caller. */
export async function syncServiceIcon(ctx: SyncImageContext, token: string, serviceId: string, hash: string): Promise<void> {
  try {
    // Checked before the id goes into the request path; a refused id ends in the warning below,
    // without a request.
    if (!plainId.safeParse(serviceId).success) throw new Error('Invalid service id');
    const path = `/profile/service-icon/${encodeURIComponent(serviceId)}`;
    const answer = await ctx.api.request('GET', path, { bearer: token });
    if (answer.status === 404) return;
    if (!answer.ok) throw new Error(`GET /profile/service-icon/${serviceId}: ${answer.status}`);
    const { url } = parseJson(answer.body, IconAnswer, path);
    const image = await fetchPresigned(ctx, url, 'presigned fetch: ');
    if (image.type !== null && !IMAGE_TYPE.test(image.type)) throw new Error('presigned fetch: not an image');
    // Labelled PNG whatever accepted type the download declared.
    const dataUrl = `data:image/png;base64,${image.bytes.toString('base64')}`;
    // A service that is not held here leaves the list's content unchanged, yet its hash is still
    // recorded below.
    await ctx.store.update('services', (old) =>
      (Array.isArray(old) ? old : []).map((service: UserService) => (service.id === serviceId ? { ...service, customIconBase64: dataUrl } : service)),
    );
    await ctx.store.update('sync', (old) => {
      const sync = old ?? createEmptySyncState();
      // Merges into the hashes stored at this moment, so those of other services survive.
      return { ...sync, serviceIconHashes: { ...sync.serviceIconHashes, [serviceId]: hash } };
    });
    ctx.logger.info({ serviceId, hash }, 'service icon synced from server');
  } catch (err) {
    ctx.logger.warn({ err, serviceId }, 'service icon download failed (non-fatal)');
  }
}

/**
 * Brings the icons in line with the account's map: downloads each icon whose hash differs, one
 * after another, then drops the icons (and hashes) of services the account no longer has one for.
 * Returns whether any service record changed.
 */
export async function syncServiceIcons(ctx: SyncImageContext, token: string, server: Record<string, string>, device: Record<string, string>): Promise<boolean> {
  let changed = false;
  for (const [serviceId, hash] of Object.entries(server)) {
    // With device `{a: h1, b: h2}` and server `{a: h1, c: h3}`, `a` is skipped here, `c` is
    // downloaded and `b` is removed further down.
    if (device[serviceId] === hash) continue;
    await syncServiceIcon(ctx, token, serviceId, hash);
    changed = true;
  }
  // Built from the device's hashes, so an icon without a recorded hash is never removed.
  const gone = Object.keys(device).filter((serviceId) => !(serviceId in server));
  if (gone.length > 0) {
    try {
      await ctx.store.update('services', (old) =>
        (Array.isArray(old) ? old : []).map((service: UserService) => {
          if (!gone.includes(service.id) || service.customIconBase64 === undefined) return service;
          // Leaves the key out altogether instead of setting it to undefined.
          const { customIconBase64: _icon, ...rest } = service;
          return rest;
        }),
      );
      await ctx.store.update('sync', (old) => {
        const sync = old ?? createEmptySyncState();
        // Copies the stored hashes rather than the `device` argument, which lacks those the
        // downloads above have just added.
        const hashes = { ...sync.serviceIconHashes };
        for (const serviceId of gone) delete hashes[serviceId];
        return { ...sync, serviceIconHashes: hashes };
      });
      changed = true;
    } catch (err) {
      ctx.logger.warn({ err }, 'service icon removal failed (non-fatal)');
    }
  }
  return changed;
}
