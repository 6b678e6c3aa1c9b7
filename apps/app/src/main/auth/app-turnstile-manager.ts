/*
 * Gets a verification token by loading the website's page in a hidden window and reading it again
 * and again until it reports a result. `getToken` answers a development bundle with a loopback
 * website at once and sends other calls to `verify`. There a time-out, a load failure and the
 * polling loop compete to finish the request, and the shared `settled` flag lets the first one
 * win. The last non-null page result is kept, because the time-out derives its error code from it.
 */
import type { NativeWindow, Platform, View } from '@mivra/platform';
import { isLoopbackHost } from '@mivra/shared/net/loopback-host';
import type { Logger } from 'pino';
import { authLogger } from '../logging/logger';
import type { TurnstileAction, VerificationTokenSource } from './app-turnstile-headers';
import { PAGE_SNAPSHOT_SCRIPT, pageResultScript, type PageResult, type PageSnapshot } from './turnstile-page-scripts';

/** Set by the bundler: true only in a development bundle. Never a run-time setting. */
declare const __MIVRA_DEV_BUNDLE__: boolean | undefined;
/**
 * `typeof` keeps this from throwing when the bundler has not defined the name; the flag is then
 * false.
 */
const DEV_BUNDLE = typeof __MIVRA_DEV_BUNDLE__ !== 'undefined' && __MIVRA_DEV_BUNDLE__ === true;

/** The longest wait for a token. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The time between two reads of the page. */
export const DEFAULT_POLL_INTERVAL_MS = 250;
/** The one browser session of verification pages: in memory, shared by no service. */
export const VERIFICATION_PARTITION = 'mivra-verification';
/** What the development bypass answers before the action name. */
export const DEV_TOKEN_PREFIX = 'dev-turnstile-';

const WINDOW_SIZE = { width: 420, height: 320 };

export type TurnstileFailureCode =
  | 'turnstile_load_failed'
  | 'turnstile_failed'
  | 'turnstile_poll_failed'
  | 'turnstile_no_result'
  | 'turnstile_widget_not_ready'
  | 'turnstile_unexpected_page';

export interface AppTurnstileManagerOptions {
  platform: Pick<Platform, 'windows' | 'views'>;
  /** The website base address (`MIVRA_WEBSITE_URL`). */
  websiteUrl: string;
  timeoutMs?: number;
  pollIntervalMs?: number;
  logger?: Logger;
}

/** The time-out's code from the last page result. */
export function classifyTimeout(last: PageResult, action: string): TurnstileFailureCode {
  // Null means that no read found a result. A 'loaded' result for the requested action means the
  // page came up but its widget did not finish. What remains is unexpected, such as 'loaded' or
  // 'ready' for 'app_auth_register' when 'app_auth_login' was asked.
  if (last === null) return 'turnstile_no_result';
  if (last.status === 'loaded' && last.action === action) return 'turnstile_widget_not_ready';
  return 'turnstile_unexpected_page';
}

/** A snapshot fit for the log: a token the mirror may hold is not written out. */
function redacted(snapshot: PageSnapshot): PageSnapshot {
  let mirror = snapshot.resultMirrorText;
  if (mirror) {
    try {
      const parsed = JSON.parse(mirror) as Record<string, unknown>;
      // The truthiness test comes first because the text `null` parses to null, on which `in`
      // would throw. The other fields stay readable: `{"status":"ready","token":"abc"}` keeps its
      // status.
      if (parsed && typeof parsed === 'object' && 'token' in parsed) mirror = JSON.stringify({ ...parsed, token: '[redacted]' });
    } catch {
      // Not JSON: nothing in it the page handed out as a token.
    }
  }
  return { ...snapshot, resultMirrorText: mirror };
}

/**
 * Obtains one human-verification token per request: loads the website's verification page in
 * a window that is never shown, with a session of its own, no bridge and a sandbox, reads the
 * page until it publishes a token or an error, and destroys the window whatever the outcome.
 */
export class AppTurnstileManager implements VerificationTokenSource {
  private readonly timeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly logger: Logger;

  constructor(private readonly options: AppTurnstileManagerOptions) {
    // `??` falls back only on null or undefined, so an explicit 0 is kept.
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.logger = options.logger ?? authLogger;
  }

  buildRouteUrl(action: string): string {
    // Trailing slashes are cut, so a base address with or without them gives a single slash before
    // the route. An invalid address throws here.
    const url = new URL(`${this.options.websiteUrl.replace(/\/+$/, '')}/app-turnstile`);
    url.searchParams.set('action', action);
    return url.href;
  }

  async readPageResult(view: View, action: string): Promise<PageResult> {
    // The cast is not checked at run time: the script has to return the shape of `PageResult`.
    return (await view.webContents.executeJavaScript(pageResultScript(action))) as PageResult;
  }

  async readPageSnapshot(view: View): Promise<PageSnapshot> {
    return (await view.webContents.executeJavaScript(PAGE_SNAPSHOT_SCRIPT)) as PageSnapshot;
  }

  getToken(action: TurnstileAction): Promise<string> {
    // Both conditions must hold. The bypass opens no window and sends nothing.
    if (DEV_BUNDLE && this.isLocalWebsite()) {
      this.logger.info({ action }, 'app turnstile bypassed (dev + localhost website)');
      return Promise.resolve(`${DEV_TOKEN_PREFIX}${action}`);
    }
    return this.verify(action);
  }

  private isLocalWebsite(): boolean {
    try {
      return isLoopbackHost(new URL(this.options.websiteUrl).hostname);
    } catch {
      // An address that cannot be parsed does not count as local, so the bypass stays off.
      return false;
    }
  }

  private verify(action: TurnstileAction): Promise<string> {
    const { platform } = this.options;
    return new Promise<string>((resolve, reject) => {
      let win: NativeWindow | undefined;
      let view: View | undefined;
      let settled = false;
      let last: PageResult = null;
      let pollTimer: NodeJS.Timeout | undefined;
      let timeoutTimer: NodeJS.Timeout | undefined;
      // If this throws, the promise rejects with the URL error itself, before a window or timer
      // exists.
      const url = this.buildRouteUrl(action);

      // Copes with a half-built state: if creating the view failed, the window is destroyed and
      // `view` is still undefined. Clearing an unset timer does nothing.
      const teardown = () => {
        clearTimeout(pollTimer);
        clearTimeout(timeoutTimer);
        const contents = view?.webContents;
        if (contents && !contents.isDestroyed()) contents.close();
        if (win && !win.isDestroyed()) win.destroy();
      };
      const settle = (outcome: { token: string } | { code: TurnstileFailureCode }) => {
        if (settled) return;
        // Set before the teardown, so that a failed load or read brought about by closing the page
        // is ignored.
        settled = true;
        teardown();
        if ('token' in outcome) resolve(outcome.token);
        else reject(new Error(outcome.code));
      };
      // Reached from a creation error, the load event and the rejected `loadURL`. One failed load
      // can trigger the last two, and the check keeps it to one log line.
      const loadFailed = (details: Record<string, unknown>) => {
        if (settled) return;
        this.logger.warn({ ...details, url }, 'app turnstile proof route failed to load');
        settle({ code: 'turnstile_load_failed' });
      };

      try {
        win = platform.windows.create({ ...WINDOW_SIZE, title: 'Mivra verification', show: false, resizable: false });
        view = platform.views.create({ webPreferences: { partition: VERIFICATION_PARTITION, contextIsolation: true, sandbox: true } });
        win.addChildView(view);
        view.setBounds({ x: 0, y: 0, ...WINDOW_SIZE });
      } catch (err) {
        loadFailed({ err });
        return;
      }
      // A constant, so the callbacks below hold a `View` that TypeScript knows is defined.
      const page = view;
      this.logger.info({ action }, 'loading app turnstile proof route');

      // Starts before the load, so loading time counts towards the limit. It does not go through
      // `settle`, which would close the page before the snapshot is taken; it sets the flag itself
      // to shut out later results.
      timeoutTimer = setTimeout(() => {
        if (settled) return;
        settled = true;
        clearTimeout(pollTimer);
        const code = classifyTimeout(last, action);
        // A failed snapshot is replaced by a placeholder, so the teardown and the rejection with
        // `code` still follow.
        this.readPageSnapshot(page)
          .catch(
            (err: unknown): PageSnapshot => ({
              url,
              readyState: 'unknown',
              title: 'unknown',
              hasResultGlobal: false,
              hasResultMirror: false,
              hasTurnstileWidget: false,
              hasTurnstileResponse: false,
              scriptSrcs: [],
              resultMirrorText: null,
              bodyText: `snapshot_failed:${err instanceof Error ? err.message : String(err)}`,
            }),
          )
          .then((snapshot) => {
            teardown();
            this.logger.warn({ action, url, code, lastResult: last, snapshot: redacted(snapshot) }, 'app turnstile proof timed out');
            reject(new Error(code));
          });
      }, this.timeoutMs);

      page.webContents.onDidFailLoad((failure) => {
        // A broken subframe does not fail the verification; the page itself may still publish a
        // token.
        if (!failure.isMainFrame) return;
        loadFailed({ errorCode: failure.errorCode, errorDescription: failure.errorDescription });
      });

      // The next read is scheduled after the current one has returned, so reads never overlap.
      // With an interval of 250 ms and a read of 20 ms, reads start about 270 ms apart.
      const poll = async () => {
        if (settled) return;
        let result: PageResult;
        try {
          result = await this.readPageResult(page, action);
        } catch (err) {
          if (settled) return;
          this.logger.warn({ err, action }, 'app turnstile proof polling failed');
          settle({ code: 'turnstile_poll_failed' });
          return;
        }
        // The request may have timed out while the read was under way; its result is then dropped.
        if (settled) return;
        if (result !== null) {
          // A later null read does not erase this, so the time-out can still tell what the page
          // last said.
          last = result;
          // A token for another action is not accepted, and polling goes on. An error ends the
          // request whichever action it names.
          if (result.status === 'ready' && result.action === action) return settle({ token: result.token });
          if (result.status === 'error') {
            this.logger.warn({ action, errorCode: result.errorCode }, 'app turnstile proof failed');
            return settle({ code: 'turnstile_failed' });
          }
        }
        pollTimer = setTimeout(() => void poll(), this.pollIntervalMs);
      };

      page.webContents.loadURL(url).then(
        () => void poll(),
        (err: unknown) => loadFailed({ err }),
      );
    });
  }
}
