import type { NativeWindow, ViewFactory, WebContents, WindowManager } from '@mivra/platform';
import { EmailError } from '../common/email-error';

/** What the sign-in needs of the platform: a window and a page inside it. */
export interface SignInSurface {
  windows: Pick<WindowManager, 'create'>;
  views: ViewFactory;
}

export interface SignInWindowRequest {
  authorizationUrl: string;
  /** Where the mail service sends the browser back; the window stops there and reads the answer. */
  redirectUri: string;
  /** The state the redirect must carry. */
  expectedState: string;
  title: string;
  parent?: NativeWindow | undefined;
  userAgent?: string;
}

export const SIGN_IN_WINDOW_SIZE = { width: 520, height: 720 };
/** Kept apart from every service's cookies, and forgotten with the process. */
export const SIGN_IN_PARTITION = 'email-sign-in';

function isRedirect(candidate: string, redirectUri: URL): URL | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  return url.origin === redirectUri.origin && url.pathname === redirectUri.pathname ? url : null;
}

/**
 * Shows the mail service's consent page in a window of its own and waits for the redirect back.
 * Answers the authorization code once the redirect carries the expected state. Closing the window
 * fails with USER_CANCELLED; a redirect with another state, or the service's refusal, fails too.
 * The window is gone when the promise settles.
 */
export function runSignInWindow(surface: SignInSurface, request: SignInWindowRequest): Promise<{ code: string }> {
  const redirectUri = new URL(request.redirectUri);
  const win = surface.windows.create({
    ...SIGN_IN_WINDOW_SIZE,
    title: request.title,
    show: true,
    resizable: true,
    minimizable: false,
    fullscreenable: false,
    ...(request.parent && !request.parent.isDestroyed() ? { parent: request.parent } : {}),
  });
  const view = surface.views.create({ webPreferences: { partition: SIGN_IN_PARTITION, contextIsolation: true, sandbox: true } });
  const contents: WebContents = view.webContents;
  const bounds = win.getContentBounds();
  view.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
  win.addChildView(view);
  if (request.userAgent) contents.setUserAgent(request.userAgent);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));

  return new Promise<{ code: string }>((resolve, reject) => {
    let settled = false;
    const subscriptions: { dispose(): void }[] = [];
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      for (const s of subscriptions) s.dispose();
      if (!win.isDestroyed()) win.destroy();
      outcome();
    };
    /** True when `candidate` was the redirect (and the sign-in is decided). */
    const inspect = (candidate: string): boolean => {
      const url = isRedirect(candidate, redirectUri);
      if (!url) return false;
      const state = url.searchParams.get('state');
      const code = url.searchParams.get('code');
      const refusal = url.searchParams.get('error');
      if (state !== request.expectedState) {
        finish(() => reject(new EmailError('PROVIDER_ERROR', 'the sign-in answer does not belong to this sign-in (state mismatch)')));
      } else if (refusal === 'access_denied') {
        finish(() => reject(new EmailError('USER_CANCELLED', 'the sign-in was declined')));
      } else if (refusal || !code) {
        const reason = refusal && /^[\w.-]{1,64}$/.test(refusal) ? refusal : 'no code';
        finish(() => reject(new EmailError('PROVIDER_ERROR', `the mail service refused the sign-in (${reason})`)));
      } else {
        finish(() => resolve({ code }));
      }
      return true;
    };
    subscriptions.push(
      contents.onWillNavigate((event) => {
        if (event.isMainFrame && inspect(event.url)) event.preventDefault();
      }),
      contents.onDidStartNavigation((nav) => {
        if (nav.isMainFrame && inspect(nav.url) && !contents.isDestroyed()) contents.stop();
      }),
      contents.onDidRedirectNavigation((nav) => {
        if (nav.isMainFrame && inspect(nav.url) && !contents.isDestroyed()) contents.stop();
      }),
      win.onClosed(() => finish(() => reject(new EmailError('USER_CANCELLED', 'the sign-in window was closed')))),
    );
    contents.loadURL(request.authorizationUrl).catch((error: unknown) => {
      // A load cut short by the redirect, or by the window closing, is no failure.
      if (settled) return;
      finish(() => reject(new EmailError('CONNECTION_FAILED', 'the sign-in page could not be loaded', { isRetryable: true, cause: error })));
    });
  });
}
