import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OperatingSystem } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';
import type { DownloadProgress, Updater } from './updater';

/** The updater's state as the pages show it. */
export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'available'; version: string; releaseDate: string }
  | ({ state: 'downloading' } & DownloadProgress)
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

/** What "update:get-status" answers and "update:status-changed" carries. */
export interface UpdateStateRecord {
  currentVersion: string;
  update: UpdateStatus;
}

/** Release channels: stable releases only, or pre-releases too. */
export type UpdateChannel = 'latest' | 'beta';

/** The first check waits this long after start, so that it leaves start-up alone. */
export const LAUNCH_DELAY_MS = 45_000;
/** Later checks come this often. */
export const RECHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** The development update configuration, read from the application folder in a development build. */
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml';

/**
 * Set once an install was asked for and never cleared in the run: from then on a close of the
 * main window must go through instead of hiding or minimising it.
 */
export class InstallFlag {
  private set = false;
  raise(): void {
    this.set = true;
  }
  get isSet(): boolean {
    return this.set;
  }
}

/** The process's one install flag. */
export const processInstallFlag = new InstallFlag();

/** Whether an update install is under way in this process. */
export function isUpdateInstallInProgress(): boolean {
  return processInstallFlag.isSet;
}

export interface UpdateManagerOptions {
  updater: Updater;
  logger: Logger;
  os: OperatingSystem;
  isDevelopment: boolean;
  /** The application folder, where a development build looks for its update configuration. */
  appDir: string;
  installFlag?: InstallFlag;
}

/**
 * Keeps the installed application current: checks 45 s after start and every 4 h, lets the
 * updater download what it finds, and turns the updater's events into one status that the
 * pages follow.
 */
export class UpdateManager {
  private status: UpdateStatus = { state: 'idle' };
  private onChanged: ((status: UpdateStatus) => void) | undefined;
  private onUpdateAvailable: ((version: string, releaseDate: string) => void) | undefined;
  private periodic: NodeJS.Timeout | undefined;
  private launch: NodeJS.Timeout | undefined;
  private readonly announced = new Set<string>();
  private readonly subscriptions: Disposable[] = [];
  private readonly installFlag: InstallFlag;

  constructor(private readonly options: UpdateManagerOptions) {
    this.installFlag = options.installFlag ?? processInstallFlag;
  }

  /** Configures the updater, follows its events and schedules the first check. */
  initialize(): void {
    const { updater, logger } = this.options;
    updater.autoDownload = true;
    // An installer that runs while Windows ends the process can leave a broken install behind.
    updater.autoInstallOnAppQuit = this.options.os !== 'win32';
    if (this.options.os === 'win32') logger.info('install on quit is off on Windows to avoid a corrupted shut-down');
    updater.logger = logger;
    if (this.options.isDevelopment) {
      const devConfig = path.join(this.options.appDir, DEV_UPDATE_CONFIG_FILE);
      if (fs.existsSync(devConfig)) {
        updater.updateConfigPath = devConfig;
        logger.info('using dev-app-update.yml for update checks');
      }
    }
    this.subscriptions.push(
      updater.onCheckingForUpdate(() => this.setStatus({ state: 'checking' })),
      updater.onUpdateAvailable(({ version, releaseDate }) => {
        this.setStatus({ state: 'available', version, releaseDate });
        if (!this.announced.has(version)) {
          this.announced.add(version);
          this.onUpdateAvailable?.(version, releaseDate);
        }
      }),
      updater.onDownloadProgress((p) =>
        this.setStatus({ state: 'downloading', percent: p.percent, bytesPerSecond: p.bytesPerSecond, transferred: p.transferred, total: p.total }),
      ),
      updater.onUpdateDownloaded(({ version }) => this.setStatus({ state: 'downloaded', version })),
      updater.onUpdateNotAvailable(() => this.setStatus({ state: 'idle' })),
      updater.onError((error) => this.setStatus({ state: 'error', message: error.message })),
    );
    // Kept so that a dispose before it fires leaves no check and no periodic timer behind.
    this.launch = setTimeout(() => {
      this.launch = undefined;
      void this.checkForUpdates();
      this.startPeriodicCheck();
    }, LAUNCH_DELAY_MS);
    logger.info('UpdateManager initialized');
  }

  /** Runs one check; never throws. */
  async checkForUpdates(): Promise<void> {
    try {
      await this.options.updater.checkForUpdates();
    } catch (error) {
      this.setStatus({ state: 'error', message: error instanceof Error ? error.message : String(error) });
      this.options.logger.warn({ err: error }, 'update check failed');
    }
  }

  /** Marks the install as under way, then quits and installs with the installer's own windows. */
  quitAndInstall(): void {
    this.installFlag.raise();
    this.options.logger.info('quitting and installing update');
    this.options.updater.quitAndInstall(false, true);
  }

  /**
   * Switches the release channel and checks at once. Leaving "beta" for "latest" lets this one
   * check offer the channel's newest release even below the running pre-release; every other
   * check offers only a higher version.
   */
  setChannel(channel: UpdateChannel): void {
    const updater = this.options.updater;
    const leavingBeta = updater.channel === 'beta' && channel === 'latest';
    updater.channel = channel;
    updater.allowPrerelease = channel === 'beta';
    updater.allowDowngrade = leavingBeta;
    this.options.logger.info({ channel }, 'update channel changed');
    void this.checkForUpdates();
    // The updater read the setting when the check started; later checks never downgrade.
    updater.allowDowngrade = false;
  }

  getStatus(): UpdateStatus {
    return this.status;
  }

  setOnChanged(callback: (status: UpdateStatus) => void): void {
    this.onChanged = callback;
  }

  setOnUpdateAvailable(callback: (version: string, releaseDate: string) => void): void {
    this.onUpdateAvailable = callback;
  }

  /**
   * Stops the checks and forgets which versions were announced. The updater itself stays: a
   * downloaded release is still installed when the application then quits.
   */
  dispose(): void {
    if (this.periodic) clearInterval(this.periodic);
    if (this.launch) clearTimeout(this.launch);
    this.periodic = undefined;
    this.launch = undefined;
    this.announced.clear();
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }

  private startPeriodicCheck(): void {
    if (this.periodic) return;
    this.periodic = setInterval(() => {
      this.options.updater.checkForUpdates().catch((error: unknown) => {
        this.options.logger.warn({ err: error }, 'periodic update check failed');
      });
    }, RECHECK_INTERVAL_MS);
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.options.logger.info({ updateState: status.state }, 'update status changed');
    this.onChanged?.(status);
  }
}
