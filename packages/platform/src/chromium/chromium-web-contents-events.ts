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
  protected readonly emitters = {
    startLoading: new Emitter<void>(),
    finishLoad: new Emitter<void>(),
    failLoad: new Emitter<LoadFailure>(),
    domReady: new Emitter<void>(),
    renderProcessGone: new Emitter<RenderProcessGoneDetails>(),
    unresponsive: new WatchedEmitter<void>(() => this.unresponsiveWatchChanged()),
    responsive: new WatchedEmitter<void>(() => this.unresponsiveWatchChanged()),
    consoleMessage: new Emitter<ConsoleMessage>(),
    willNavigate: new WatchedEmitter<NavigationEvent>(() => this.willNavigateWatchChanged()),
    didNavigate: new Emitter<NavigationCommitted>(),
    startNavigation: new Emitter<NavigationProgress>(),
    redirectNavigation: new Emitter<NavigationProgress>(),
    zoomChanged: new Emitter<number>(),
    titleUpdated: new Emitter<{ title: string }>(),
    createWindow: new Emitter<WebContents>(),
    login: new WatchedEmitter<LoginEvent>(() => this.loginWatchChanged()),
    navigateInPage: new Emitter<{ url: string }>(),
    faviconUpdated: new Emitter<{ favicons: string[] }>(),
    focus: new Emitter<void>(),
    mediaStarted: new Emitter<void>(),
    mediaPaused: new Emitter<void>(),
    destroyed: new Emitter<void>(),
    pageChanged: new Emitter<Page | undefined>(),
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
  readonly onDestroyed = this.emitters.destroyed.event;
  /** Driver-internal: the browser page behind this web contents changed (a new one, or none while its renderer is gone). */
  readonly onPageChanged = this.emitters.pageChanged.event;

  /** Listeners to unresponsiveness came or went: the watchdog runs only while someone listens. */
  protected abstract unresponsiveWatchChanged(): void;

  /** Listeners to will-navigate came or went: the navigation guard intercepts only while someone listens. */
  protected abstract willNavigateWatchChanged(): void;

  /** Listeners to sign-in requests came or went: the page's challenges are heard only while someone listens. */
  protected abstract loginWatchChanged(): void;
}
