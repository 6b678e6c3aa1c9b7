/** What a service definition takes from an installed recipe's configuration. */
export interface InstalledRecipeConfig {
  /** The service's address; "{customUrl}" stands for the part the user supplies. */
  serviceURL: string;
  /** The user supplies part of the address. */
  hasCustomUrl: boolean;
  urlInputPrefix?: string;
  urlInputSuffix?: string;
}

/** An installed recipe as service definitions see it. */
export interface InstalledRecipe {
  id: string;
  name: string;
  version: string;
  /** The kind the recipe declares; "service" when it declares none. */
  type?: string;
  config: InstalledRecipeConfig;
}

/** The installed recipes, as service definitions and service pages need them. */
export interface RecipeStore {
  /** The installed recipe of that id, or null. */
  getRecipe(recipeId: string): InstalledRecipe | null;
  /** Whether the installed recipe brings the icon of the current format. */
  hasV6Icon(recipeId: string): boolean;
}

/** Reads recipes' detection scripts for service pages; one per lifecycle manager, its cache living as long. */
export interface RecipeScriptLoader {
  /** The detection script of the recipe, or null when it has none. */
  getRecipeScript(recipeId: string): Promise<string | null>;
}

/**
 * No recipe is installed: recipe packages (listing, installing, their
 * detection scripts) land with their own subsystem, which replaces this.
 * The built-in kinds (e-mail, Signal, in-app browser) need no recipe.
 */
export class NoInstalledRecipes implements RecipeStore, RecipeScriptLoader {
  getRecipe(_recipeId: string): InstalledRecipe | null {
    return null;
  }

  hasV6Icon(_recipeId: string): boolean {
    return false;
  }

  async getRecipeScript(_recipeId: string): Promise<string | null> {
    return null;
  }
}
