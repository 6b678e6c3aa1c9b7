import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { API_URL, CDN_URL, DOWNLOAD_TIMEOUT_MS } from '../net/deployment-settings';
import { unpackRecipeArchive } from './recipe-archive';
import { isPermittedRecipeServer } from '../net/permitted-server';
import { RecipeDownloadRefusedError, downloadArchive } from './recipe-download';
import {
  BACKUP_FOLDER_NAME,
  MANIFEST_FILE,
  STAGING_FOLDER_NAME,
  assertPlainRecipeId,
  recipesFolderOf,
} from './recipe-files';
import { RECIPE_LIMITS } from './recipe-limits';

/** The stages of an install, in the order they are reported. */
export type RecipeInstallStage = 'downloading' | 'extracting' | 'installing' | 'complete' | 'error';

/** One report of an install's progress. */
export interface RecipeInstallProgress {
  recipeId: string;
  stage: RecipeInstallStage;
  /** 0 to 100. */
  progress: number;
  /** Only with the stage "error". */
  error?: string;
}

export type RecipeInstallProgressCallback = (progress: RecipeInstallProgress) => void;

export interface RecipeInstallerOptions {
  /** The user data folder; recipes are installed into its "recipes" folder. */
  userDataDir: string;
  logger: Logger;
  /** The makers' web API; downloads are asked from it. Defaults to the deployment setting. */
  apiUrl?: string;
  /** The recipe CDN, the one other place a download may be redirected to. Defaults to the deployment setting. */
  cdnUrl?: string;
  /** The time one download may take from request to last byte. */
  downloadTimeoutMs?: number;
}

const PACKAGE_NOT_FOUND = 'Recipe package does not contain a valid package.json';

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function joinAddress(base: string, suffix: string): URL {
  return new URL(`${base.replace(/\/+$/, '')}${suffix}`);
}

async function removeQuietly(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Downloads, unpacks and puts recipe packages in place. A recipe folder is
 * replaced by two renames (the old folder into ".backup", the staged copy into
 * its place), so a failure in between restores the old version; a package that
 * is refused or fails earlier never touches the installed one. The installer
 * never updates the manager's table: callers refresh the recipe after success.
 */
export class RecipeInstaller {
  private readonly recipesPath: string;
  private readonly logger: Logger;
  private readonly apiUrl: string;
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly downloadTimeoutMs: number;
  /** The tail of the relocations of each recipe id; see `relocateRecipe`. */
  private readonly relocations = new Map<string, Promise<void>>();

  constructor(options: RecipeInstallerOptions) {
    this.recipesPath = recipesFolderOf(options.userDataDir);
    this.logger = options.logger.child({ module: 'recipe-installer' });
    this.apiUrl = options.apiUrl ?? API_URL;
    const origins = [originOf(this.apiUrl), originOf(options.cdnUrl ?? CDN_URL)];
    this.allowedOrigins = new Set(origins.filter((origin): origin is string => origin !== undefined));
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /**
   * Installs or reinstalls `recipeId`; resolves once the new version is in
   * place and rejects with the failure otherwise, after an "error" report.
   */
  async installRecipe(recipeId: string, onProgress?: RecipeInstallProgressCallback): Promise<void> {
    const report = (stage: RecipeInstallStage, progress: number, error?: string) => {
      if (!onProgress) return;
      const record: RecipeInstallProgress = { recipeId, stage, progress };
      if (error !== undefined) record.error = error;
      try {
        onProgress(record);
      } catch (callbackError) {
        // A listener's fault must not turn a good install into a failed one.
        this.logger.warn({ recipeId, err: callbackError }, 'recipe install progress listener failed');
      }
    };
    let archivePath: string | undefined;
    try {
      assertPlainRecipeId(recipeId);
      await fs.mkdir(this.recipesPath, { recursive: true });
      report('downloading', 0);
      archivePath = await this.downloadRecipe(recipeId, (percent) => report('downloading', percent));
      report('extracting', 0);
      const extractionFolder = await this.extractRecipe(archivePath);
      report('extracting', 100);
      report('installing', 0);
      await this.relocateRecipe(extractionFolder, recipeId);
      report('installing', 100);
      await fs.rm(archivePath, { force: true });
      report('complete', 100);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      report('error', 0, message);
      throw error;
    } finally {
      // A failed archive is not kept either: periodic update checks would otherwise
      // leave one behind in the temporary folder on every failed attempt.
      if (archivePath) await removeQuietly(path.dirname(archivePath));
    }
  }

  /**
   * Downloads the archive of `recipeId` from the API into a new folder of the
   * system's temporary folder and answers its path.
   */
  async downloadRecipe(recipeId: string, onProgress?: (percent: number) => void): Promise<string> {
    assertPlainRecipeId(recipeId);
    const url = joinAddress(this.apiUrl, `/recipes/${encodeURIComponent(recipeId)}/download`);
    if (!isPermittedRecipeServer(url)) {
      throw new RecipeDownloadRefusedError('Recipe downloads need an https server address');
    }
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'mivra-recipe-'));
    try {
      const body = await downloadArchive({
        url,
        allowedOrigins: this.allowedOrigins,
        timeoutMs: this.downloadTimeoutMs,
        maxBytes: RECIPE_LIMITS.maxArchiveBytes,
        maxRedirects: RECIPE_LIMITS.maxRedirects,
        onProgress,
      });
      const archivePath = path.join(folder, `${recipeId}.tar.gz`);
      await fs.writeFile(archivePath, body);
      return archivePath;
    } catch (error) {
      await removeQuietly(folder);
      throw error;
    }
  }

  /** Unpacks an archive into a new folder of the system's temporary folder and answers it. */
  async extractRecipe(archivePath: string): Promise<string> {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'mivra-extract-'));
    try {
      await unpackRecipeArchive(archivePath, folder, this.logger);
      return folder;
    } catch (error) {
      await removeQuietly(folder);
      throw error;
    }
  }

  /**
   * Puts an unpacked package in place as `recipeId`, keeping the installed
   * version as a backup until the new one has taken its name. The staged copy
   * and the extraction folder are removed in every case. Relocations of one
   * recipe run one after another: two overlapping installs of it would
   * otherwise rename over each other's folders and strand a backup.
   */
  async relocateRecipe(extractionFolder: string, recipeId: string): Promise<void> {
    assertPlainRecipeId(recipeId);
    const previous = this.relocations.get(recipeId) ?? Promise.resolve();
    const run = previous.then(() => this.relocateNow(extractionFolder, recipeId));
    const tail = run.catch(() => undefined);
    this.relocations.set(recipeId, tail);
    try {
      await run;
    } finally {
      if (this.relocations.get(recipeId) === tail) this.relocations.delete(recipeId);
    }
  }

  private async relocateNow(extractionFolder: string, recipeId: string): Promise<void> {
    const finalFolder = path.join(this.recipesPath, recipeId);
    let stagedFolder: string | undefined;
    try {
      const packageRoot = await this.findPackageRoot(extractionFolder, recipeId);
      const stagingPath = path.join(this.recipesPath, STAGING_FOLDER_NAME);
      const backupPath = path.join(this.recipesPath, BACKUP_FOLDER_NAME);
      await fs.mkdir(stagingPath, { recursive: true });
      await fs.mkdir(backupPath, { recursive: true });

      stagedFolder = await this.freeName(stagingPath, `${recipeId}-${Date.now()}`);
      await fs.cp(packageRoot, stagedFolder, { recursive: true, errorOnExist: true, force: false });
      if (!(await this.fileExists(path.join(stagedFolder, MANIFEST_FILE)))) throw new Error(PACKAGE_NOT_FOUND);

      let backupFolder: string | undefined;
      if (await this.pathExists(finalFolder)) {
        const candidate = await this.freeName(backupPath, `${recipeId}-${Date.now()}`);
        await fs.rename(finalFolder, candidate);
        backupFolder = candidate;
      }
      try {
        await fs.rename(stagedFolder, finalFolder);
      } catch (error) {
        if (backupFolder) await this.restoreBackup(backupFolder, finalFolder, recipeId);
        throw error;
      }
      if (backupFolder) {
        // The new version is in place; a backup that will not go away is only clutter.
        await fs.rm(backupFolder, { recursive: true, force: true }).catch((error: unknown) => {
          this.logger.warn({ recipeId, err: error }, 'failed to remove recipe backup');
        });
      }
    } finally {
      if (stagedFolder) await removeQuietly(stagedFolder);
      await removeQuietly(extractionFolder);
    }
  }

  private async restoreBackup(backupFolder: string, finalFolder: string, recipeId: string): Promise<void> {
    if (!(await this.pathExists(backupFolder)) || (await this.pathExists(finalFolder))) return;
    try {
      await fs.rename(backupFolder, finalFolder);
    } catch (error) {
      this.logger.error({ recipeId, backupFolder, err: error }, 'failed to restore recipe backup');
    }
  }

  /** The extraction folder itself, or its subfolder named by the id, whichever holds the manifest. */
  private async findPackageRoot(extractionFolder: string, recipeId: string): Promise<string> {
    if (await this.fileExists(path.join(extractionFolder, MANIFEST_FILE))) return extractionFolder;
    const nested = path.join(extractionFolder, recipeId);
    if (await this.fileExists(path.join(nested, MANIFEST_FILE))) return nested;
    throw new Error(PACKAGE_NOT_FOUND);
  }

  /** `base` inside `folder`, or `base` with "-1", "-2", … when a leftover holds that name. */
  private async freeName(folder: string, base: string): Promise<string> {
    let candidate = path.join(folder, base);
    for (let n = 1; await this.pathExists(candidate); n++) candidate = path.join(folder, `${base}-${n}`);
    return candidate;
  }

  /** Removes the folder of `recipeId` with everything in it; nothing happens when there is none. */
  async uninstallRecipe(recipeId: string): Promise<void> {
    assertPlainRecipeId(recipeId);
    await fs.rm(path.join(this.recipesPath, recipeId), { recursive: true, force: true });
  }

  /** Whether the folder of `recipeId` holds a manifest on disk. */
  async isInstalled(recipeId: string): Promise<boolean> {
    try {
      assertPlainRecipeId(recipeId);
    } catch {
      return false;
    }
    return this.fileExists(path.join(this.recipesPath, recipeId, MANIFEST_FILE));
  }

  /** Whether `filePath` names an existing file. */
  async fileExists(filePath: string): Promise<boolean> {
    try {
      return (await fs.stat(filePath)).isFile();
    } catch {
      return false;
    }
  }

  private async pathExists(target: string): Promise<boolean> {
    try {
      await fs.lstat(target);
      return true;
    } catch {
      return false;
    }
  }

  getRecipesPath(): string {
    return this.recipesPath;
  }
}
