import { promises as dnsPromises } from 'node:dns';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { domainToASCII } from 'node:url';
import type { Logger } from 'pino';
import { isPublicAddress } from '../../net/public-fetch';

export interface DomainIntel {
  domain: string;
  companyName: string | null;
  description: string | null;
  logoUrl: string | null;
  websiteUrl: string | null;
  mxProvider: string | null;
  employeeEstimate: string | null;
}

export interface WebsiteMeta {
  publisher: string | null;
  description: string | null;
  logo: string | null;
  url: string | null;
}

/** What the domain lookup may reach, and how; tests put loopback stand-ins here. */
export interface DomainLookupDeps {
  resolveMx: (domain: string) => Promise<Array<{ exchange: string; priority: number }>>;
  /** Every address of a host name, both families. */
  resolveHost: (host: string) => Promise<Array<{ address: string; family: number }>>;
  /** Addresses allowed although not public (a test's stand-in only). */
  allowedAddresses?: ReadonlySet<string>;
  /** Extra trusted certificates (a test's own). */
  ca?: string | Buffer;
  userAgent: string;
  timeoutMs: number;
  maxBodyBytes: number;
  /** The port web sites answer on: 443, unless a test's stand-in listens elsewhere. */
  httpsPort?: number;
  log: Logger;
}

export const WEBSITE_MAX_REDIRECTS = 5;
export const WEBSITE_TIMEOUT_MS = 8_000;
export const WEBSITE_MAX_BODY_BYTES = 1024 * 1024;

const FREEMAIL = new Set([
  'gmail.com', 'googlemail.com', 'yahoo.com', 'yahoo.co.uk', 'ymail.com', 'outlook.com', 'hotmail.com', 'hotmail.co.uk', 'live.com', 'msn.com',
  'icloud.com', 'me.com', 'mac.com', 'aol.com', 'proton.me', 'protonmail.com', 'pm.me', 'gmx.com', 'gmx.de', 'gmx.net', 'web.de', 'mail.com',
  'yandex.com', 'yandex.ru', 'mail.ru', 'zoho.com', 'fastmail.com', 'tutanota.com', 'tuta.io', 'qq.com', '163.com', '126.com', 'naver.com',
  'seznam.cz', 'orange.fr', 'free.fr', 'laposte.net', 't-online.de', 'libero.it', 'hey.com',
]);

export function isFreemailDomain(domain: string): boolean {
  return FREEMAIL.has(domain.toLowerCase());
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/**
 * The domain of an address as a plain DNS host name (an international name as punycode), or null:
 * no IP literal, port, path, user or single-label name such as localhost.
 */
export function plainDomainOf(address: string): string | null {
  const at = address.indexOf('@');
  if (at < 0) return null;
  const rest = address.slice(at + 1);
  const raw = rest.split('@')[0]!.trim().replace(/\.$/, '');
  if (raw === '' || /[[\]:/\\?#%\s]/.test(raw) || isIP(raw)) return null;
  const ascii = domainToASCII(raw).toLowerCase();
  if (!ascii || isIP(ascii)) return null;
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null;
  const tld = labels[labels.length - 1]!;
  if (/^\d+$/.test(tld) || ['localhost', 'local', 'internal', 'arpa', 'invalid', 'test', 'onion'].includes(tld)) return null;
  return ascii;
}

const MX_PROVIDERS: ReadonlyArray<[RegExp, string]> = [
  [/(^|\.)(google\.com|googlemail\.com)$/, 'Google Workspace'],
  [/(^|\.)(outlook\.com|protection\.outlook\.com)$/, 'Microsoft 365'],
  [/(^|\.)pphosted\.com$|(^|\.)ppe-hosted\.com$/, 'Proofpoint'],
  [/(^|\.)mimecast\.com$/, 'Mimecast'],
  [/(^|\.)messagelabs\.com$/, 'Broadcom Email Security'],
  [/(^|\.)barracudanetworks\.com$/, 'Barracuda'],
  [/(^|\.)secureserver\.net$/, 'GoDaddy'],
  [/(^|\.)zoho\.(com|eu|in)$/, 'Zoho Mail'],
  [/(^|\.)messagingengine\.com$/, 'Fastmail'],
  [/(^|\.)amazonaws\.com$|(^|\.)amazonses\.com$/, 'Amazon SES'],
];

export function getMxProviderName(host: string): string | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  return MX_PROVIDERS.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}

const ESTIMATES: Readonly<Record<string, string>> = {
  'Google Workspace': 'Small-Medium org',
  'Microsoft 365': 'Medium-Large org',
  Proofpoint: 'Enterprise-scale',
  Mimecast: 'Enterprise-scale',
  'Broadcom Email Security': 'Enterprise-scale',
  Barracuda: 'Enterprise-scale',
  GoDaddy: 'Small org',
  'Zoho Mail': 'Small org',
  Fastmail: 'Small org',
  'Amazon SES': 'Technology company',
};

export function estimateEmployeeCount(provider: string | null): string | null {
  return provider ? (ESTIMATES[provider] ?? null) : null;
}

export async function fetchMxInfo(domain: string, deps: Pick<DomainLookupDeps, 'resolveMx'>): Promise<{ provider: string | null; estimate: string | null } | null> {
  try {
    const records = await deps.resolveMx(domain);
    if (records.length === 0) return null;
    const primary = [...records].sort((a, b) => a.priority - b.priority)[0]!;
    const provider = getMxProviderName(primary.exchange);
    return { provider, estimate: estimateEmployeeCount(provider) };
  } catch {
    return null;
  }
}

class RefusedAddressError extends Error {
  constructor(host: string) {
    super(`refused to connect to ${host}: not a public address`);
  }
}

/** A lookup for the socket that resolves through the deps and refuses any address that is not public. */
function guardedLookup(deps: DomainLookupDeps): LookupFunction {
  return (host, options, callback) => {
    deps.resolveHost(host).then(
      (found) => {
        const refused = found.length === 0 || found.some((a) => !isPublicAddress(a.address) && !deps.allowedAddresses?.has(a.address));
        if (refused) return callback(new RefusedAddressError(host) as NodeJS.ErrnoException, '', 4);
        if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof found) => void)(null, found);
        return callback(null, found[0]!.address, found[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}

interface Fetched {
  status: number;
  location: string | undefined;
  body: string;
}

function getOnce(url: URL, deps: DomainLookupDeps, signal: AbortSignal): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      url,
      {
        headers: { 'User-Agent': deps.userAgent, Accept: 'text/html' },
        lookup: guardedLookup(deps),
        signal,
        ...(deps.httpsPort ? { port: deps.httpsPort } : {}),
        ...(deps.ca ? { ca: deps.ca } : {}),
        agent: false,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = typeof response.headers.location === 'string' ? response.headers.location : undefined;
        if (status >= 300 && status < 400) {
          response.resume();
          return resolve({ status, location, body: '' });
        }
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > deps.maxBodyBytes) {
            request.destroy(new Error('web page too large'));
            return;
          }
          parts.push(chunk);
        });
        response.on('end', () => resolve({ status, location, body: Buffer.concat(parts).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** Whether a redirect target may be followed: https on a plain host name, like the first address. */
function followable(target: URL): boolean {
  return target.protocol === 'https:' && target.username === '' && target.password === '' && target.port === '' && plainDomainOf(`x@${target.hostname}`) !== null;
}

/**
 * The root page of a domain's web site over https, redirects followed by hand (at most five, each
 * checked like the first), every address checked at connect, within a time-out and a size bound.
 */
export async function fetchWebsiteHtml(domain: string, deps: DomainLookupDeps): Promise<{ html: string; url: string } | null> {
  let url = new URL(`https://${domain}`);
  const signal = AbortSignal.timeout(deps.timeoutMs);
  for (let hop = 0; hop <= WEBSITE_MAX_REDIRECTS; hop++) {
    const answer = await getOnce(url, deps, signal);
    if (answer.status >= 300 && answer.status < 400) {
      if (!answer.location) return null;
      const next = new URL(answer.location, url);
      if (!followable(next)) return null;
      url = next;
      continue;
    }
    return answer.status >= 200 && answer.status <= 299 ? { html: answer.body, url: `https://${domain}` } : null;
  }
  return null;
}

type Scraper = (input: { html: string; url: string }) => Promise<Record<string, unknown>>;
let scraper: Promise<Scraper> | undefined;

/** The page metadata scraper with the four rules; it reads the HTML it is given and fetches nothing. */
function metadataScraper(): Promise<Scraper> {
  scraper ??= (async () => {
    const [core, logo, publisher, description, url] = await Promise.all([
      import('metascraper'),
      import('metascraper-logo'),
      import('metascraper-publisher'),
      import('metascraper-description'),
      import('metascraper-url'),
    ]);
    const make = (m: { default?: unknown }) => (m.default ?? m) as (options?: unknown) => unknown;
    return make(core)([make(logo)(), make(publisher)(), make(description)(), make(url)()]) as Scraper;
  })();
  return scraper;
}

export async function fetchWebsiteMeta(domain: string, deps: DomainLookupDeps): Promise<WebsiteMeta | null> {
  try {
    const page = await fetchWebsiteHtml(domain, deps);
    if (!page) return null;
    const found = await (await metadataScraper())({ html: page.html, url: page.url });
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    return { publisher: text(found['publisher']), description: text(found['description']), logo: text(found['logo']), url: text(found['url']) };
  } catch (error) {
    deps.log.warn({ domain, error: error instanceof Error ? error.message : String(error) }, 'website metadata fetch failed');
    return null;
  }
}

export async function fetchDomainIntel(domain: string, deps: DomainLookupDeps): Promise<DomainIntel | null> {
  try {
    const [mx, site] = await Promise.all([fetchMxInfo(domain, deps).catch(() => null), fetchWebsiteMeta(domain, deps).catch(() => null)]);
    return {
      domain,
      companyName: site?.publisher ?? null,
      description: site?.description ?? null,
      logoUrl: site?.logo ?? null,
      websiteUrl: site?.url ?? null,
      mxProvider: mx?.provider ?? null,
      employeeEstimate: mx?.estimate ?? null,
    };
  } catch {
    deps.log.warn({ domain }, 'domain intelligence fetch failed');
    return null;
  }
}

/** The system's resolver for the domain lookups. */
export const systemResolvers: Pick<DomainLookupDeps, 'resolveMx' | 'resolveHost'> = {
  resolveMx: (domain) => dnsPromises.resolveMx(domain),
  resolveHost: (host) => dnsPromises.lookup(host, { all: true, verbatim: true }),
};
