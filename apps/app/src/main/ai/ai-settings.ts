import { z } from 'zod';
import { idText, text } from '../ipc/channel-schema';

export type AiProviderMode = 'local' | 'mivra-cloud' | 'byok';
export const AI_PROVIDER_MODES = ['local', 'mivra-cloud', 'byok'] as const;

/** The own-key provider the registry builds a client for. */
export interface BYOKProviderConfig {
  type: 'anthropic' | 'openai-compatible';
  label: string;
  /** Empty means the provider's default root (OpenAI's for the OpenAI-compatible kind). */
  baseUrl: string;
  modelId: string;
  supportsStructuredOutput: boolean;
  maxContextTokens: number;
  /** "custom" for an endpoint of the user's own. */
  presetId: string;
}

/** One row of the own-key presets the setup form offers. */
export interface BYOKPreset {
  id: string;
  label: string;
  type: 'anthropic' | 'openai-compatible';
  baseUrl: string;
  requiresApiKey: boolean;
  supportsStructuredOutput: boolean;
  maxContextTokens: number;
}

/** The AI choices of the user, kept under the state key "ai"; every field may be missing. */
export interface AISettings {
  enabled?: boolean;
  providerMode?: AiProviderMode;
  selectedModelId?: string | null;
  byokProvider?: Partial<BYOKProviderConfig> | null;
  mivraCloud?: { privacyAccepted: boolean; acceptedAt: string } | null;
  personality?: string;
  modelStates?: unknown[];
  embeddingAutoDownloaded?: boolean;
}

/** The record every write starts from while the key is absent: AI off, the local provider, no model. */
export const DEFAULT_AI_SETTINGS: Readonly<AISettings> = Object.freeze({
  enabled: false,
  providerMode: 'local',
  selectedModelId: null,
  byokProvider: null,
  personality: '',
  modelStates: [],
});

/** The preset id of an endpoint the user names; its key is stored under it too. */
export const CUSTOM_PRESET_ID = 'custom';

/** OpenAI's API root: where an OpenAI-compatible provider with an empty base address is reached. */
export const OPENAI_API_ROOT = 'https://api.openai.com/v1';

export const BYOK_PRESETS: readonly BYOKPreset[] = Object.freeze([
  Object.freeze({
    id: 'openai',
    label: 'OpenAI',
    type: 'openai-compatible',
    // The address itself, not the empty default: the setup form needs a base URL to list models.
    baseUrl: OPENAI_API_ROOT,
    requiresApiKey: true,
    supportsStructuredOutput: true,
    maxContextTokens: 128_000,
  }),
  Object.freeze({
    id: 'anthropic',
    label: 'Anthropic',
    type: 'anthropic',
    baseUrl: 'https://api.anthropic.com/v1',
    requiresApiKey: true,
    supportsStructuredOutput: true,
    maxContextTokens: 200_000,
  }),
]);

/** The credential store's name of a preset's API key. */
export function cloudApiStoreKey(presetId: string): string {
  return `cloud-api-key-${presetId}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Whether an own-key base address may receive the user's key: https anywhere, http only to this
 * machine (a local server); anything else would send the key in the clear or to a non-web scheme.
 */
export function isAllowedByokBaseUrl(value: string): boolean {
  if (value === '') return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname));
}

export const BYOK_BASE_URL_REFUSAL = 'The base URL must use https (http only to this computer)';

const baseUrlSchema = text(2048).refine(isAllowedByokBaseUrl, BYOK_BASE_URL_REFUSAL);

/** The own-key record as the setup form writes it whole. */
export const byokProviderSchema = z
  .object({
    type: z.enum(['anthropic', 'openai-compatible']),
    label: text(200),
    baseUrl: baseUrlSchema,
    modelId: text(200).min(1),
    supportsStructuredOutput: z.boolean(),
    maxContextTokens: z.number().int().positive().max(100_000_000),
    presetId: idText,
  })
  .strict();

/**
 * The fields a page may change in the "ai" record: the switch, the mode, the chosen local model,
 * the own-key record and the personality. The consent (with its time), the download states and the
 * automatic-download mark are written by the core alone. Anything else is refused whole.
 */
export const aiSettingsPatchSchema = z
  .object({
    enabled: z.boolean(),
    providerMode: z.enum(AI_PROVIDER_MODES),
    selectedModelId: idText.nullable(),
    byokProvider: byokProviderSchema.nullable(),
    personality: text(4000),
  })
  .partial()
  .strict()
  .transform((value) => {
    const out: Partial<AISettings> = {};
    for (const [key, field] of Object.entries(value)) if (field !== undefined) (out as Record<string, unknown>)[key] = field;
    return out;
  });

export type AiSettingsPatch = z.output<typeof aiSettingsPatchSchema>;

/** The stored record, or none when the key is absent or holds no record. */
export function readAiSettings(store: { get(key: 'ai'): unknown }): AISettings | undefined {
  const value = store.get('ai');
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AISettings) : undefined;
}
