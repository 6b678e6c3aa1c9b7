import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { readCappedText } from '../net/capped-body';
import { isPermittedRecipeServer } from '../net/permitted-server';

const semver = lazyPackage<typeof import('semver')>('semver');

/** Bounds on what the release feed and its files may make the core fetch and keep. */
export const UPDATE_LIMITS = Object.freeze({
  /** The signed feed is a small JSON document. */
  maxFeedBytes: 1024 * 1024,
  /** No installer comes near this; a feed naming a larger file is refused before any download. */
  maxFileBytes: 2 * 1024 * 1024 * 1024,
  maxFilesPerRelease: 8,
  maxReleases: 200,
  maxRedirects: 5,
  /** One feed request, start to end. */
  feedTimeoutMs: 30_000,
  /** A file download that receives nothing for this long is given up. */
  stallTimeoutMs: 60_000,
});

/** A feed or file the updater refuses: not signed by the makers, not as described, or not where it may come from. */
export class UpdateRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefusedError';
  }
}

/**
 * Releases and their files travel over https only; http is allowed to a loopback address,
 * where nothing crosses the network (a local stand-in server). The same rule as recipes.
 */
export function isPermittedUpdateAddress(url: URL): boolean {
  return isPermittedRecipeServer(url);
}

const Sha512Base64 = z
  .string()
  .regex(/^[A-Za-z0-9+/]{86}==$/, 'a SHA-512 digest in base64');

const ReleaseFileSchema = z.object({
  /** Absolute, or relative to the feed's own address. */
  url: z.string().min(1).max(2048),
  size: z.number().int().positive().max(UPDATE_LIMITS.maxFileBytes),
  sha512: Sha512Base64,
});

const ReleaseSchema = z.object({
  version: z.string().refine((v) => semver().valid(v) !== null, 'a semantic version'),
  releaseDate: z.string().max(64),
  files: z.array(ReleaseFileSchema).min(1).max(UPDATE_LIMITS.maxFilesPerRelease),
});

/** The signed part of the feed: the releases of one platform. */
export const ReleaseFeedSchema = z.object({
  /** "linux-x64", "win32-x64", "darwin-arm64" …: a feed for another platform is refused. */
  platform: z.string().min(1).max(64),
  releases: z.array(ReleaseSchema).max(UPDATE_LIMITS.maxReleases),
});
export type ReleaseFeed = z.infer<typeof ReleaseFeedSchema>;
export type Release = z.infer<typeof ReleaseSchema>;
export type ReleaseFile = z.infer<typeof ReleaseFileSchema>;

/** The envelope the feed server answers: the release list as JSON text, and its signature. */
const SignedFeedSchema = z.object({
  signed: z.string().min(2),
  signature: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'an Ed25519 signature in base64'),
});

/**
 * The makers' release signing key from its setting: an Ed25519 public key as PEM, or as the
 * base64 of its DER (SubjectPublicKeyInfo) form. Throws for anything else.
 */
export function parseReleaseSigningKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed === '') throw new UpdateRefusedError('No release signing key is configured; updates are off');
  let key: KeyObject;
  try {
    key = trimmed.startsWith('-----BEGIN')
      ? createPublicKey(trimmed)
      : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new UpdateRefusedError('The release signing key setting is not a public key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateRefusedError('The release signing key must be an Ed25519 key');
  return key;
}

/**
 * Checks the feed server's answer: the signature over the exact text of the release list, made
 * with the makers' key, then the list's form and platform. Nothing of an unsigned or altered
 * feed is read.
 */
export function verifySignedFeed(body: string, key: KeyObject, platform: string): ReleaseFeed {
  let envelope: z.infer<typeof SignedFeedSchema>;
  try {
    envelope = SignedFeedSchema.parse(JSON.parse(body));
  } catch {
    throw new UpdateRefusedError('The update feed is not a signed release feed');
  }
  const signed = Buffer.from(envelope.signed, 'utf8');
  if (!verify(null, signed, key, Buffer.from(envelope.signature, 'base64'))) {
    throw new UpdateRefusedError('The update feed signature does not match the release signing key');
  }
  let feed: ReleaseFeed;
  try {
    feed = ReleaseFeedSchema.parse(JSON.parse(envelope.signed));
  } catch {
    throw new UpdateRefusedError('The signed update feed has an unexpected form');
  }
  if (feed.platform !== platform) {
    throw new UpdateRefusedError(`The update feed is for ${feed.platform}, not for ${platform}`);
  }
  return feed;
}

export interface ReleaseChoice {
  currentVersion: string;
  allowPrerelease: boolean;
  /** Offer the channel's newest release even when it is below the running version. */
  allowDowngrade: boolean;
}

export type ReleaseOffer =
  | { kind: 'newer'; release: Release }
  | { kind: 'none' }
  /** The feed's newest release is below the running version and no downgrade was asked for. */
  | { kind: 'older'; newest: Release };

/**
 * Picks the release to offer: the newest the channel allows (pre-releases only when allowed).
 * Only a version above the running one is offered, unless a downgrade was asked for.
 */
export function chooseRelease(feed: ReleaseFeed, choice: ReleaseChoice): ReleaseOffer {
  const candidates = feed.releases.filter((r) => choice.allowPrerelease || semver().prerelease(r.version) === null);
  if (candidates.length === 0) return { kind: 'none' };
  const newest = candidates.reduce((a, b) => (semver().gt(b.version, a.version) ? b : a));
  const order = semver().compare(newest.version, choice.currentVersion);
  if (order > 0) return { kind: 'newer', release: newest };
  if (order < 0 && choice.allowDowngrade) return { kind: 'newer', release: newest };
  if (order === 0) return { kind: 'none' };
  // A pre-release build on a stable channel naturally runs ahead of the newest stable release.
  if (semver().prerelease(choice.currentVersion) !== null && !choice.allowPrerelease) return { kind: 'none' };
  return { kind: 'older', newest };
}

/**
 * Fetches one address over the permitted transports, following redirects only to permitted
 * addresses, and gives the response with its body still unread.
 */
export async function fetchPermitted(url: URL, signal: AbortSignal): Promise<{ response: Response; url: URL }> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isPermittedUpdateAddress(current)) {
      throw new UpdateRefusedError(`Updates are fetched over https only, not from ${current.protocol}//${current.host}`);
    }
    const response = await fetch(current, { redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      if (hop >= UPDATE_LIMITS.maxRedirects) throw new UpdateRefusedError('The update server redirected too often');
      current = new URL(location, current);
      continue;
    }
    return { response, url: current };
  }
}

/** The platform key a feed is published for. */
export function feedPlatform(os: string, arch: string): string {
  return `${os}-${arch}`;
}

/** Fetches and verifies the release feed of one platform: `{base}/{platform}.json`. */
export async function fetchReleaseFeed(options: {
  baseUrl: string;
  platform: string;
  key: KeyObject;
  timeoutMs?: number;
}): Promise<{ feed: ReleaseFeed; url: URL }> {
  const url = new URL(`${options.baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(options.platform)}.json`);
  const signal = AbortSignal.timeout(options.timeoutMs ?? UPDATE_LIMITS.feedTimeoutMs);
  const { response, url: finalUrl } = await fetchPermitted(url, signal);
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The update feed answered with status ${response.status}`);
  }
  const body = await readCappedText(response, UPDATE_LIMITS.maxFeedBytes, () => new UpdateRefusedError('The update feed is larger than allowed'));
  return { feed: verifySignedFeed(body, options.key, options.platform), url: finalUrl };
}
