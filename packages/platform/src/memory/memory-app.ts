import * as os from 'node:os';
import { CancellableEvent, Emitter } from '@mivra/shared/lifecycle/event';
import type { AppPathName, OperatingSystem, PlatformApp, RelaunchOptions } from '../platform';
import { resolveDownloadsDir, resolveUserDataDir } from '../user-data-dir';
import type { MemoryWindowManager } from './memory-window';

export interface MemoryAppOptions {
  os?: OperatingSystem;
  name?: string;
  version?: string;
  locale?: string;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Called when the application ends (after `onQuit`, or on `exit`). */
  onExit?: (exitCode: number) => void;
}

/** The application object of the memory driver; events fire in the order of the real platform. */
export class MemoryApp implements PlatformApp {
  readonly os: OperatingSystem;
  readonly name: string;
  private readonly version: string;
  private readonly locale: string;
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  private ended = false;
  /** Exit code once the application ended; undefined while it runs. */
  exitCode: number | undefined;
  /** Every relaunch asked for, in order. */
  readonly relaunches: RelaunchOptions[] = [];

  private readonly readyEmitter = new Emitter<void>();
  private readonly beforeQuitEmitter = new Emitter<CancellableEvent>();
  private readonly willQuitEmitter = new Emitter<CancellableEvent>();
  private readonly quitEmitter = new Emitter<{ exitCode: number }>();
  private readonly allClosedEmitter = new Emitter<void>();
  readonly onReady = this.readyEmitter.event;
  readonly onBeforeQuit = this.beforeQuitEmitter.event;
  readonly onWillQuit = this.willQuitEmitter.event;
  readonly onQuit = this.quitEmitter.event;
  readonly onWindowAllClosed = this.allClosedEmitter.event;

  constructor(
    private readonly windows: MemoryWindowManager,
    private readonly options: MemoryAppOptions = {},
  ) {
    this.os = options.os ?? (process.platform as OperatingSystem);
    this.name = options.name ?? 'Mivra';
    this.version = options.version ?? '0.1.0';
    this.locale = options.locale ?? 'en-US';
    const env = options.env ?? process.env;
    this.paths = {
      userData: options.userDataDir ?? resolveUserDataDir({ env, os: this.os }),
      home: os.homedir(),
      temp: os.tmpdir(),
      downloads: resolveDownloadsDir({ env }),
      exe: process.execPath,
    };
    windows.onLastWindowClosed(() => {
      if (!this.quitting) this.allClosedEmitter.fire();
    });
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Driver control: the platform finished starting. Fires once. */
  emitReady(): void {
    if (this.ready) throw new Error('memory platform: ready fired twice');
    this.ready = true;
    this.readyEmitter.fire();
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  quit(): void {
    if (this.ended) return;
    const beforeQuit = new CancellableEvent();
    this.quitting = true;
    this.beforeQuitEmitter.fire(beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const win of this.windows.getAll()) {
      win.close();
      if (!win.isDestroyed()) {
        // A window refused to close: the quit is called off, as on the real platform.
        this.quitting = false;
        return;
      }
    }
    const willQuit = new CancellableEvent();
    this.willQuitEmitter.fire(willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.end(0);
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    this.quitting = true;
    for (const win of this.windows.getAll()) win.destroy();
    this.end(exitCode);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ ...options });
  }

  private end(exitCode: number): void {
    this.ended = true;
    this.exitCode = exitCode;
    this.quitEmitter.fire({ exitCode });
    this.options.onExit?.(exitCode);
  }
}
