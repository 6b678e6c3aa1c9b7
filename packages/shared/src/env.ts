/** Built-in endpoints of the makers' services, used when no override is set. */
export const DEFAULT_API_URL = 'https://api.mivra.app';
export const DEFAULT_CDN_URL = 'https://cdn.mivra.app';
export const DEFAULT_WEBSITE_URL = 'https://mivra.app';
export const DEFAULT_CLOUD_PROXY_URL = 'https://ai.mivra.app';
export const DEFAULT_ENVIRONMENT = 'production';
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.mivra.app';
export const DEFAULT_ANALYTICS_URL = 'https://analytics.mivra.app';
export const DEFAULT_RELEASE_CHANNEL = 'stable';
/** The web mail APIs' roots for the signed-in user. */
export const DEFAULT_GMAIL_API_URL = 'https://gmail.googleapis.com/gmail/v1/users/me';
export const DEFAULT_GRAPH_API_URL = 'https://graph.microsoft.com/v1.0/me';
/** The Anthropic API root that own-key requests of that kind go to. */
export const DEFAULT_ANTHROPIC_API_URL = 'https://api.anthropic.com/v1';
/** OpenAI's API root, where own-key speech-to-text requests go. */
export const DEFAULT_OPENAI_API_URL = 'https://api.openai.com/v1';
/** The public model hub that serves the local models' files. */
export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co';

/** Where sender pictures are looked up. Every base is https (http only on loopback). */
export interface AvatarEndpointSettings {
  /** The contacts API asked for a Gmail sender's photo (`MIVRA_AVATAR_PEOPLE_URL`). */
  peopleBase: string;
  /** The directory API asked for an Exchange sender's photo (`MIVRA_AVATAR_GRAPH_URL`). */
  graphBase: string;
  /** The public avatar service (`MIVRA_AVATAR_GRAVATAR_URL`). */
  gravatarBase: string;
  /** Hosts a contact photo address may point at (`MIVRA_AVATAR_PHOTO_HOSTS`, separated by commas). */
  photoHosts: readonly string[];
}

export const DEFAULT_AVATAR_ENDPOINTS: Readonly<AvatarEndpointSettings> = Object.freeze({
  peopleBase: 'https://people.googleapis.com',
  graphBase: 'https://graph.microsoft.com',
  gravatarBase: 'https://www.gravatar.com',
  photoHosts: Object.freeze(['lh3.googleusercontent.com', 'lh4.googleusercontent.com', 'lh5.googleusercontent.com', 'lh6.googleusercontent.com']),
});

/** Where the sender panel's public facts are looked up. Every base is https (http only on loopback). */
export interface SenderLookupEndpoints {
  /** The profile API, asked with an address's digest (`MIVRA_SENDER_GRAVATAR_URL`). */
  gravatarProfileBase: string;
  /** The code host's user search (`MIVRA_SENDER_GITHUB_SEARCH_URL`). */
  githubUserSearchUrl: string;
  /** The OpenPGP key server, spoken to over HKP (`MIVRA_SENDER_HKP_URL`). */
  hkpServer: string;
}

export const DEFAULT_SENDER_LOOKUP_ENDPOINTS: Readonly<SenderLookupEndpoints> = Object.freeze({
  gravatarProfileBase: 'https://api.gravatar.com/v3/profiles',
  githubUserSearchUrl: 'https://api.github.com/search/users',
  hkpServer: 'https://keys.openpgp.org',
});

/** Deployment settings read from the environment. */
export interface EnvironmentConfig {
  /** `MIVRA_ENV`, such as "production", "development" or "test". */
  environment: string;
  /** Base of the makers' web API, without a trailing slash. */
  apiUrl: string;
  /** Base of the recipe CDN, without a trailing slash. */
  cdnUrl: string;
  /** Base of the makers' website, without a trailing slash. */
  websiteUrl: string;
  /** Base of the makers' cloud AI proxy, without a trailing slash. */
  cloudProxyUrl: string;
  /** `MIVRA_ENV` is "development". */
  isDevelopment: boolean;
  /** `MIVRA_ENV` is "test". */
  isTest: boolean;
  /** The automation mode: `MIVRA_TEST_MODE` is exactly "true". */
  testMode: boolean;
  /** Base of the signed release feed, without a trailing slash. */
  updateFeedUrl: string;
  /**
   * The public half of the makers' release signing key (Ed25519, PEM or base64 DER); empty when
   * this build has none, and then no release is ever accepted.
   */
  updatePublicKey: string;
  /** Base of the analytics event server, without a trailing slash. */
  analyticsUrl: string;
  /** The analytics site id events are filed under; empty sends no events. */
  analyticsSiteId: string;
  /** The error-report endpoint (a DSN with its project key); empty starts no error-report client. */
  errorReportDsn: string;
  /** The release channel name in error reports ("stable", "beta", …). */
  releaseChannel: string;
  /** `MIVRA_GLITCHTIP_DEV` is "1": a development run starts the error-report client too. */
  errorReportsInDevelopment: boolean;
  /** Where sender pictures are looked up. */
  avatarEndpoints: AvatarEndpointSettings;
  /** `MIVRA_GMAIL_API_URL`: the Gmail API's root for the signed-in user, without a trailing slash. */
  gmailApiUrl: string;
  /** `MIVRA_GRAPH_API_URL`: the Graph API's root for the signed-in user, without a trailing slash. */
  graphApiUrl: string;
  /** `MIVRA_ANTHROPIC_API_URL`: the Anthropic API root for own-key requests, without a trailing slash. */
  anthropicApiUrl: string;
  /** Where the sender panel's public facts are looked up. */
  senderLookups: SenderLookupEndpoints;
  /** `MIVRA_MAIL_CONNECT_TIMEOUT_MS`: how long a mail account's connection test waits for each server to accept and greet. */
  mailConnectTimeoutMs: number;
  /** `MIVRA_OPENAI_API_URL`: the OpenAI API root that own-key speech-to-text requests go to. */
  openaiApiUrl: string;
  /** `MIVRA_MODEL_HUB_URL`: the model hub the local models are downloaded from, without a trailing slash. */
  modelHubUrl: string;
  /** `MIVRA_LLM_THREADS`: threads a loaded local model computes on; 0 leaves the choice to the runtime. */
  llmThreads: number;
}

/** The connection test's default wait, and the range an override is held to. */
export const DEFAULT_MAIL_CONNECT_TIMEOUT_MS = 15_000;
const MAIL_CONNECT_TIMEOUT_RANGE = { min: 500, max: 120_000 } as const;

/** An environment variable holds a value that cannot be used; names the variable. */
export class EnvironmentConfigError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(message);
    this.name = 'EnvironmentConfigError';
  }
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Empty and whitespace-only values count as absent, so `MIVRA_API_URL=` in a shell keeps the default. */
function readVariable(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A duration in whole milliseconds within its range; anything else fails loudly, as a bad endpoint does. */
function readMilliseconds(env: Environment, name: string, fallback: number, range: { min: number; max: number }): number {
  const raw = readVariable(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < range.min || value > range.max) {
    throw new Error(`${name} must be a whole number of milliseconds from ${range.min} to ${range.max}`);
  }
  return value;
}

function readCount(env: Environment, name: string, fallback: number, max: number): number {
  const raw = readVariable(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) throw new EnvironmentConfigError(name, `${name} must be a whole number from 0 to ${max}`);
  return Number(raw);
}

/**
 * An endpoint base: the built-in default, or the override when it is an absolute http(s) address.
 * A bad override fails loudly rather than falling back, so a mistyped staging address never
 * sends traffic to production unnoticed.
 */
function readEndpoint(env: Environment, name: string, fallback: string): string {
  const value = readVariable(env, name);
  if (value === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new EnvironmentConfigError(name, `${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new EnvironmentConfigError(name, `${name} must be an http or https URL, got ${JSON.stringify(url.protocol)}`);
  }
  // The parsed form, not the raw text, so callers see the address the URL parser understood.
  // Callers append paths ("/download?..."), so the base carries no trailing slash, like the defaults.
  return url.href.replace(/\/+$/, '');
}

/** An error-report DSN: absent, or an http(s) address carrying its project key as the user part. */
function readDsn(env: Environment, name: string): string {
  const value = readVariable(env, name);
  if (value === undefined) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new EnvironmentConfigError(name, `${name} is not a valid URL`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username === '') {
    // The value holds a key: name the variable, never echo it.
    throw new EnvironmentConfigError(name, `${name} must be an http(s) address with a project key`);
  }
  return value;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An endpoint that carries a sign-in or a user's contacts: https, or http only on this machine (tests). */
function readSecureEndpoint(env: Environment, name: string, fallback: string): string {
  const value = readEndpoint(env, name, fallback);
  const url = new URL(value);
  if (url.protocol === 'https:' || LOOPBACK_HOSTS.has(url.hostname)) return value;
  throw new EnvironmentConfigError(name, `${name} must be an https URL (http only on loopback), got ${JSON.stringify(value)}`);
}

/** A list of host names (with an optional port), separated by commas. */
function readHostList(env: Environment, name: string, fallback: readonly string[]): string[] {
  const value = readVariable(env, name);
  if (value === undefined) return [...fallback];
  const hosts = value.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  for (const host of hosts) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(`https://${host}`);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.host !== host || parsed.pathname !== '/' || parsed.username !== '') {
      throw new EnvironmentConfigError(name, `${name} must list host names separated by commas, got ${JSON.stringify(host)}`);
    }
  }
  if (hosts.length === 0) throw new EnvironmentConfigError(name, `${name} lists no host`);
  return hosts;
}

function readAvatarEndpoints(env: Environment): AvatarEndpointSettings {
  return {
    peopleBase: readSecureEndpoint(env, 'MIVRA_AVATAR_PEOPLE_URL', DEFAULT_AVATAR_ENDPOINTS.peopleBase),
    graphBase: readSecureEndpoint(env, 'MIVRA_AVATAR_GRAPH_URL', DEFAULT_AVATAR_ENDPOINTS.graphBase),
    gravatarBase: readSecureEndpoint(env, 'MIVRA_AVATAR_GRAVATAR_URL', DEFAULT_AVATAR_ENDPOINTS.gravatarBase),
    photoHosts: readHostList(env, 'MIVRA_AVATAR_PHOTO_HOSTS', DEFAULT_AVATAR_ENDPOINTS.photoHosts),
  };
}

/**
 * Reads the deployment settings from `env`. Throws `EnvironmentConfigError` when an endpoint
 * override is not an absolute http(s) URL.
 */
export function getEnvironmentConfig(env: Environment = process.env): EnvironmentConfig {
  const environment = readVariable(env, 'MIVRA_ENV') ?? DEFAULT_ENVIRONMENT;
  return {
    environment,
    apiUrl: readEndpoint(env, 'MIVRA_API_URL', DEFAULT_API_URL),
    cdnUrl: readEndpoint(env, 'MIVRA_CDN_URL', DEFAULT_CDN_URL),
    websiteUrl: readEndpoint(env, 'MIVRA_WEBSITE_URL', DEFAULT_WEBSITE_URL),
    cloudProxyUrl: readEndpoint(env, 'MIVRA_CLOUD_PROXY_URL', DEFAULT_CLOUD_PROXY_URL),
    isDevelopment: environment === 'development',
    isTest: environment === 'test',
    testMode: env['MIVRA_TEST_MODE'] === 'true',
    updateFeedUrl: readEndpoint(env, 'MIVRA_UPDATE_FEED_URL', DEFAULT_UPDATE_FEED_URL),
    updatePublicKey: readVariable(env, 'MIVRA_UPDATE_PUBLIC_KEY') ?? '',
    analyticsUrl: readEndpoint(env, 'MIVRA_ANALYTICS_URL', DEFAULT_ANALYTICS_URL),
    analyticsSiteId: readVariable(env, 'MIVRA_ANALYTICS_SITE_ID') ?? '',
    errorReportDsn: readDsn(env, 'MIVRA_ERROR_REPORT_DSN'),
    releaseChannel: readVariable(env, 'MIVRA_RELEASE_CHANNEL') ?? DEFAULT_RELEASE_CHANNEL,
    errorReportsInDevelopment: env['MIVRA_GLITCHTIP_DEV'] === '1',
    avatarEndpoints: readAvatarEndpoints(env),
    gmailApiUrl: readEndpoint(env, 'MIVRA_GMAIL_API_URL', DEFAULT_GMAIL_API_URL),
    graphApiUrl: readEndpoint(env, 'MIVRA_GRAPH_API_URL', DEFAULT_GRAPH_API_URL),
    // The user's own key goes there: https, or http only to this machine.
    anthropicApiUrl: readSecureEndpoint(env, 'MIVRA_ANTHROPIC_API_URL', DEFAULT_ANTHROPIC_API_URL),
    senderLookups: {
      gravatarProfileBase: readSecureEndpoint(env, 'MIVRA_SENDER_GRAVATAR_URL', DEFAULT_SENDER_LOOKUP_ENDPOINTS.gravatarProfileBase),
      githubUserSearchUrl: readSecureEndpoint(env, 'MIVRA_SENDER_GITHUB_SEARCH_URL', DEFAULT_SENDER_LOOKUP_ENDPOINTS.githubUserSearchUrl),
      hkpServer: readSecureEndpoint(env, 'MIVRA_SENDER_HKP_URL', DEFAULT_SENDER_LOOKUP_ENDPOINTS.hkpServer),
    },
    mailConnectTimeoutMs: readMilliseconds(env, 'MIVRA_MAIL_CONNECT_TIMEOUT_MS', DEFAULT_MAIL_CONNECT_TIMEOUT_MS, MAIL_CONNECT_TIMEOUT_RANGE),
    openaiApiUrl: readSecureEndpoint(env, 'MIVRA_OPENAI_API_URL', DEFAULT_OPENAI_API_URL),
    // Model files are code the runtime parses: https, or http only to this machine.
    modelHubUrl: readSecureEndpoint(env, 'MIVRA_MODEL_HUB_URL', DEFAULT_MODEL_HUB_URL),
    llmThreads: readCount(env, 'MIVRA_LLM_THREADS', 0, 256),
  };
}
