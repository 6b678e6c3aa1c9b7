/*
 * Looks up what public services know about a mail address: a Gravatar profile, a GitHub user and
 * an OpenPGP key. Requests all go through one helper that refuses redirects, sets a timeout and
 * reads the body only on demand, up to a byte bound. JSON answers are parsed as untyped data and
 * their fields narrowed one by one, so a wrong type becomes null, zero or a default. The three
 * fetch functions turn a failed request into a logged warning and null; for keys, a miss is a
 * result of its own, apart from a failure.
 */
import { createHash } from 'node:crypto';
import type { Logger } from 'pino';

export interface GravatarProfile {
  displayName: string | null;
  bio: string | null;
  location: string | null;
  profileUrl: string | null;
  avatarUrl: string | null;
  verifiedAccounts: Array<{ service: string; url: string }>;
  links: Array<{ label: string; url: string }>;
}

export interface GitHubProfile {
  login: string;
  name: string | null;
  avatarUrl: string;
  profileUrl: string;
  bio: string | null;
  company: string | null;
  location: string | null;
  publicRepos: number;
  followers: number;
}

export interface OpenPgpKeyInfo {
  found: boolean;
  keyId: string | null;
  fingerprint: string | null;
}

/** Where the public lookups go and how long each may take. */
export interface PublicLookupSettings {
  gravatarProfileBase: string;
  githubUserSearchUrl: string;
  hkpServer: string;
  userAgent: string;
  /**
   * Applies to each request, so the GitHub lookup, which makes two in turn, can take up to twice
   * this.
   */
  timeoutMs: number;
  /** The most of an answer read, in bytes. */
  maxBodyBytes: number;
  fetch?: typeof fetch;
}

export const PUBLIC_LOOKUP_TIMEOUT_MS = 8_000;
export const PUBLIC_LOOKUP_MAX_BODY_BYTES = 512 * 1024;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
type Json = Record<string, unknown>;
const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The body as text, refused past the byte bound. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  // A missing header gives Number(null), which is 0, and an unreadable one gives NaN; both pass on
  // to the counting loop, which holds the bound whatever was declared.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new Error('answer too large');
  const reader = response.body?.getReader();
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept: with a bound of 10, chunks of 6 and 4 pass, while 6 and 5
    // make 11 and throw.
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('answer too large');
    }
    parts.push(value);
  }
  // Decoding waits for the joined bytes, since a multi-byte character may be split between two
  // chunks.
  return Buffer.concat(parts).toString('utf8');
}

async function get(settings: PublicLookupSettings, url: string, headers: Record<string, string>): Promise<{ status: number; text: () => Promise<string> }> {
  const run = settings.fetch ?? fetch;
  // A redirect rejects instead of being followed, so the origin check on the GitHub user URL holds
  // for the place really reached. The signal also covers reading the body later through text().
  const response = await run(url, { headers, redirect: 'error', signal: AbortSignal.timeout(settings.timeoutMs) });
  return { status: response.status, text: () => boundedText(response, settings.maxBodyBytes) };
}

const ok = (status: number) => status >= 200 && status <= 299;

export function gravatarHash(address: string): string {
  return createHash('sha256').update(address.trim().toLowerCase()).digest('hex');
}

/** Reads both profile formats: the newer flat one and the older one with `name.formatted`. */
export function toGravatarProfile(body: Json): GravatarProfile {
  const name = body['name'] as Json | undefined;
  // The first string wins, even an empty one: only null moves on to the next name.
  const pick = (...values: unknown[]) => values.map(str).find((v) => v !== null) ?? null;
  const list = (value: unknown) => (Array.isArray(value) ? (value as Json[]) : []);
  return {
    displayName: pick(body['display_name'], name && typeof name === 'object' ? name['formatted'] : null),
    bio: pick(body['description'], body['aboutMe']),
    location: pick(body['currentLocation'], body['location']),
    profileUrl: pick(body['profileUrl'], body['profile_url']),
    avatarUrl: pick(body['avatar_url'], body['thumbnailUrl']),
    verifiedAccounts: list(body['verified_accounts']).map((a) => ({ service: str(a?.['service_label']) ?? 'unknown', url: str(a?.['url']) ?? '' })),
    links: list(body['links']).map((l) => ({ label: str(l?.['label']) ?? '', url: str(l?.['url']) ?? '' })),
  };
}

export async function fetchGravatarProfile(settings: PublicLookupSettings, address: string, log: Logger): Promise<GravatarProfile | null> {
  try {
    const answer = await get(settings, `${settings.gravatarProfileBase.replace(/\/+$/, '')}/${gravatarHash(address)}`, { Accept: 'application/json', 'User-Agent': settings.userAgent });
    if (!ok(answer.status)) return null;
    const body = JSON.parse(await answer.text()) as unknown;
    // The older format wraps the profile in an "entry" list.
    const entry = (body as Json)?.['entry'];
    const profile = Array.isArray(entry) ? (entry[0] as Json) : (body as Json);
    return profile && typeof profile === 'object' ? toGravatarProfile(profile) : null;
  } catch (error) {
    log.warn({ error: message(error) }, 'gravatar profile fetch failed');
    return null;
  }
}

export async function fetchGitHubUser(settings: PublicLookupSettings, address: string, log: Logger): Promise<GitHubProfile | null> {
  const headers = { Accept: 'application/vnd.github.v3+json', 'User-Agent': settings.userAgent };
  try {
    // encodeURIComponent turns a plus in the address into %2B, so the literal plus before in:email
    // still reads as the space between the two search terms.
    const search = await get(settings, `${settings.githubUserSearchUrl}?q=${encodeURIComponent(address)}+in:email`, headers);
    if (search.status === 429) {
      log.warn('github search rate limited');
      return null;
    }
    if (!ok(search.status)) return null;
    const items = (JSON.parse(await search.text()) as Json)['items'];
    const first = Array.isArray(items) ? (items[0] as Json | undefined) : undefined;
    const userUrl = str(first?.['url']);
    if (!userUrl) return null;
    // The user resource must be on the same service as the search: an answer cannot send us elsewhere.
    if (new URL(userUrl).origin !== new URL(settings.githubUserSearchUrl).origin) return null;
    const user = await get(settings, userUrl, headers);
    if (!ok(user.status)) return null;
    const u = JSON.parse(await user.text()) as Json;
    const login = str(u['login']);
    if (!login) return null;
    return {
      login,
      name: str(u['name']),
      avatarUrl: str(u['avatar_url']) ?? '',
      profileUrl: str(u['html_url']) ?? '',
      bio: str(u['bio']),
      company: str(u['company']),
      location: str(u['location']),
      publicRepos: num(u['public_repos']),
      followers: num(u['followers']),
    };
  } catch (error) {
    log.warn({ error: message(error) }, 'github user fetch failed');
    return null;
  }
}

const ARMOR_END = '-----END PGP PUBLIC KEY BLOCK-----';
const NOT_FOUND: OpenPgpKeyInfo = Object.freeze({ found: false, keyId: null, fingerprint: null });

/**
 * Returns the trimmed armoured text, or null for any status but 200 and 404 or for text without
 * the closing armour line. A 404 throws instead, and fetchOpenPGP recognises it by its message, so
 * the wording of that error matters.
 */
export async function hkpLookup(settings: PublicLookupSettings, address: string): Promise<string | null> {
  const url = `${settings.hkpServer.replace(/\/+$/, '')}/pks/lookup?op=get&options=mr&search=${encodeURIComponent(address)}`;
  let timer: NodeJS.Timeout | undefined;
  // Bounds the request and the body read together by one clock, whichever way a replaced fetch
  // treats its abort signal.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('HKP lookup timeout')), settings.timeoutMs);
  });
  try {
    return await Promise.race([
      (async () => {
        const answer = await get(settings, url, { 'User-Agent': settings.userAgent });
        if (answer.status === 404) throw new Error('key not found (404)');
        if (answer.status !== 200) return null;
        const text = await answer.text();
        return text.includes(ARMOR_END) ? text.trim() : null;
      })(),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The armoured key's packets: the primary key's fingerprint and key id, from the key itself. */
export function keyIdsFromArmor(armored: string): { keyId: string; fingerprint: string } | null {
  const body = /-----BEGIN PGP PUBLIC KEY BLOCK-----[^\n]*\n([\s\S]*?)-----END PGP PUBLIC KEY BLOCK-----/.exec(armored)?.[1];
  if (!body) return null;
  // Header lines ("Comment: ...") end at the first blank line; the checksum line starts with "=".
  const lines = body.split(/\r?\n/);
  const blank = lines.findIndex((l) => l.trim() === '');
  // Lines up to the blank one are dropped only if one of them holds a colon, which base64 never
  // contains. Armour without headers may have its first blank line after the data, and cutting
  // there would lose the whole key.
  const data = (blank >= 0 && lines.slice(0, blank).some((l) => l.includes(':')) ? lines.slice(blank + 1) : lines).filter((l) => !l.startsWith('=')).join('');
  const bytes = Buffer.from(data.replace(/\s+/g, ''), 'base64');
  const packet = firstPacket(bytes);
  if (!packet || packet.tag !== 6) return null;
  const version = packet.body[0];
  if (version === 4) {
    // A version 4 fingerprint is the SHA-1 of 0x99, the body length in two bytes and the body; a
    // body of 269 bytes gives the prefix 99 01 0D. The key id is its last 16 hex digits.
    const prefix = Buffer.from([0x99, (packet.body.length >> 8) & 0xff, packet.body.length & 0xff]);
    const fingerprint = createHash('sha1').update(prefix).update(packet.body).digest('hex').toUpperCase();
    return { keyId: fingerprint.slice(-16), fingerprint };
  }
  return null;
}

/**
 * Reads one packet header in either format and returns its tag and body, or null when the top bit
 * is unset, the length form is not handled or the body runs past the data. The body is a view on
 * the input buffer, not a copy.
 */
function firstPacket(bytes: Buffer): { tag: number; body: Buffer } | null {
  if (bytes.length < 2 || (bytes[0]! & 0x80) === 0) return null;
  const header = bytes[0]!;
  if (header & 0x40) {
    const tag = header & 0x3f;
    const first = bytes[1]!;
    let length: number;
    let offset: number;
    // Lengths below 192 take one byte. Two bytes reach up to 8383: 193 followed by 5 gives (1 <<
    // 8) + 5 + 192 = 453.
    if (first < 192) [length, offset] = [first, 2];
    else if (first < 224) [length, offset] = [((first - 192) << 8) + bytes[2]! + 192, 3];
    else if (first === 255) [length, offset] = [bytes.readUInt32BE(2), 6];
    else return null;
    return offset + length <= bytes.length ? { tag, body: bytes.subarray(offset, offset + length) } : null;
  }
  // In the old format 0x99 gives tag 6 and length type 1, so a two-byte length and a body at
  // offset 3. Type 3 has no stated length and yields null.
  const tag = (header >> 2) & 0x0f;
  const type = header & 0x03;
  const size = [1, 2, 4][type];
  if (size === undefined) return null;
  const length = size === 1 ? bytes[1]! : size === 2 ? bytes.readUInt16BE(1) : bytes.readUInt32BE(1);
  const offset = 1 + size;
  return offset + length <= bytes.length ? { tag, body: bytes.subarray(offset, offset + length) } : null;
}

export async function fetchOpenPGP(settings: PublicLookupSettings, address: string, log: Logger): Promise<OpenPgpKeyInfo | null> {
  try {
    const text = await hkpLookup(settings, address);
    if (!text) return { ...NOT_FOUND };
    const fromKey = keyIdsFromArmor(text);
    if (fromKey) return { found: true, ...fromKey };
    // Keys this reader cannot parse: what the server's text says beside the key, if anything.
    const keyId = /Key ID[:\s]+([0-9A-Fa-f]+)/i.exec(text)?.[1] ?? null;
    const spaced = /[0-9A-Fa-f]{4}(?:\s+[0-9A-Fa-f]{4}){9}/.exec(text)?.[0];
    return { found: true, keyId, fingerprint: spaced ? spaced.replace(/\s+/g, '') : null };
  } catch (error) {
    const text = message(error);
    if (text.includes('not found') || text.includes('404')) return { ...NOT_FOUND };
    log.warn({ error: text }, 'openpgp key lookup failed');
    return null;
  }
}
