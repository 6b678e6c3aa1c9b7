import type { Page } from 'playwright-core';
import { Emitter } from '@mivra/shared/lifecycle/event';
import type {
  ConsoleMessage,
  LoadFailure,
  LoginEvent,
  NavigationCommitted,
  NavigationEvent,
  NavigationProgress,
  RenderProcessGoneDetails,
  WebContents,
} from '../platform';
import { WebContentsStatus } from '../web-contents-status';
import { WatchedEmitter } from './watched-emitter';

/**
 * The events of a chromium web contents: one emitter for each, and the
 * public event of each. What the page does fires them; the subclass says
 * what listening to the watched ones starts.
 */
export abstract class ChromiumWebContentsEvents extends WebContentsStatus {
  /**
   * An emitter of what the page does. A listener that throws is reported through
   * `listenerFailed` and never reaches the event loop: what a page does must not
   * end the process whose listener failed on it.
   */
  private pageEvent<T>(name: string): Emitter<T> {
    return new Emitter<T>((error) => this.listenerFailed(error, name));
  }

  protected readonly emitters = {
    startLoading: this.pageEvent<void>('startLoading'),
    finishLoad: this.pageEvent<void>('finishLoad'),
    failLoad: this.pageEvent<LoadFailure>('failLoad'),
    domReady: this.pageEvent<void>('domReady'),
    renderProcessGone: this.pageEvent<RenderProcessGoneDetails>('renderProcessGone'),
    unresponsive: new WatchedEmitter<void>(() => this.unresponsiveWatchChanged(), (error) => this.listenerFailed(error, 'unresponsive')),
    responsive: new WatchedEmitter<void>(() => this.unresponsiveWatchChanged(), (error) => this.listenerFailed(error, 'responsive')),
    consoleMessage: this.pageEvent<ConsoleMessage>('consoleMessage'),
    willNavigate: new WatchedEmitter<NavigationEvent>(() => this.willNavigateWatchChanged(), (error) => this.listenerFailed(error, 'willNavigate')),
    didNavigate: this.pageEvent<NavigationCommitted>('didNavigate'),
    startNavigation: this.pageEvent<NavigationProgress>('startNavigation'),
    redirectNavigation: this.pageEvent<NavigationProgress>('redirectNavigation'),
    zoomChanged: this.pageEvent<number>('zoomChanged'),
    titleUpdated: this.pageEvent<{ title: string }>('titleUpdated'),
    createWindow: this.pageEvent<WebContents>('createWindow'),
    login: new WatchedEmitter<LoginEvent>(() => this.loginWatchChanged(), (error) => this.listenerFailed(error, 'login')),
    navigateInPage: this.pageEvent<{ url: string }>('navigateInPage'),
    faviconUpdated: this.pageEvent<{ favicons: string[] }>('faviconUpdated'),
    focus: this.pageEvent<void>('focus'),
    mediaStarted: this.pageEvent<void>('mediaStarted'),
    mediaPaused: this.pageEvent<void>('mediaPaused'),
    mediaCaptureChanged: this.pageEvent<void>('mediaCaptureChanged'),
    destroyed: this.pageEvent<void>('destroyed'),
    pageChanged: this.pageEvent<Page | undefined>('pageChanged'),
  };
  readonly onDidStartLoading = this.emitters.startLoading.event;
  readonly onDidFinishLoad = this.emitters.finishLoad.event;
  readonly onDidFailLoad = this.emitters.failLoad.event;
  readonly onDomReady = this.emitters.domReady.event;
  readonly onRenderProcessGone = this.emitters.renderProcessGone.event;
  readonly onUnresponsive = this.emitters.unresponsive.event;
  readonly onResponsive = this.emitters.responsive.event;
  readonly onConsoleMessage = this.emitters.consoleMessage.event;
  readonly onWillNavigate = this.emitters.willNavigate.event;
  readonly onDidNavigate = this.emitters.didNavigate.event;
  readonly onDidStartNavigation = this.emitters.startNavigation.event;
  readonly onDidRedirectNavigation = this.emitters.redirectNavigation.event;
  /** Driver-internal: the zoom factor changed, so the page's layer maps input anew. */
  readonly onZoomChanged = this.emitters.zoomChanged.event;
  readonly onPageTitleUpdated = this.emitters.titleUpdated.event;
  readonly onDidCreateWindow = this.emitters.createWindow.event;
  /** Heard on a protocol session of the driver's own while someone listens (see `PageLogins`). */
  readonly onLogin = this.emitters.login.event;
  readonly onDidNavigateInPage = this.emitters.navigateInPage.event;
  readonly onPageFaviconUpdated = this.emitters.faviconUpdated.event;
  readonly onFocus = this.emitters.focus.event;
  readonly onMediaStartedPlaying = this.emitters.mediaStarted.event;
  readonly onMediaPaused = this.emitters.mediaPaused.event;
  readonly onMediaCaptureChanged = this.emitters.mediaCaptureChanged.event;
  readonly onDestroyed = this.emitters.destroyed.event;
  /** Driver-internal: the browser page behind this web contents changed (a new one, or none while its renderer is gone). */
  readonly onPageChanged = this.emitters.pageChanged.event;

  /** A listener of the page event `event` threw `error`. */
  protected abstract listenerFailed(error: unknown, event: string): void;

  /** Listeners to unresponsiveness came or went: the watchdog runs only while someone listens. */
  protected abstract unresponsiveWatchChanged(): void;

  /** Listeners to will-navigate came or went: the navigation guard intercepts only while someone listens. */
  protected abstract willNavigateWatchChanged(): void;

  /** Listeners to sign-in requests came or went: the page's challenges are heard only while someone listens. */
  protected abstract loginWatchChanged(): void;
}
