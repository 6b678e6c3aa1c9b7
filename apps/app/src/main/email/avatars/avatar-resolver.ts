import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import type Sharp from 'sharp';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { DEFAULT_AVATAR_ENDPOINTS, type AvatarEndpointSettings } from '@mivra/shared/env';
import { getInitials } from '@mivra/shared/format/initials';

/** The image package is loaded on the first image, not at every start. */
const sharp = lazyPackage<typeof Sharp>('sharp');

export const AVATAR_SIZE = 128;
export const AVATAR_FETCH_TIMEOUT_MS = 8_000;
/** Largest image body read from any avatar source. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** Largest decoded picture accepted before it is scaled down. */
export const AVATAR_MAX_PIXELS = 4096 * 4096;
export const MIN_PROVIDER_PHOTO_BYTES = 1024;
export const AVATAR_RESOLVE_CONCURRENCY = 4;
export const PROVIDER_LIFETIME_MS = 7 * 86_400_000;
export const GRAVATAR_LIFETIME_MS = 3 * 86_400_000;
export const INITIALS_LIFETIME_MS = 86_400_000;

/** Where avatar requests may go (the deployment settings); the built-in services when none are given. */
export type AvatarEndpoints = AvatarEndpointSettings;

export interface AvatarAccount {
  id: string;
  providerId: string;
}

export interface AvatarProviderManager {
  getAccessTokenForService(accountId: string): Promise<string | null>;
}

export interface AvatarResolution {
  filePath: string;
  mimeType: 'image/png' | 'image/svg+xml';
  source: 'provider' | 'gravatar' | 'initials';
  expiresAt: string;
  providerAccountId: string | null;
  fileSize: number | null;
  isGravatarMissing: boolean;
}

export interface AvatarResolverDeps {
  providers: AvatarProviderManager;
  connectedAccounts: () => AvatarAccount[];
  imageDir: string;
  isOnline: () => boolean;
  log: Logger;
  endpoints?: AvatarEndpoints;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

export function normalizeAddress(address: string): string {
  return address.trim().toLowerCase();
}

/** Only this hash names files and URLs; the address itself never enters a path. */
export function addressHash(normalized: string): string {
  return createHash('sha256').update(normalized).digest('hex').slice(0, 32);
}

const EMAIL_RE = /^[^\s@/\\?#]+@[^\s@/\\?#]+\.[^\s@/\\?#]+$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= 320 && EMAIL_RE.test(value);
}

/** `relative` under `base`, keeping a path the base has (a base may sit below a path prefix). */
function under(base: string, relative: string): URL {
  return new URL(relative, base.endsWith('/') ? base : `${base}/`);
}

function isAllowedBase(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

const PALETTE: readonly [string, string][] = [
  ['#E3F2FD', '#1565C0'],
  ['#F3E5F5', '#6A1B9A'],
  ['#E8F5E9', '#2E7D32'],
  ['#FFF3E0', '#E65100'],
  ['#FCE4EC', '#AD1457'],
  ['#E0F7FA', '#00838F'],
  ['#FFFDE7', '#F57F17'],
  ['#EFEBE9', '#4E342E'],
];

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export function initialsSvg(name: string | undefined, address: string): string {
  const key = name || address || '';
  let sum = 0;
  for (const ch of key) sum = (sum * 31 + ch.codePointAt(0)!) >>> 0;
  const [background, foreground] = PALETTE[sum % PALETTE.length]!;
  const s = AVATAR_SIZE;
  const initials = xmlEscape(getInitials(name || null, address || null));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" rx="${s / 2}" fill="${background}"/>` +
    `<text x="${s / 2}" y="${s / 2}" text-anchor="middle" dominant-baseline="central" ` +
    `font-family="-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif" font-weight="700" font-size="${s * 0.375}" fill="${foreground}">${initials}</text></svg>`
  );
}

/** Finds a sender's picture: the user's own Gmail or Exchange contacts, Gravatar, else initials. */
export class AvatarResolver {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly endpoints: AvatarEndpoints;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly deps: AvatarResolverDeps) {
    this.endpoints = deps.endpoints ?? DEFAULT_AVATAR_ENDPOINTS;
    this.fetchFn = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
  }

  async resolve(normalized: string, name: string | undefined): Promise<AvatarResolution> {
    await this.acquire();
    try {
      return await this.resolveNow(normalized, name);
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.active < AVATAR_RESOLVE_CONCURRENCY) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active -= 1;
  }

  private async resolveNow(normalized: string, name: string | undefined): Promise<AvatarResolution> {
    const hash = addressHash(normalized);
    const online = this.deps.isOnline();
    if (online && isEmailAddress(normalized)) {
      const accounts = this.deps.connectedAccounts();
      if (accounts.length > 0) {
        try {
          const found = await this.providerPhoto(normalized, accounts);
          if (found) return await this.writePng(hash, found.bytes, 'provider', PROVIDER_LIFETIME_MS, found.accountId);
        } catch (error) {
          this.deps.log.warn({ err: error }, 'provider resolution failed');
        }
      }
      try {
        const bytes = await this.gravatar(normalized);
        if (bytes) return await this.writePng(hash, bytes, 'gravatar', GRAVATAR_LIFETIME_MS, null);
      } catch (error) {
        this.deps.log.warn({ err: error }, 'gravatar resolution failed');
      }
    }
    const filePath = path.join(this.deps.imageDir, `${hash}.svg`);
    const svg = initialsSvg(name, normalized);
    await fs.writeFile(filePath, svg);
    return {
      filePath,
      mimeType: 'image/svg+xml',
      source: 'initials',
      expiresAt: new Date(this.now() + INITIALS_LIFETIME_MS).toISOString(),
      providerAccountId: null,
      fileSize: Buffer.byteLength(svg),
      isGravatarMissing: online,
    };
  }

  private async providerPhoto(address: string, accounts: AvatarAccount[]): Promise<{ bytes: Buffer; accountId: string } | null> {
    const ordered = [...accounts.filter((a) => a.providerId === 'gmail'), ...accounts.filter((a) => a.providerId !== 'gmail')];
    for (const account of ordered) {
      if (account.providerId !== 'gmail' && account.providerId !== 'exchange') continue;
      const token = await this.deps.providers.getAccessTokenForService(account.id);
      if (!token) continue;
      const bytes = account.providerId === 'gmail' ? await this.peoplePhoto(address, token) : await this.graphPhoto(address, token);
      if (bytes) return { bytes, accountId: account.id };
    }
    return null;
  }

  private async peoplePhoto(address: string, token: string): Promise<Buffer | null> {
    const url = under(this.endpoints.peopleBase, 'v1/otherContacts:search');
    url.searchParams.set('query', address);
    url.searchParams.set('readMask', 'photos,emailAddresses');
    url.searchParams.set('pageSize', '1');
    const auth = { Authorization: `Bearer ${token}` };
    const answer = await this.get(url, auth);
    if (!answer) return null;
    let photoUrl: string | undefined;
    try {
      const parsed = JSON.parse(answer.toString('utf8')) as { results?: { person?: { photos?: { url?: string }[] } }[] };
      photoUrl = parsed.results?.[0]?.person?.photos?.[0]?.url;
    } catch {
      return null;
    }
    if (!photoUrl || photoUrl.includes('/default-user')) return null;
    let photo: URL;
    try {
      photo = new URL(photoUrl);
    } catch {
      return null;
    }
    if (!isAllowedBase(photo) || !this.endpoints.photoHosts.includes(photo.host)) {
      this.deps.log.warn({ host: photo.host }, 'avatar photo host not allowed');
      return null;
    }
    const bytes = await this.get(photo, auth, true);
    return bytes && bytes.length >= MIN_PROVIDER_PHOTO_BYTES ? bytes : null;
  }

  private graphPhoto(address: string, token: string): Promise<Buffer | null> {
    return this.get(under(this.endpoints.graphBase, `v1.0/users/${encodeURIComponent(address)}/photo/$value`), { Authorization: `Bearer ${token}` });
  }

  private async gravatar(address: string): Promise<Buffer | null> {
    const digest = createHash('md5').update(address).digest('hex');
    return this.get(under(this.endpoints.gravatarBase, `avatar/${digest}?d=404&s=${AVATAR_SIZE}`), { 'User-Agent': 'Mivra/6.0' });
  }

  /** A GET to an allowed base: no redirects, a time-out and a byte cap; null for anything but 2xx. */
  private async get(url: URL, headers: Record<string, string>, checked = false): Promise<Buffer | null> {
    if (!checked && !isAllowedBase(url)) throw new Error(`avatar endpoint not allowed: ${url.origin}`);
    try {
      const response = await this.fetchFn(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(this.deps.timeoutMs ?? AVATAR_FETCH_TIMEOUT_MS) });
      if (response.status < 200 || response.status >= 300) {
        await response.body?.cancel();
        return null;
      }
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > AVATAR_MAX_BYTES) {
        await response.body?.cancel();
        return null;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > AVATAR_MAX_BYTES) {
          await reader.cancel();
          return null;
        }
        chunks.push(Buffer.from(value));
      }
      return Buffer.concat(chunks);
    } catch {
      return null;
    }
  }

  private async writePng(hash: string, bytes: Buffer, source: 'provider' | 'gravatar', lifetimeMs: number, accountId: string | null): Promise<AvatarResolution> {
    const png = await sharp()(bytes, { limitInputPixels: AVATAR_MAX_PIXELS }).resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover' }).png().toBuffer();
    const filePath = path.join(this.deps.imageDir, `${hash}.png`);
    await fs.writeFile(filePath, png);
    return {
      filePath,
      mimeType: 'image/png',
      source,
      expiresAt: new Date(this.now() + lifetimeMs).toISOString(),
      providerAccountId: accountId,
      fileSize: png.length,
      isGravatarMissing: false,
    };
  }
}
