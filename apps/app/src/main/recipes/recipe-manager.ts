import { promises as fs, type Dirent } from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { z } from 'zod';
import { isDeprecatedRecipeId } from '@mivra/shared/recipes/deprecated-recipe-ids';
import {
  BACKUP_FOLDER_NAME,
  CURRENT_ICON_FILE,
  CURRENT_PAGE_SCRIPT_FILE,
  DETECTION_SCRIPT_FILE,
  ICON_FILE,
  LEGACY_MAIN_SCRIPT_FILE,
  LEGACY_PAGE_SCRIPT_FILE,
  MANIFEST_FILE,
  STAGING_FOLDER_NAME,
  isPlainRecipeId,
  recipesFolderOf,
} from './recipe-files';
import { RECIPE_LIMITS } from './recipe-limits';
import {
  RawPackageJsonSchema,
  normalizeRecipeConfig,
  type PlaceholderMessages,
  type RawPackageJson,
  type RecipeConfig,
  type RecipeManifest,
} from './recipe-manifest';

export interface RecipeManagerOptions {
  /** The user data folder; recipes live in its "recipes" folder. */
  userDataDir: string;
  logger: Logger;
  /** Resolves the localised placeholder of recipes that take a team id. */
  messages: PlaceholderMessages;
}

/** The order in which a recipe's main script is looked for. */
const SCRIPT_CANDIDATES = [DETECTION_SCRIPT_FILE, CURRENT_PAGE_SCRIPT_FILE, LEGACY_MAIN_SCRIPT_FILE] as const;

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/**
 * The installed recipes: scans the recipes folder, validates and normalises
 * each manifest, and answers lookups from an in-memory table. Installing is
 * the installer's; after an install the caller refreshes the one recipe here.
 */
export class RecipeManager {
  private readonly recipesPath: string;
  private readonly logger: Logger;
  private readonly messages: PlaceholderMessages;
  /** Recipe id to manifest, in the order the recipes were found. */
  private readonly recipes = new Map<string, RecipeManifest>();
  /** Ids of listed recipes whose folder brings the icon of the current format. */
  private readonly currentFormatIcons = new Set<string>();

  constructor(options: RecipeManagerOptions) {
    this.recipesPath = recipesFolderOf(options.userDataDir);
    this.logger = options.logger.child({ module: 'recipe-manager' });
    this.messages = options.messages;
  }

  /** Rescans the recipes folder and rebuilds the table. Never fails. */
  async loadInstalledRecipes(): Promise<void> {
    this.recipes.clear();
    this.currentFormatIcons.clear();
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.recipesPath, { withFileTypes: true });
    } catch {
      this.logger.info('no recipes directory found, starting fresh');
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      if (entry.name === STAGING_FOLDER_NAME || entry.name === BACKUP_FOLDER_NAME) continue;
      // Neither step throws: a folder that vanishes mid-scan is simply not listed.
      if (!(await this.isValidRecipeDirectory(entry.name))) continue;
      const manifest = await this.loadRecipeManifest(entry.name);
      if (manifest) await this.store(manifest.id, manifest, entry.name);
    }
    this.logger.info({ count: this.recipes.size }, 'loaded installed recipes');
  }

  /** The listed manifests, in table order. */
  getInstalledRecipes(): RecipeManifest[] {
    return [...this.recipes.values()];
  }

  /** The listed manifest of `recipeId`, or null. */
  getRecipe(recipeId: string): RecipeManifest | null {
    return this.recipes.get(recipeId) ?? null;
  }

  /** Whether the table lists `recipeId`; reads no disk. */
  isInstalled(recipeId: string): boolean {
    return this.recipes.has(recipeId);
  }

  /**
   * Rereads the folder named `recipeId` after an install: its manifest replaces
   * the entry under that id, or the entry is removed when none results.
   */
  async refreshRecipe(recipeId: string): Promise<void> {
    if (!isPlainRecipeId(recipeId)) return;
    const manifest = await this.loadRecipeManifest(recipeId);
    if (manifest) {
      await this.store(recipeId, manifest, recipeId);
    } else {
      this.recipes.delete(recipeId);
      this.currentFormatIcons.delete(recipeId);
    }
  }

  /** Whether the listed recipe `recipeId` brings the icon of the current format ("icon_v6.svg"). */
  hasV6Icon(recipeId: string): boolean {
    return this.currentFormatIcons.has(recipeId);
  }

  getRecipesPath(): string {
    return this.recipesPath;
  }

  private async store(recipeId: string, manifest: RecipeManifest, folderName: string): Promise<void> {
    // The icon is looked at once here, so that building definitions reads no disk.
    const hasCurrentIcon = await isFile(path.join(this.recipesPath, folderName, CURRENT_ICON_FILE));
    this.recipes.set(recipeId, manifest);
    if (hasCurrentIcon) this.currentFormatIcons.add(recipeId);
    else this.currentFormatIcons.delete(recipeId);
  }

  /** A recipe folder holds a manifest and a page script of either format. */
  async isValidRecipeDirectory(folderName: string): Promise<boolean> {
    if (!isPlainRecipeId(folderName)) return false;
    const folder = path.join(this.recipesPath, folderName);
    if (!(await isFile(path.join(folder, MANIFEST_FILE)))) return false;
    return (await isFile(path.join(folder, CURRENT_PAGE_SCRIPT_FILE))) || isFile(path.join(folder, LEGACY_PAGE_SCRIPT_FILE));
  }

  /** Reads, validates and normalises the manifest of one recipe folder; null when none results. */
  async loadRecipeManifest(folderName: string): Promise<RecipeManifest | null> {
    if (!isPlainRecipeId(folderName)) return null;
    const folder = path.join(this.recipesPath, folderName);
    try {
      const manifestPath = path.join(folder, MANIFEST_FILE);
      const { size } = await fs.stat(manifestPath);
      if (size > RECIPE_LIMITS.maxManifestBytes) throw new Error(`manifest is larger than ${RECIPE_LIMITS.maxManifestBytes} bytes`);
      const parsed: unknown = JSON.parse(await fs.readFile(manifestPath, 'utf8'));
      const checked = RawPackageJsonSchema.safeParse(parsed);
      if (!checked.success) {
        this.logger.warn({ folder: folderName, errors: z.prettifyError(checked.error) }, 'invalid recipe manifest');
        return null;
      }
      const raw = checked.data;
      const id = raw.id !== undefined && raw.id !== '' ? raw.id : folderName;
      if (isDeprecatedRecipeId(id)) {
        this.logger.info({ folder: folderName, recipeId: id }, 'ignoring deprecated recipe manifest');
        return null;
      }
      const manifest: RecipeManifest = {
        id,
        name: raw.name,
        version: raw.version,
        config: this.normalizeConfig(raw),
        iconPath: path.join(folder, ICON_FILE),
      };
      if (raw.description !== undefined) manifest.description = raw.description;
      if (raw.author !== undefined) manifest.author = raw.author;
      if (raw.type !== undefined) manifest.type = raw.type;
      const scriptPath = await this.findScriptPath(folderName);
      if (scriptPath !== undefined) manifest.scriptPath = scriptPath;
      return manifest;
    } catch (error) {
      this.logger.warn({ folder: folderName, err: error }, 'failed to load recipe manifest');
      return null;
    }
  }

  /** The normalised config of a validated manifest. */
  normalizeConfig(manifest: RawPackageJson): RecipeConfig {
    return normalizeRecipeConfig(manifest.config, this.messages);
  }

  /** The first existing main script of a recipe folder, or undefined. */
  async findScriptPath(folderName: string): Promise<string | undefined> {
    if (!isPlainRecipeId(folderName)) return undefined;
    for (const file of SCRIPT_CANDIDATES) {
      const candidate = path.join(this.recipesPath, folderName, file);
      if (await isFile(candidate)) return candidate;
    }
    return undefined;
  }
}
