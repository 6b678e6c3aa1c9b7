import type { Logger } from 'pino';
import type { IntelligenceCache, IntelligenceKind } from './intelligence-cache';
import { fetchDomainIntel, isFreemailDomain, plainDomainOf, type DomainIntel, type DomainLookupDeps } from './sender-domain-lookup';
import { fetchGitHubUser, fetchGravatarProfile, fetchOpenPGP, type GitHubProfile, type GravatarProfile, type OpenPgpKeyInfo, type PublicLookupSettings } from './sender-public-lookups';

/** Everything the public lookups reach out with; absent, no lookup is made. */
export interface SenderLookups {
  settings: PublicLookupSettings;
  domain: Omit<DomainLookupDeps, 'log'>;
}

/** The public half of what is known about a sender: cache first, then one lookup whose answer (none too) is kept. */
export class SenderPublicFacts {
  constructor(
    private readonly cache: IntelligenceCache,
    private readonly lookups: SenderLookups | undefined,
    private readonly log: Logger,
  ) {}

  getGravatar(address: string): Promise<GravatarProfile | null> {
    return this.cached(address, 'gravatar', 'gravatar fetch failed', (l) => fetchGravatarProfile(l.settings, address, this.log));
  }

  getGitHub(address: string): Promise<GitHubProfile | null> {
    return this.cached(address, 'github', 'github fetch failed', (l) => fetchGitHubUser(l.settings, address, this.log));
  }

  getOpenPGP(address: string): Promise<OpenPgpKeyInfo | null> {
    return this.cached(address, 'openpgp', 'openpgp fetch failed', (l) => fetchOpenPGP(l.settings, address, this.log));
  }

  async getDomain(address: string): Promise<DomainIntel | null> {
    // A domain that is no plain host name is never looked up: it could point the request anywhere.
    const domain = plainDomainOf(address);
    if (!domain || isFreemailDomain(domain)) return null;
    return this.cached(domain, 'domain', 'domain fetch failed', (l) => fetchDomainIntel(domain, { ...l.domain, log: this.log }));
  }

  private async cached<T>(key: string, kind: IntelligenceKind, failure: string, fetch: (lookups: SenderLookups) => Promise<T | null>): Promise<T | null> {
    try {
      const stored = await this.cache.get<T>(key, kind);
      if (stored !== undefined) return stored;
      if (!this.lookups) return null;
      const found = await fetch(this.lookups);
      await this.cache.set(key, kind, found);
      return found;
    } catch (error) {
      this.log.warn({ error: error instanceof Error ? error.message : String(error) }, failure);
      return null;
    }
  }
}
