import type * as AnthropicPackage from '@ai-sdk/anthropic';
import type * as OpenAICompatiblePackage from '@ai-sdk/openai-compatible';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { LanguageModelV3 } from '@ai-sdk/provider';
import type { Logger } from 'pino';
import { BYOK_BASE_URL_REFUSAL, isAllowedByokBaseUrl, OPENAI_API_ROOT } from './ai-settings';

// The providers' packages take a tenth of a second to load: only a model in use loads them.
const anthropic = lazyPackage<typeof AnthropicPackage>('@ai-sdk/anthropic');
const openAICompatible = lazyPackage<typeof OpenAICompatiblePackage>('@ai-sdk/openai-compatible');

export const AI_PROXY_PROOF_ACTION = 'app_ai_proxy';
/** An allowance counts as usable only while its expiry lies more than this far ahead. */
export const ALLOWANCE_EXPIRY_SKEW_SECONDS = 30;

export const PROOF_HEADER = 'x-mivra-ai-proof';
export const PROOF_EXPIRES_HEADER = 'x-mivra-ai-proof-expires-at';
export const TURNSTILE_HEADER = 'x-mivra-app-turnstile-token';
export const QUOTA_EXHAUSTED_HEADER = 'x-mivra-quota-exhausted';
export const CLOUD_MODEL_PREFIX = 'mivra-cloud/';
export const CLOUD_PROVIDER_NAME = 'mivra-cloud';

interface Allowance {
  token: string;
  expiresAt: number;
}

/** One process-wide cache: every cloud model of the process shares the allowance of its bearer token. */
const allowanceCache = new Map<string, Allowance>();

/** For tests: forget every allowance. */
export function clearAllowanceCache(): void {
  allowanceCache.clear();
}

function allowanceKey(bearerToken: string): string {
  return `${bearerToken}:${AI_PROXY_PROOF_ACTION}`;
}

export type ProofSource = () => Promise<string | null | undefined>;
export type FetchFunction = typeof globalThis.fetch;

export interface CloudClientOptions {
  /** The proxy's base address (`CLOUD_PROXY_URL`). */
  baseUrl: string;
  fetch?: FetchFunction;
  /** Seconds since the epoch; the clock allowances are measured against. */
  nowSeconds?: () => number;
  logger?: Logger;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Whether a bearer token's payload carries aiBypass true; an undecodable token carries no claim. */
export function tokenHasAiBypass(token: string): boolean {
  const parts = token.split('.');
  if (parts.length < 2) return false;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return typeof payload === 'object' && payload !== null && (payload as Record<string, unknown>)['aiBypass'] === true;
  } catch {
    return false;
  }
}

function headersOf(init: RequestInit | undefined, input: Parameters<FetchFunction>[0]): Headers {
  const headers = new Headers(input instanceof Request ? input.headers : undefined);
  new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
  return headers;
}

/**
 * Wraps the model's requests with the proxy's human-verification proof: a cached allowance while
 * one is usable, else a fresh raw token from the proof source; the allowance the proxy issues in
 * its answer is kept for the next requests under this bearer token only.
 */
export function createProofFetch(bearerToken: string, proofSource: ProofSource, options: { fetch?: FetchFunction; nowSeconds?: () => number } = {}): FetchFunction {
  const baseFetch = options.fetch ?? globalThis.fetch;
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const key = allowanceKey(bearerToken);
  return async (input, init) => {
    const headers = headersOf(init, input);
    const cached = allowanceCache.get(key);
    if (cached && cached.expiresAt > Math.floor(nowSeconds()) + ALLOWANCE_EXPIRY_SKEW_SECONDS) {
      headers.set(PROOF_HEADER, cached.token);
    } else {
      allowanceCache.delete(key);
      const raw = await proofSource();
      if (raw) headers.set(TURNSTILE_HEADER, raw);
    }
    const response = await baseFetch(input, { ...init, headers });
    if (response.status === 403) {
      let required = false;
      try {
        const body = (await response.clone().json()) as Record<string, unknown> | null;
        required = body?.['error'] === 'turnstile_required' || body?.['errorCode'] === 'turnstile_required';
      } catch {
        // A body that is no JSON is no verification request.
      }
      if (required) {
        allowanceCache.delete(key);
        return response;
      }
    }
    const token = response.headers.get(PROOF_HEADER)?.trim() ?? '';
    const expiresText = response.headers.get(PROOF_EXPIRES_HEADER);
    const expiresAt = expiresText === null || expiresText.trim() === '' ? NaN : Number(expiresText);
    if (token !== '' && Number.isFinite(expiresAt) && expiresAt > Math.floor(nowSeconds()) + ALLOWANCE_EXPIRY_SKEW_SECONDS) {
      allowanceCache.set(key, { token, expiresAt });
    }
    return response;
  };
}

/** The cloud proxy's model for a task: the OpenAI protocol under /v1/<task>, proof-wrapped unless the token bypasses it. */
export function createMivraCloudLanguageModel(
  bearerToken: string,
  task = 'assistant',
  proofSource: ProofSource | undefined,
  options: CloudClientOptions,
): LanguageModelV3 {
  const baseFetch = options.fetch ?? globalThis.fetch;
  const needsProof = !tokenHasAiBypass(bearerToken);
  const fetch =
    proofSource && needsProof
      ? createProofFetch(bearerToken, proofSource, { fetch: baseFetch, ...(options.nowSeconds ? { nowSeconds: options.nowSeconds } : {}) })
      : baseFetch;
  const provider = openAICompatible().createOpenAICompatible({
    name: CLOUD_PROVIDER_NAME,
    apiKey: bearerToken,
    baseURL: `${stripSlash(options.baseUrl)}/v1/${encodeURIComponent(task)}`,
    headers: { 'X-Mivra-Client': 'desktop' },
    fetch,
    includeUsage: true,
  });
  return provider.chatModel(`${CLOUD_MODEL_PREFIX}${task}`);
}

export interface ProxyUsage {
  used: number;
  limit: number;
  periodEnd: string;
}

export interface ProxyDailyUsage {
  period: string;
  days: Array<{ date: string; total_tokens: number; request_count: number }>;
}

async function proxyGet(url: string, bearerToken: string, options: CloudClientOptions, failure: { log: string; text: string }): Promise<unknown> {
  const response = await (options.fetch ?? globalThis.fetch)(url, { headers: { Authorization: `Bearer ${bearerToken}` } });
  if (!response.ok) {
    options.logger?.child({ module: 'mivra-cloud-auth' }).error({ status: response.status, url }, failure.log);
    throw new Error(`${failure.text}${response.status}`);
  }
  return response.json();
}

export async function getProxyUsage(bearerToken: string, options: CloudClientOptions): Promise<ProxyUsage> {
  return (await proxyGet(`${stripSlash(options.baseUrl)}/v1/usage`, bearerToken, options, {
    log: 'AI proxy usage API failed',
    text: 'AI proxy usage API responded with ',
  })) as ProxyUsage;
}

export async function getProxyDailyUsage(bearerToken: string, period: string, options: CloudClientOptions): Promise<ProxyDailyUsage> {
  return (await proxyGet(`${stripSlash(options.baseUrl)}/v1/usage/daily?period=${encodeURIComponent(period)}`, bearerToken, options, {
    log: 'AI proxy daily usage API failed',
    text: 'AI proxy daily usage API responded with ',
  })) as ProxyDailyUsage;
}

export interface ModelListEntry {
  id: string;
  label: string;
}

export interface FetchModelsOptions {
  fetch?: FetchFunction;
  /** The Anthropic API root (a deployment setting). */
  anthropicBaseUrl: string;
}

/** Reads a list answer; a failure says the status, never what the request carried. */
async function listJson(url: string, headers: Record<string, string>, fetch: FetchFunction): Promise<Record<string, unknown>> {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`Model list request failed with status ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The models an own-key provider offers, sorted by id. */
export async function fetchModels(
  provider: { type: string; baseUrl?: string | undefined; apiKey?: string | undefined },
  options: FetchModelsOptions,
): Promise<ModelListEntry[]> {
  const fetch = options.fetch ?? globalThis.fetch;
  const entries: ModelListEntry[] = [];
  if (provider.type === 'anthropic') {
    const body = await listJson(
      `${stripSlash(options.anthropicBaseUrl)}/models`,
      { 'x-api-key': provider.apiKey ?? '', 'anthropic-version': '2023-06-01' },
      fetch,
    );
    for (const model of Array.isArray(body['data']) ? (body['data'] as Array<Record<string, unknown>>) : []) {
      if (typeof model['id'] !== 'string') continue;
      entries.push({ id: model['id'], label: typeof model['display_name'] === 'string' && model['display_name'] !== '' ? model['display_name'] : model['id'] });
    }
  } else {
    // The key goes along: only to an https address, or over http to this machine.
    if (!isAllowedByokBaseUrl(provider.baseUrl ?? '')) throw new Error(BYOK_BASE_URL_REFUSAL);
    const root = stripSlash(provider.baseUrl && provider.baseUrl !== '' ? provider.baseUrl : OPENAI_API_ROOT);
    const key = provider.apiKey && provider.apiKey !== '' ? provider.apiKey : 'not-needed';
    let after: string | undefined;
    // Every page of the list; a service that pages gives has_more and the last id.
    for (let page = 0; page < 100; page++) {
      const url = `${root}/models${after ? `?after=${encodeURIComponent(after)}` : ''}`;
      const body = await listJson(url, { Authorization: `Bearer ${key}` }, fetch);
      const data = Array.isArray(body['data']) ? (body['data'] as Array<Record<string, unknown>>) : [];
      for (const model of data) if (typeof model['id'] === 'string') entries.push({ id: model['id'], label: model['id'] });
      const last = data.at(-1)?.['id'];
      if (body['has_more'] !== true || typeof last !== 'string' || last === after) break;
      after = last;
    }
  }
  return entries.sort((a, b) => a.id.localeCompare(b.id));
}

/** An Anthropic model for the user's own key. */
export function createAnthropicModel(apiKey: string, modelId: string, baseUrl: string, fetch?: FetchFunction): LanguageModelV3 {
  return anthropic().createAnthropic({ apiKey, baseURL: stripSlash(baseUrl), ...(fetch ? { fetch } : {}) })(modelId);
}

/** An OpenAI-compatible chat model for the user's own key; an empty base address means OpenAI's root. */
export function createOpenAICompatibleModel(apiKey: string, modelId: string, baseUrl: string, fetch?: FetchFunction): LanguageModelV3 {
  const provider = openAICompatible().createOpenAICompatible({
    name: 'byok',
    apiKey,
    baseURL: stripSlash(baseUrl !== '' ? baseUrl : OPENAI_API_ROOT),
    includeUsage: true,
    ...(fetch ? { fetch } : {}),
  });
  return provider.chatModel(modelId);
}
