import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';

export type ModelCategory = 'llm' | 'embedding';

/**
 * Where model files live: one folder per category inside "models" of the user data folder.
 * Earlier versions kept every model in "llm-models"; `migrateOldModelDirs` moves those files
 * once per process into the folder of their category.
 */
export class ModelFolders {
  private migrated = false;

  constructor(
    private readonly userDataDir: string,
    private readonly logger?: Logger,
  ) {}

  /** The folder of a category, created when missing. */
  getModelDir(category: ModelCategory): string {
    const dir = this.getModelDirPath(category);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Where the folder of a category is, without making it (a start that finds no model writes nothing). */
  getModelDirPath(category: ModelCategory): string {
    return path.join(this.userDataDir, 'models', category);
  }

  migrateOldModelDirs(): void {
    if (this.migrated) return;
    this.migrated = true;
    const log = this.logger;
    const legacy = path.join(this.userDataDir, 'llm-models');
    if (!fs.existsSync(legacy)) return;
    log?.info({ legacy }, 'migrating models from legacy llm-models directory');
    let names: string[];
    try {
      names = fs.readdirSync(legacy);
    } catch (error) {
      log?.warn({ message: (error as Error).message }, 'model migration failed, leaving files in place');
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.gguf')) continue;
      const source = path.join(legacy, name);
      const target = path.join(this.getModelDir(name.toLowerCase().includes('embed') ? 'embedding' : 'llm'), name);
      if (fs.existsSync(target)) {
        log?.info({ name }, 'model already exists at destination, skipping');
        continue;
      }
      try {
        fs.renameSync(source, target);
        log?.info({ name }, 'migrated model file');
      } catch {
        try {
          // Another volume: copy under a temporary name so no half-copied model sits under its own name.
          fs.copyFileSync(source, `${target}.download`);
          fs.renameSync(`${target}.download`, target);
          fs.rmSync(source);
          log?.info({ name }, 'migrated model file (copy fallback)');
        } catch (error) {
          fs.rmSync(`${target}.download`, { force: true });
          log?.warn({ name, message: (error as Error).message }, 'failed to migrate model file, leaving in place');
        }
      }
    }
    try {
      if (fs.readdirSync(legacy).length === 0) {
        fs.rmdirSync(legacy);
        log?.info('removed empty legacy llm-models directory');
      } else {
        log?.info('legacy llm-models directory not empty, leaving in place');
      }
    } catch (error) {
      log?.warn({ message: (error as Error).message }, 'model migration failed, leaving files in place');
    }
  }
}
