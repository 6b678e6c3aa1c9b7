import { z } from 'zod';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { isPlainRecipeId } from './recipe-files';

/**
 * Kinds the core hosts with its own pages and bridges. A downloaded recipe may
 * never claim one of them: its service would then load a built-in page with
 * that page's privileges instead of a web service.
 */
const BUILT_IN_SERVICE_KINDS: ReadonlySet<string> = new Set(['email', 'signal', 'browser']);

// `serviceURL` is left unchecked here on purpose: a manifest whose address is
// not a text is a load failure ("failed to load recipe manifest"), not a
// schema failure, and normalisation reports it.
const RawRecipeConfigSchema = z.object({
  serviceURL: z.unknown(),
  hasCustomUrl: z.boolean().optional(),
  hasTeamId: z.boolean().optional(),
  urlInputPrefix: z.string().optional(),
  urlInputSuffix: z.string().optional(),
  urlInputPlaceholder: z.string().optional(),
  hasNotificationSound: z.boolean().optional(),
  hasDirectMessages: z.boolean().optional(),
  hasIndirectMessages: z.boolean().optional(),
});

/** The manifest ("package.json") of a recipe package, as far as the core reads it. */
export const RawPackageJsonSchema = z.object({
  id: z
    .string()
    .refine((id) => id === '' || isPlainRecipeId(id), 'id must be a plain folder name')
    .optional(),
  name: z.string(),
  version: z.string(),
  description: z.unknown().optional(),
  author: z.unknown().optional(),
  type: z
    .string()
    .refine((type) => !BUILT_IN_SERVICE_KINDS.has(type), 'type must not be a built-in service kind')
    .optional(),
  config: RawRecipeConfigSchema,
});

export type RawPackageJson = z.infer<typeof RawPackageJsonSchema>;
export type RawRecipeConfig = z.infer<typeof RawRecipeConfigSchema>;

/** A recipe's service configuration after normalisation; nothing else of the raw config survives. */
export interface RecipeConfig {
  /** The service's address; "{customUrl}" marks the part the user supplies. */
  serviceURL: string;
  hasCustomUrl: boolean;
  urlInputPrefix?: string;
  urlInputSuffix?: string;
  urlInputPlaceholder?: string;
  hasNotificationSound?: boolean;
  hasDirectMessages?: boolean;
  hasIndirectMessages?: boolean;
}

/** An installed recipe as the manager lists it and the channels hand it to pages. */
export interface RecipeManifest {
  id: string;
  name: string;
  version: string;
  description?: unknown;
  author?: unknown;
  config: RecipeConfig;
  /** The service kind the recipe declares; definitions use "service" when absent. */
  type?: string;
  /** "icon.svg" in the recipe's folder, whether or not the file exists. */
  iconPath: string;
  /** The first of "recipe_v6.js", "webview_v6.js", "index.js" that exists. */
  scriptPath?: string;
}

/** Resolves the placeholder text of the custom address input in the current UI language. */
export type PlaceholderMessages = Pick<MessageCatalogue, 't'>;

/**
 * Normalises a recipe's raw config: the older `hasTeamId` stands in for
 * `hasCustomUrl`, and the older "{teamId}" placeholder becomes "{customUrl}".
 * Throws a TypeError when the service address is not a text.
 */
export function normalizeRecipeConfig(raw: RawRecipeConfig, messages: PlaceholderMessages): RecipeConfig {
  if (typeof raw.serviceURL !== 'string') throw new TypeError('serviceURL is not a text');
  const config: RecipeConfig = {
    // Only the first "{teamId}" is replaced; recipes written for it hold one.
    serviceURL: raw.serviceURL.replace('{teamId}', '{customUrl}'),
    hasCustomUrl: raw.hasCustomUrl ?? raw.hasTeamId ?? false,
  };
  if (raw.urlInputPrefix !== undefined) config.urlInputPrefix = raw.urlInputPrefix;
  if (raw.urlInputSuffix !== undefined) config.urlInputSuffix = raw.urlInputSuffix;
  if (raw.urlInputPlaceholder !== undefined) config.urlInputPlaceholder = raw.urlInputPlaceholder;
  else if (raw.hasTeamId === true) config.urlInputPlaceholder = messages.t('settings_workspace_edit_item_type');
  if (raw.hasNotificationSound !== undefined) config.hasNotificationSound = raw.hasNotificationSound;
  if (raw.hasDirectMessages !== undefined) config.hasDirectMessages = raw.hasDirectMessages;
  if (raw.hasIndirectMessages !== undefined) config.hasIndirectMessages = raw.hasIndirectMessages;
  return config;
}
