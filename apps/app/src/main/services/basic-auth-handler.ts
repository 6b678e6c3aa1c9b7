import type { AuthInfo, NativeWindow, Platform, View, WebContents } from '@mivra/platform';
import { markOwnPage } from '../ipc/own-pages';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { popupPageUrl } from '../popups/popup-window';

/** The prompt window's size. */
export const WINDOW_WIDTH = 380;
export const WINDOW_HEIGHT = 340;

export interface Credentials {
  username: string;
  password: string;
}

/** A sign-in request as the handler sees it. */
export interface SignInRequest {
  host: string;
  isProxy: boolean;
  realm: string;
  scheme: string;
}

export type AuthAnswer = (credentials?: Credentials) => void;

/** The address of the page a view shows after its prompt was cancelled. */
export function authCancelledUrl(url: string): string {
  return `mivra://webview/auth-cancelled?url=${encodeURIComponent(url)}`;
}

interface PromptDeps {
  platform: Pick<Platform, 'windows' | 'views' | 'addresses'>;
  pageUrl: string;
  /** The prompt is open on this page: the channels match submits and cancels to it. */
  opened(pageId: number, prompt: BasicAuthWindow): void;
  closed(pageId: number): void;
}

/** One prompt: a small modal window over the parent with the sign-in page. */
export class BasicAuthWindow {
  private window: NativeWindow | undefined;
  private view: View | undefined;
  private finish: ((credentials: Credentials | undefined) => void) | undefined;

  constructor(
    private readonly parent: NativeWindow,
    private readonly deps: PromptDeps,
  ) {}

  /** Opens the prompt; completes with the credentials, or with nothing when it was cancelled or closed. */
  show(request: SignInRequest): Promise<Credentials | undefined> {
    const { platform } = this.deps;
    const p = this.parent.getBounds();
    const window = platform.windows.create({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      x: Math.round(p.x + (p.width - WINDOW_WIDTH) / 2),
      y: Math.round(p.y + (p.height - WINDOW_HEIGHT) / 2),
      parent: this.parent,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
    });
    const view = platform.views.create({ webPreferences: { bridge: 'popup', contextIsolation: true, sandbox: true, transparent: true } });
    markOwnPage(view.webContents);
    view.setBackgroundColor('#00000000');
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    this.window = window;
    this.view = view;
    const pageId = view.webContents.id;
    const done = new Promise<Credentials | undefined>((resolve) => {
      this.finish = (credentials) => {
        this.finish = undefined;
        this.deps.closed(pageId);
        resolve(credentials);
      };
    });
    this.deps.opened(pageId, this);
    window.onClosed(() => this.finish?.(undefined));
    const once = view.webContents.onDidFinishLoad(() => {
      once.dispose();
      if (!window.isDestroyed()) window.show();
    });
    const query = new URLSearchParams({
      popup: 'basic-auth',
      authHost: request.host,
      authRealm: request.realm,
      authScheme: request.scheme || 'basic',
      authIsProxy: String(request.isProxy),
    });
    view.webContents.loadURL(platform.addresses.toDriverUrl(popupPageUrl(this.deps.pageUrl, query.toString()))).catch(() => {
      // A prompt page that cannot load is closed as a cancel.
      this.close();
    });
    return done;
  }

  /** The prompt's page answered: the prompt completes once and its window goes. */
  complete(credentials: Credentials | undefined): void {
    this.finish?.(credentials);
    this.close();
  }

  close(): void {
    this.finish?.(undefined);
    if (this.window && !this.window.isDestroyed()) this.window.destroy();
    if (this.view && !this.view.webContents.isDestroyed()) this.view.webContents.close();
  }
}

export interface BasicAuthHandlerDeps {
  platform: Pick<Platform, 'windows' | 'views' | 'addresses'>;
  secureIpc: SecureIpc;
  logger: Logger;
  /** The main page's address: the prompt is its popup mode. */
  pageUrl: string;
}

/**
 * Asks the user for the credentials a site or proxy wants, one prompt per
 * request; a prompt the user cancelled is not shown again for the same page,
 * host and kind until the service is retried, reset, reloaded or wiped.
 */
export class BasicAuthHandler {
  private readonly pendingAuth = new Map<number, { request: SignInRequest; answer: AuthAnswer; parent: NativeWindow; page: WebContents }>();
  private authWindow: BasicAuthWindow | undefined;
  private readonly cancelledAuth = new Set<string>();
  /** Open prompts by the id of their page. */
  private readonly prompts = new Map<number, BasicAuthWindow>();

  constructor(private readonly deps: BasicAuthHandlerDeps) {
    const { secureIpc } = deps;
    secureIpc.secureHandle('basic-auth-submit', 'trusted', (context, credentials) => {
      const prompt = this.prompts.get(context.sender.id);
      // An empty user name is no answer: the prompt stays open.
      if (prompt && credentials.username !== '') prompt.complete({ username: credentials.username, password: credentials.password });
      return { success: true };
    });
    secureIpc.secureHandle('basic-auth-cancel', 'trusted', (context) => {
      this.prompts.get(context.sender.id)?.complete(undefined);
      return { success: true };
    });
  }

  private static keyOf(pageId: number, request: SignInRequest): string {
    return `${pageId}:${request.host}:${request.isProxy ? 'true' : 'false'}`;
  }

  async handleLogin(page: WebContents, request: SignInRequest, engineAnswer: AuthAnswer, parent: NativeWindow): Promise<void> {
    // The engine hears one answer per request, whoever gives it first (the prompt, or `cancelAuth`).
    let answered = false;
    const answer: AuthAnswer = (credentials) => {
      if (answered) return;
      answered = true;
      engineAnswer(credentials);
    };
    const key = BasicAuthHandler.keyOf(page.id, request);
    if (this.cancelledAuth.has(key)) {
      answer();
      return;
    }
    this.pendingAuth.set(page.id, { request, answer, parent, page });
    const prompt = new BasicAuthWindow(parent, {
      platform: this.deps.platform,
      pageUrl: this.deps.pageUrl,
      opened: (pageId, opened) => this.prompts.set(pageId, opened),
      closed: (pageId) => this.prompts.delete(pageId),
    });
    this.authWindow = prompt;
    try {
      const credentials = await prompt.show(request);
      if (credentials) {
        answer(credentials);
      } else {
        this.cancelledAuth.add(key);
        // The engine's request is left open; the navigation below ends it.
        if (!page.isDestroyed()) {
          const shown = page.getURL();
          page.loadURL(authCancelledUrl(shown)).catch(() => {});
        }
      }
    } catch (err) {
      this.deps.logger.error({ err, host: request.host }, 'error showing auth dialog');
      answer();
    } finally {
      if (this.pendingAuth.get(page.id)?.answer === answer) this.pendingAuth.delete(page.id);
      if (this.authWindow === prompt) this.authWindow = undefined;
    }
  }

  clearCancelledAuth(pageId: number): void {
    const prefix = `${pageId}:`;
    for (const key of [...this.cancelledAuth]) if (key.startsWith(prefix)) this.cancelledAuth.delete(key);
  }

  cancelAuth(pageId: number): void {
    const pending = this.pendingAuth.get(pageId);
    if (!pending) return;
    this.pendingAuth.delete(pageId);
    pending.answer();
  }

  closeAuthWindow(): void {
    this.authWindow?.close();
    this.authWindow = undefined;
  }

  dispose(): void {
    for (const prompt of [...this.prompts.values()]) prompt.close();
  }
}

/** A sign-in request as the engine reports it, as the handler takes it. */
export function signInRequestOf(info: AuthInfo): SignInRequest {
  return { host: info.host, isProxy: info.isProxy, realm: info.realm, scheme: info.scheme };
}
