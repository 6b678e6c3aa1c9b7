import * as os from 'node:os';
import * as path from 'node:path';
import type { OperatingSystem } from './platform';

export const APP_FOLDER_NAME = 'Mivra';

export interface UserDataDirInputs {
  env?: NodeJS.ProcessEnv;
  os?: OperatingSystem;
  home?: string;
}

/**
 * The user data folder: `MIVRA_USER_DATA_DIR` when set (non-blank), else the
 * operating system's usual application-data folder for the application.
 */
export function resolveUserDataDir(inputs: UserDataDirInputs = {}): string {
  const env = inputs.env ?? process.env;
  const platform = inputs.os ?? (process.platform as OperatingSystem);
  const home = inputs.home ?? os.homedir();
  const override = env.MIVRA_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
    case 'win32':
      return path.win32.join(env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
    case 'linux':
      return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config'), APP_FOLDER_NAME);
  }
}

/** The system's downloads folder. */
export function resolveDownloadsDir(inputs: UserDataDirInputs = {}): string {
  const env = inputs.env ?? process.env;
  const home = inputs.home ?? os.homedir();
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  return xdg || path.join(home, 'Downloads');
}
