import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';

/** A release as a test feed lists it; `files` hold the bytes the stand-in serves. */
export interface TestRelease {
  version: string;
  releaseDate?: string;
  files: { name: string; bytes: Buffer; size?: number; sha512?: string }[];
}

export interface SigningKey {
  privateKey: KeyObject;
  /** The public half as the setting holds it: base64 of its DER form. */
  publicKeySetting: string;
}

export function makeSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeySetting: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

export function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The signed envelope of a release list. */
export function signFeed(feed: unknown, key: KeyObject): { signed: string; signature: string } {
  const signed = JSON.stringify(feed);
  return { signed, signature: sign(null, Buffer.from(signed, 'utf8'), key).toString('base64') };
}

/**
 * A loopback release server: "/linux-x64.json" and "/win32-x64.json" answer the signed feed of
 * `releases` for their platform, "/files/NAME" a release file. Sizes and checksums are the real
 * ones unless a release says otherwise.
 */
export class UpdateFeedStandIn {
  readonly server = new RecipeServerStandIn();
  constructor(
    readonly key: SigningKey = makeSigningKey(),
    readonly platforms: readonly string[] = ['linux-x64', 'win32-x64'],
  ) {}

  get base(): string {
    return this.server.base;
  }

  start(): Promise<void> {
    return this.server.start();
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  feedRequests(): number {
    return this.server.received.filter((r) => this.platforms.some((p) => r.route === `GET /${p}.json`)).length;
  }

  /** Publishes `releases`; `signWith` signs with another key, `served` replaces the file bytes sent. */
  publish(releases: TestRelease[], options: { signWith?: KeyObject; served?: Record<string, Buffer> } = {}): void {
    const feed = (platform: string) => ({
      platform,
      releases: releases.map((r) => ({
        version: r.version,
        releaseDate: r.releaseDate ?? '2026-12-01T00:00:00.000Z',
        files: r.files.map((f) => ({ url: `files/${f.name}`, size: f.size ?? f.bytes.length, sha512: f.sha512 ?? sha512(f.bytes) })),
      })),
    });
    for (const platform of this.platforms) {
      this.server.json(`GET /${platform}.json`, signFeed(feed(platform), options.signWith ?? this.key.privateKey));
    }
    for (const r of releases) {
      for (const f of r.files) {
        const bytes = options.served?.[f.name] ?? f.bytes;
        this.server.routes.set(`GET /files/${f.name}`, (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(bytes);
        });
      }
    }
  }
}

/** A release with one installer file of `size` bytes. */
export function release(version: string, size = 64 * 1024): TestRelease {
  return { version, files: [{ name: `Mivra-${version}.AppImage`, bytes: Buffer.alloc(size, version) }] };
}
