/*
 * Tracks which services are playing media, and answers tab switches and window changes by running
 * scripts in a service's frames that enter or leave picture-in-picture. Media events fill the
 * playing map, from which leaving a tab or minimising picks a candidate; entry follows after a
 * short delay. Returning to the tab cancels a waiting entry or exits a finished one. Changes are
 * announced without a payload, so the state must be updated before each push and is then read
 * through getState. Timers all go through one helper, which lets dispose stop them together.
 */
import type { PageFrame, View, WebContents } from '@mivra/platform';
import type { Logger } from 'pino';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

export interface MediaSettings {
  autoPipEnabled: boolean;
  autoPipOnMinimize: boolean;
}

/**
 * Frozen because the object is shared: a caller that wants other values has to copy it.
 */
export const DEFAULT_MEDIA_SETTINGS: Readonly<MediaSettings> = Object.freeze({ autoPipEnabled: true, autoPipOnMinimize: true });
/** How long after leaving a tab its video waits before moving into picture-in-picture. */
export const DEBOUNCE_MS = 500;
/** Media shorter than this (a notification sound) is never shown as playing. */
export const AUDIO_INDICATOR_GATE_MS = 1500;
/**
 * Wait after the window is hidden, before its visible and minimised flags are read.
 */
export const WINDOW_SETTLE_MS = 50;
/**
 * How long pause events of a service are ignored, counted from the start of its exit.
 */
export const PIP_EXIT_GRACE_MS = 1000;
/**
 * Limit for one script in one frame; a frame that does not answer counts as a false answer.
 */
export const FRAME_SCRIPT_TIMEOUT_MS = 2000;

/** Puts the frame's largest playing video into picture-in-picture; answers true only when it did. */
export const PIP_ENTER_SCRIPT = `(async () => {
  if (!document.pictureInPictureEnabled) return false;
  const videos = Array.from(document.querySelectorAll('video')).filter(
    (v) => !v.paused && !v.ended && v.readyState >= 2 && !v.disablePictureInPicture && v.videoWidth > 0,
  );
  videos.sort((a, b) => b.videoWidth * b.videoHeight - a.videoWidth * a.videoHeight);
  const video = videos[0];
  if (!video) return false;
  if (document.pictureInPictureElement === video) return true;
  try {
    await video.requestPictureInPicture();
    return true;
  } catch {
    return false;
  }
})()`;

/** Takes the frame's video out of picture-in-picture; answers true when it did. */
export const PIP_EXIT_SCRIPT = `(async () => {
  if (!document.pictureInPictureElement) return false;
  try {
    await document.exitPictureInPicture();
    return true;
  } catch {
    return false;
  }
})()`;

export interface MediaPipState {
  /**
   * The service now in picture-in-picture, or null; a waiting entry does not show here.
   */
  pipServiceId: string | null;
  playingServiceIds: string[];
}

/**
 * The two settings are asked for at each event, so a changed switch applies from the next one
 * without a restart.
 */
export interface MediaPipCallbacks {
  notifyPipStateChanged: () => void;
  getAutoPipEnabled: () => boolean;
  getAutoPipOnMinimize: () => boolean;
}

/**
 * Passed in so that the clock can be replaced; the platform's own timers are the default.
 */
export interface MediaPipTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  now: () => number;
}

/** Moves a hidden service's playing video into picture-in-picture and back. */
export class MediaPipManager extends ServiceSubManager {
  /**
   * Holds a service from its first media event, so also during the gate; getState hides those
   * entries. A sound without video is recorded the same way, and the entry script finds out
   * whether there is a video.
   */
  readonly playingServices = new Map<string, { hasVideo: true; startedAt: number }>();
  pipServiceId: string | null = null;
  private pendingPipTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set and cleared together with the pending timer; at most one entry waits at a time.
   */
  pendingPipServiceId: string | undefined;
  /**
   * Services whose exit began less than the grace period ago.
   */
  readonly pipExitGrace = new Set<string>();
  private readonly audioGateTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The views whose media events are followed, each once. */
  private readonly listenedViews = new WeakSet<View>();
  /**
   * Each timer that has neither fired nor been cancelled.
   */
  private readonly ownTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: MediaPipCallbacks,
    private readonly logger: Logger,
    private readonly timers: MediaPipTimers = { setTimeout, clearTimeout, now: Date.now },
  ) {
    super(deps);
  }

  getState(): MediaPipState {
    // A running gate timer means the media is still too short to show: a service 1000 ms into
    // playing is left out, at 1500 ms it appears.
    const playingServiceIds = [...this.playingServices.keys()].filter((id) => !this.audioGateTimers.has(id));
    return { pipServiceId: this.pipServiceId, playingServiceIds };
  }

  private push(): void {
    this.callbacks.notifyPipStateChanged();
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = this.timers.setTimeout(() => {
      // Forgotten before the callback runs, so the set holds just the timers that can still fire.
      this.ownTimers.delete(timer);
      fn();
    }, ms);
    this.ownTimers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.ownTimers.delete(timer);
  }

  /**
   * Safe to call again for the same view, which is followed once; a new view of the same service
   * gets its own listeners.
   */
  setupMediaListeners(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    const view = entry?.view;
    if (!view || this.listenedViews.has(view) || view.webContents.isDestroyed()) return;
    this.listenedViews.add(view);
    const contents = view.webContents;
    // Checked at each event, so a start or pause from a view that has since been replaced is
    // ignored.
    const current = () => this.state.services.get(serviceId)?.view === view;
    contents.onMediaStartedPlaying(() => current() && this.onMediaStarted(serviceId));
    contents.onMediaPaused(() => current() && this.onMediaPaused(serviceId));
    contents.onDestroyed(() => this.onServiceDestroyed(serviceId));
  }

  private onMediaStarted(serviceId: string): void {
    this.playingServices.set(serviceId, { hasVideo: true, startedAt: this.timers.now() });
    // A new start restarts the gate. Without the cancel, the earlier timer would open it too soon.
    this.cancel(this.audioGateTimers.get(serviceId));
    this.audioGateTimers.set(
      serviceId,
      this.later(() => {
        this.audioGateTimers.delete(serviceId);
        this.push();
      }, AUDIO_INDICATOR_GATE_MS),
    );
  }

  private onMediaPaused(serviceId: string): void {
    if (this.pipExitGrace.has(serviceId)) {
      this.logger.debug({ serviceId }, 'media-paused ignored (PiP exit grace period)');
      return;
    }
    // Read before it is deleted below: a gate still running means the service was never shown, so
    // its end needs no push.
    const gate = this.audioGateTimers.get(serviceId);
    this.cancel(gate);
    this.audioGateTimers.delete(serviceId);
    this.playingServices.delete(serviceId);
    // The exit pushes the state itself once it is done, hence no second push here.
    if (this.pipServiceId === serviceId) void this.exitPip();
    else if (gate === undefined) this.push();
  }

  private onServiceDestroyed(serviceId: string): void {
    const gate = this.audioGateTimers.get(serviceId);
    this.cancel(gate);
    this.audioGateTimers.delete(serviceId);
    // True only for a service that had been listed and had passed its gate, the one case where the
    // visible list changes.
    const wasShownPlaying = this.playingServices.delete(serviceId) && gate === undefined;
    this.pipExitGrace.delete(serviceId);
    if (this.pendingPipServiceId === serviceId) this.cancelPendingEntry();
    if (this.pipServiceId === serviceId) {
      // Cleared directly, since the page is gone and no exit script could run in it.
      this.pipServiceId = null;
      this.push();
    } else if (wasShownPlaying) {
      this.push();
    }
  }

  /** A playing service that exists, is not popped out and not unloaded. */
  private isCandidate(serviceId: string): boolean {
    const entry = this.state.services.get(serviceId);
    return this.playingServices.has(serviceId) && entry !== undefined && !entry.isPoppedOut && !entry.isUnloaded;
  }

  private cancelPendingEntry(): void {
    this.cancel(this.pendingPipTimer);
    this.pendingPipTimer = undefined;
    this.pendingPipServiceId = undefined;
  }

  onTabDeactivated(serviceIds: readonly string[]): void {
    // A newer tab switch replaces the waiting entry, even when the switch is off or no candidate
    // follows.
    this.cancelPendingEntry();
    if (!this.callbacks.getAutoPipEnabled()) return;
    // The first match in slot order wins: with a silent first slot and a playing second one, the
    // second is taken.
    const candidate = serviceIds.find((id) => this.isCandidate(id));
    if (candidate === undefined) return;
    this.pendingPipServiceId = candidate;
    this.pendingPipTimer = this.later(() => {
      this.pendingPipTimer = undefined;
      this.pendingPipServiceId = undefined;
      void this.enterPip(candidate);
    }, DEBOUNCE_MS);
  }

  onTabActivated(serviceIds: readonly string[]): void {
    // An entry waiting for a service of another tab is left to run.
    if (this.pendingPipServiceId !== undefined && serviceIds.includes(this.pendingPipServiceId)) this.cancelPendingEntry();
    if (this.pipServiceId !== null && serviceIds.includes(this.pipServiceId)) void this.exitPip();
  }

  onWindowHidden(): void {
    if (!this.callbacks.getAutoPipOnMinimize()) return;
    const tab = this.state.getActiveTab();
    // A slot may hold no service, so other values are passed over before the candidate check.
    const candidate = tab?.slots.map((slot) => slot.serviceId).find((id) => typeof id === 'string' && this.isCandidate(id));
    if (candidate === undefined) return;
    this.later(() => {
      const window = this.mainWindow.window;
      // A minimised window may report itself as not visible, so both flags are needed: hidden but
      // not minimised means the application was hidden, and no entry follows.
      if (window.isDestroyed() || (!window.isVisible() && !window.isMinimized())) {
        this.logger.info('window hidden (Cmd+H), skipping PiP');
        return;
      }
      void this.enterPip(candidate);
    }, WINDOW_SETTLE_MS);
  }

  onWindowRestored(): void {
    if (this.pipServiceId === null) return;
    this.logger.info('window restored, exiting PiP');
    void this.exitPip();
  }

  async enterPip(serviceId: string): Promise<void> {
    const contents = this.pageOf(serviceId);
    if (!contents) return;
    const frames = await this.framesOf(contents);
    // With no frames, top is undefined and the loop is empty, so the call ends at the failure log
    // and leaves the state alone.
    const [top, ...others] = frames;
    if (top && (await this.runInFrame(top, PIP_ENTER_SCRIPT))) return this.entered(serviceId, 'PiP entered (top-level)');
    // One frame after another, stopping at the first success, so that two frames do not both
    // enter.
    for (const frame of others) {
      if (await this.runInFrame(frame, PIP_ENTER_SCRIPT)) return this.entered(serviceId, 'PiP entered (iframe)');
    }
    this.logger.info({ serviceId }, 'PiP entry failed — no suitable video in any frame');
  }

  private entered(serviceId: string, message: string): void {
    this.pipServiceId = serviceId;
    this.push();
    this.logger.info({ serviceId }, message);
  }

  async exitPip(): Promise<void> {
    // Kept in a local because the field may change during the awaits below.
    const serviceId = this.pipServiceId;
    if (serviceId === null) return;
    // Starts before the scripts run, because the pause caused by leaving can arrive while they are
    // still being awaited.
    this.pipExitGrace.add(serviceId);
    this.later(() => this.pipExitGrace.delete(serviceId), PIP_EXIT_GRACE_MS);
    const contents = this.pageOf(serviceId);
    if (contents) {
      // Stops at the first frame that answers true; the frame that entered was not remembered, so
      // they are asked in turn.
      for (const frame of await this.framesOf(contents)) {
        if (await this.runInFrame(frame, PIP_EXIT_SCRIPT)) break;
      }
    }
    // Another entry may have replaced the service meanwhile; only this one's state is cleared.
    if (this.pipServiceId === serviceId) this.pipServiceId = null;
    this.push();
    this.logger.info({ serviceId }, 'PiP exited');
  }

  private pageOf(serviceId: string): WebContents | undefined {
    const view = this.state.services.get(serviceId)?.view;
    return view && !view.webContents.isDestroyed() ? view.webContents : undefined;
  }

  /**
   * A failure gives an empty list, so callers simply find nothing to run in.
   */
  private async framesOf(contents: WebContents): Promise<PageFrame[]> {
    try {
      return contents.isDestroyed() ? [] : await contents.getAllFrames();
    } catch {
      return [];
    }
  }

  /** True only when the script answered exactly true within the time-out, as a user gesture. */
  private runInFrame(frame: PageFrame, script: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // Whichever comes first settles the promise; a later answer changes nothing, as a promise
      // resolves once.
      const timer = this.later(() => resolve(false), FRAME_SCRIPT_TIMEOUT_MS);
      // Browsers require a user gesture for a picture-in-picture request, which an automatic entry
      // would otherwise lack.
      frame.executeJavaScript(script, { userGesture: true }).then(
        (value) => {
          this.cancel(timer);
          resolve(value === true);
        },
        () => {
          this.cancel(timer);
          resolve(false);
        },
      );
    });
  }

  dispose(): void {
    // Covers the delayed entry, the gates, the grace periods and the script time-outs; clearing
    // them means no late callback pushes a state.
    for (const timer of this.ownTimers) this.timers.clearTimeout(timer);
    this.ownTimers.clear();
    this.audioGateTimers.clear();
    this.pendingPipTimer = undefined;
    this.pendingPipServiceId = undefined;
  }
}
