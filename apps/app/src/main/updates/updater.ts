import * as fs from 'node:fs';
import * as path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { PlatformApp } from '@mivra/platform';
import { Emitter } from '@mivra/shared/lifecycle/event';
import type { Logger } from 'pino';
// The one version function a start needs, without the rest of the package (bundled into the core).
import prerelease from 'semver/functions/prerelease.js';
import { downloadReleaseFile, releaseFileName, UpdateWriteError } from './update-download';
import {
  chooseRelease,
  feedPlatform,
  fetchReleaseFeed,
  parseReleaseSigningKey,
  UpdateRefusedError,
  type Release,
} from './update-feed';


/** Download progress as the updater reports it. */
export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterOptions {
  app: Pick<PlatformApp, 'getVersion' | 'os' | 'getPath' | 'quit' | 'setInstallerOnExit' | 'onQuit'>;
  /** Base address of the release feed (a setting). */
  feedUrl: string;
  /** The makers' release signing key (a setting); without it every check fails. */
  publicKey: string;
  arch?: string;
  /** Where downloaded releases wait to be installed; "pending-update" in the user data folder by default. */
  downloadDir?: string;
  /** Clock in milliseconds since the epoch; `Date.now` unless given. */
  now?: () => number;
}

/** The folder under the user data folder where verified releases wait for their install. */
export const PENDING_UPDATE_DIR = 'pending-update';
/**
 * Waits before the next download after downloads that could not be written (a full disk, a
 * file-size limit), one per failure in a row; the last repeats. A success starts them again.
 */
export const WRITE_FAILURE_BACKOFF_MS: readonly number[] = [30 * 60_000, 2 * 3_600_000, 6 * 3_600_000, 24 * 3_600_000];

interface CheckSettings {
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  feedUrl: string;
}

/**
 * Finds, downloads, verifies and installs releases of the application from the makers'
 * signed release feed. It reports every step as an event; what the application shows of them
 * is the caller's business.
 *
 * A release is offered only from a feed whose signature verifies with the makers' key, and is
 * ready to install only once every file matches the size and SHA-512 the feed names.
 */
export class Updater {
  /** Download a found release at once. */
  autoDownload = true;
  /** Install a downloaded release when the application quits by itself. */
  autoInstallOnAppQuit = true;
  /** The release channel: "latest" or "beta". */
  channel: string;
  allowPrerelease: boolean;
  /** Offer the channel's newest release even when it is below the running version (read when a check starts). */
  allowDowngrade = false;
  /** Where the updater writes its own messages; none keeps it quiet. */
  logger: Logger | null = null;
  /** A development configuration file ("dev-app-update.yml") whose `url` replaces the feed address. */
  updateConfigPath: string | null = null;

  private readonly checkingEmitter = new Emitter<void>();
  private readonly availableEmitter = new Emitter<{ version: string; releaseDate: string }>();
  private readonly progressEmitter = new Emitter<DownloadProgress>();
  private readonly downloadedEmitter = new Emitter<{ version: string }>();
  private readonly notAvailableEmitter = new Emitter<void>();
  private readonly errorEmitter = new Emitter<Error>();
  readonly onCheckingForUpdate = this.checkingEmitter.event;
  readonly onUpdateAvailable = this.availableEmitter.event;
  readonly onDownloadProgress = this.progressEmitter.event;
  readonly onUpdateDownloaded = this.downloadedEmitter.event;
  readonly onUpdateNotAvailable = this.notAvailableEmitter.event;
  readonly onError = this.errorEmitter.event;

  private readonly arch: string;
  private readonly downloadDir: string;
  private key: KeyObject | undefined;
  private running: { settings: CheckSettings; promise: Promise<void> } | undefined;
  private downloading: { version: string; promise: Promise<void>; abort: AbortController } | undefined;
  private downloaded: { version: string; installerPath: string } | undefined;
  /** Downloads in a row that could not be written, and when the next may start. */
  private writeFailures = 0;
  private downloadRetryAt = 0;
  private installRequested = false;
  private readonly quitListener;

  constructor(private readonly options: UpdaterOptions) {
    const current = options.app.getVersion();
    this.channel = prerelease(current) ? 'beta' : 'latest';
    this.allowPrerelease = this.channel === 'beta';
    this.arch = options.arch ?? process.arch;
    this.downloadDir = options.downloadDir ?? path.join(options.app.getPath('userData'), PENDING_UPDATE_DIR);
    this.quitListener = options.app.onQuit(() => this.onAppQuit());
  }

  /**
   * Checks the feed once. Completes when the check has ended (a download it starts goes on in
   * the background); a failure is reported as an error event and rejects.
   */
  checkForUpdates(): Promise<void> {
    const settings = this.snapshot();
    const running = this.running;
    if (running && sameSettings(running.settings, settings)) return running.promise;
    // A check with other settings (a channel switch) runs after the one under way.
    const promise = (running ? running.promise.catch(() => {}) : Promise.resolve()).then(() => this.check(settings));
    const entry = { settings, promise };
    this.running = entry;
    void promise.catch(() => {}).finally(() => {
      if (this.running === entry) this.running = undefined;
    });
    return promise;
  }

  /**
   * Quits and runs the downloaded release's installer, with its own windows unless `silent`,
   * starting the application again afterwards when `relaunch`. Without a downloaded release
   * nothing happens.
   */
  quitAndInstall(silent = false, relaunch = true): void {
    const ready = this.downloaded;
    if (!ready) {
      this.logger?.warn('no downloaded update to install');
      return;
    }
    this.installRequested = true;
    this.options.app.setInstallerOnExit({ installerPath: ready.installerPath, silent, relaunch });
    this.options.app.quit();
  }

  /** Stops a download under way and the quit hook. */
  dispose(): void {
    this.downloading?.abort.abort(new Error('The updater was stopped'));
    this.quitListener.dispose();
  }

  private snapshot(): CheckSettings {
    return {
      channel: this.channel,
      allowPrerelease: this.allowPrerelease,
      allowDowngrade: this.allowDowngrade,
      feedUrl: this.devFeedUrl() ?? this.options.feedUrl,
    };
  }

  private async check(settings: CheckSettings): Promise<void> {
    this.checkingEmitter.fire();
    try {
      this.key ??= parseReleaseSigningKey(this.options.publicKey);
      const platform = feedPlatform(this.options.app.os, this.arch);
      const { feed, url } = await fetchReleaseFeed({ baseUrl: settings.feedUrl, platform, key: this.key });
      const current = this.options.app.getVersion();
      const offer = chooseRelease(feed, { currentVersion: current, ...settings });
      if (offer.kind === 'none') {
        this.logger?.info({ channel: settings.channel, current }, 'no newer release');
        this.notAvailableEmitter.fire();
        return;
      }
      if (offer.kind === 'older') {
        throw new UpdateRefusedError(
          `The update feed offers ${offer.newest.version}, older than the running ${current}; it was refused`,
        );
      }
      const release = offer.release;
      this.logger?.info({ version: release.version, channel: settings.channel }, 'release found');
      this.availableEmitter.fire({ version: release.version, releaseDate: release.releaseDate });
      if (this.autoDownload) this.startDownload(release, url);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.logger?.warn({ err: failure }, 'update check failed');
      this.errorEmitter.fire(failure);
      throw failure;
    }
  }

  private startDownload(release: Release, feedUrl: URL): void {
    if (this.downloaded?.version === release.version && fs.existsSync(this.downloaded.installerPath)) {
      this.downloadedEmitter.fire({ version: release.version });
      return;
    }
    if (this.downloading?.version === release.version) return;
    const now = this.options.now?.() ?? Date.now();
    if (now < this.downloadRetryAt) {
      this.logger?.info({ version: release.version, retryInMs: this.downloadRetryAt - now }, 'update download waits after a failed write');
      return;
    }
    this.downloading?.abort.abort(new Error('A newer release replaced this download'));
    const abort = new AbortController();
    const entry = { version: release.version, abort, promise: Promise.resolve() };
    entry.promise = this.download(release, feedUrl, abort.signal)
      .then((installerPath) => {
        if (abort.signal.aborted) return;
        this.downloaded = { version: release.version, installerPath };
        this.writeFailures = 0;
        this.downloadRetryAt = 0;
        this.logger?.info({ version: release.version }, 'release downloaded and verified');
        this.downloadedEmitter.fire({ version: release.version });
      })
      .catch((error: unknown) => {
        if (error instanceof UpdateWriteError) {
          this.writeFailures++;
          const wait = WRITE_FAILURE_BACKOFF_MS[Math.min(this.writeFailures, WRITE_FAILURE_BACKOFF_MS.length) - 1]!;
          this.downloadRetryAt = (this.options.now?.() ?? Date.now()) + wait;
          this.logger?.error(
            { code: error.code, err: error.cause, version: release.version, retryInMs: wait },
            'update download failed: the file could not be written; the partial file was deleted',
          );
          this.errorEmitter.fire(error);
          return;
        }
        if (abort.signal.aborted) return;
        const failure = error instanceof Error ? error : new Error(String(error));
        this.logger?.warn({ err: failure, version: release.version }, 'update download failed');
        this.errorEmitter.fire(failure);
      })
      .finally(() => {
        if (this.downloading === entry) this.downloading = undefined;
      });
    this.downloading = entry;
  }

  /** Downloads every file of the release; answers the installer's path (the first file). */
  private async download(release: Release, feedUrl: URL, signal: AbortSignal): Promise<string> {
    // Only one release waits at a time: an older one is dropped.
    await fs.promises.rm(this.downloadDir, { recursive: true, force: true });
    this.downloaded = undefined;
    const folder = path.join(this.downloadDir, release.version.replace(/[^A-Za-z0-9._-]/g, '_'));
    const total = release.files.reduce((sum, f) => sum + f.size, 0);
    const startedAt = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    const report = (force: boolean) => {
      const percent = total === 0 ? 100 : (transferred / total) * 100;
      if (!force && Math.floor(percent) === lastPercent) return;
      lastPercent = Math.floor(percent);
      const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
      this.progressEmitter.fire({ percent, bytesPerSecond: Math.round(transferred / seconds), transferred, total });
    };
    const paths: string[] = [];
    const names = new Set<string>();
    for (const [index, file] of release.files.entries()) {
      const url = new URL(file.url, feedUrl);
      let name = releaseFileName(url, index);
      if (names.has(name)) name = `${index}-${name}`;
      names.add(name);
      const targetPath = path.join(folder, name);
      await downloadReleaseFile({
        file,
        url,
        targetPath,
        signal,
        onChunk: (bytes) => {
          transferred += bytes;
          report(false);
        },
      });
      paths.push(targetPath);
    }
    report(true);
    return paths[0]!;
  }

  private onAppQuit(): void {
    if (this.installRequested || !this.autoInstallOnAppQuit || !this.downloaded) return;
    this.logger?.info({ version: this.downloaded.version }, 'installing the downloaded release at quit');
    this.options.app.setInstallerOnExit({ installerPath: this.downloaded.installerPath, silent: true, relaunch: false });
  }

  /** The `url` of the development configuration file, when one is set and readable. */
  private devFeedUrl(): string | undefined {
    if (!this.updateConfigPath) return undefined;
    try {
      const text = fs.readFileSync(this.updateConfigPath, 'utf8');
      const line = text.split(/\r?\n/).find((l) => /^\s*url\s*:/.test(l));
      const value = line?.slice(line.indexOf(':') + 1).trim().replace(/^["']|["']$/g, '');
      return value || undefined;
    } catch {
      return undefined;
    }
  }
}

function sameSettings(a: CheckSettings, b: CheckSettings): boolean {
  return a.channel === b.channel && a.allowPrerelease === b.allowPrerelease && a.allowDowngrade === b.allowDowngrade && a.feedUrl === b.feedUrl;
}
