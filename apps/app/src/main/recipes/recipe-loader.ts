import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { DETECTION_SCRIPT_FILE, CURRENT_PAGE_SCRIPT_FILE, isPlainRecipeId, recipesFolderOf } from './recipe-files';

export interface RecipeLoaderOptions {
  /** The user data folder; scripts are read from its "recipes" folder. */
  userDataDir: string;
}

/** The detection script's file names, first choice first. */
const DETECTION_SCRIPT_CANDIDATES = [DETECTION_SCRIPT_FILE, CURRENT_PAGE_SCRIPT_FILE] as const;

/**
 * Reads recipes' detection scripts for the service views and keeps them for
 * as long as the loader lives. Installs do not clear the cache: a view created
 * after an update gets the script cached before it until `clearCache`.
 */
export class RecipeLoader {
  private readonly recipesPath: string;
  /** Recipe id to script text. */
  private readonly scripts = new Map<string, string>();

  constructor(options: RecipeLoaderOptions) {
    this.recipesPath = recipesFolderOf(options.userDataDir);
  }

  /**
   * The detection script of `recipeId`, or null when the recipe has none of
   * the current format. A miss is not cached, so a later call looks again.
   */
  async getRecipeScript(recipeId: string): Promise<string | null> {
    if (!isPlainRecipeId(recipeId)) return null;
    const cached = this.scripts.get(recipeId);
    if (cached !== undefined) return cached;
    for (const file of DETECTION_SCRIPT_CANDIDATES) {
      try {
        const script = await fs.readFile(path.join(this.recipesPath, recipeId, file), 'utf8');
        this.scripts.set(recipeId, script);
        return script;
      } catch {
        // Missing or unreadable: try the next name.
      }
    }
    return null;
  }

  /** Forgets the cached script of `recipeId`, or every cached script. */
  clearCache(recipeId?: string): void {
    if (recipeId === undefined) this.scripts.clear();
    else this.scripts.delete(recipeId);
  }

  getRecipesPath(): string {
    return this.recipesPath;
  }
}
