import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { CancellableEvent } from '@mivra/shared/lifecycle/event';
import type { AuthInfo, LoginEvent } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';
import { listenToCdp } from './cdp-listeners';
import { isGoneError, type DriverLog } from './driver-log';

/** A page that hears its sign-in requests: its own frames' requests are its. */
export interface LoginTarget {
  /** Whether a frame (by its protocol id) is one of the page's. */
  hasFrame(frameId: string): boolean;
  fire(event: LoginEvent): void;
}

/**
 * A popup's first request may ask for credentials before its web contents
 * has taken the page on; a challenge of a frame nobody claims yet is kept
 * this long before it is refused.
 */
const UNCLAIMED_WAIT_MS = 3_000;
const UNCLAIMED_POLL_MS = 50;

interface AuthRequiredEvent {
  requestId: string;
  frameId?: string;
  request: { url: string };
  authChallenge: { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string };
}

type ChallengeResponse =
  | { response: 'CancelAuth' }
  | { response: 'ProvideCredentials'; username: string; password: string };

class ChromiumLoginEvent extends CancellableEvent implements LoginEvent {
  private answered = false;

  constructor(
    readonly url: string,
    readonly authInfo: AuthInfo,
    private readonly respond: (response: ChallengeResponse) => void,
    readonly openedWindow: boolean,
  ) {
    super();
  }

  answer(credentials?: { username: string; password: string }): void {
    if (this.answered) return;
    this.answered = true;
    this.respond(credentials ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password } : { response: 'CancelAuth' });
  }

  /** Nobody took the request over: the server's refusal shows, as with no credentials. */
  settleUnclaimed(): void {
    if (!this.defaultPrevented) this.answer();
  }
}

/** The host, port and realm of a challenge, as the platform reports them. */
export function authInfoOf(challenge: AuthRequiredEvent['authChallenge']): AuthInfo {
  const isProxy = challenge.source === 'Proxy';
  let host = challenge.origin;
  let port = 0;
  try {
    const origin = new URL(challenge.origin.includes('://') ? challenge.origin : `http://${challenge.origin}`);
    host = origin.hostname.replace(/^\[(.*)\]$/, '$1');
    port = origin.port ? Number(origin.port) : origin.protocol === 'https:' ? 443 : 80;
  } catch {
    // An origin the URL parser refuses is reported as the browser gave it.
  }
  return { host, port, isProxy, realm: challenge.realm ?? '', scheme: (challenge.scheme ?? '').toLowerCase() };
}

/**
 * The sign-in requests of one browser's pages. The automation library answers
 * every challenge of the pages it intercepts itself (with the context-wide
 * credentials, or none), so the driver asks on a protocol session of its own
 * at the browser's level, which hears a challenge before the page's
 * interception does: every request of the browser pauses there briefly while
 * at least one page listens, and a challenge goes to the page whose frame
 * made the request.
 */
export class BrowserLogins {
  private readonly targets = new Set<LoginTarget>();
  private cdp: Promise<CDPSession> | undefined;
  private enabled: Promise<void> | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly addresses: ChromiumAddressMapping,
    private readonly log: DriverLog,
  ) {
    browser.on('disconnected', () => {
      this.targets.clear();
      this.stopListening?.();
      this.cdp = undefined;
      this.enabled = undefined;
    });
  }

  /** The target hears its frames' challenges until the answer is disposed. */
  async add(target: LoginTarget): Promise<Disposable> {
    this.targets.add(target);
    await this.enable();
    return {
      dispose: () => {
        if (!this.targets.delete(target) || this.targets.size > 0) return;
        this.disable();
      },
    };
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.browser.newBrowserCDPSession();
    return this.cdp;
  }

  private enable(): Promise<void> {
    this.enabled ??= (async () => {
      const cdp = await this.session();
      this.stopListening?.();
      this.stopListening = listenToCdp(cdp, {
        'Fetch.requestPaused': (event: { requestId: string }) => {
          cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch((error: unknown) => this.background(error, 'could not pass a request on'));
        },
        'Fetch.authRequired': (event: AuthRequiredEvent) => void this.challenge(cdp, event),
      });
      // Only requests paused at their start hear the challenges of their answers.
      await cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    })();
    const enabling = this.enabled;
    enabling.catch(() => {
      if (this.enabled === enabling) this.enabled = undefined;
    });
    return enabling;
  }

  private disable(): void {
    const enabling = this.enabled;
    this.enabled = undefined;
    if (!enabling) return;
    void (async () => {
      await enabling.catch(() => {});
      // Someone listened again meanwhile: the interception stays.
      if (this.enabled !== undefined) return;
      this.stopListening?.();
      this.stopListening = undefined;
      const cdp = await this.session();
      await cdp.send('Fetch.disable');
    })().catch((error: unknown) => this.background(error, 'could not stop hearing sign-in requests'));
  }

  private async challenge(cdp: CDPSession, event: AuthRequiredEvent): Promise<void> {
    const found = event.frameId ? await this.targetOf(cdp, event.frameId) : undefined;
    const respond = (authChallengeResponse: ChallengeResponse): void => {
      cdp.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch((error: unknown) => {
        // The page may have moved on meanwhile (a cancelled prompt loads another page), taking the request with it.
        if (!/Invalid InterceptionId|Invalid state/i.test(String(error))) this.background(error, 'could not answer a sign-in request');
      });
    };
    const login = new ChromiumLoginEvent(this.addresses.fromDriverUrl(event.request.url), authInfoOf(event.authChallenge), respond, found?.opened === true);
    if (!found) {
      login.answer();
      return;
    }
    try {
      found.target.fire(login);
    } finally {
      login.settleUnclaimed();
    }
  }

  /**
   * The page whose frame made the request. A window that a page opened is
   * handed over by the automation library only once its first document has
   * come (tried: not while that document's request waits for credentials), so
   * the first challenge of such a window goes to the page that opened it.
   */
  private async targetOf(cdp: CDPSession, frameId: string): Promise<{ target: LoginTarget; opened: boolean } | undefined> {
    const end = Date.now() + UNCLAIMED_WAIT_MS;
    let openerId: string | undefined | null = null;
    for (;;) {
      const own = this.claimantOf(frameId);
      if (own) return { target: own, opened: false };
      if (openerId === null) {
        openerId = await cdp
          .send('Target.getTargetInfo', { targetId: frameId })
          .then((answer) => (answer as { targetInfo: { openerId?: string } }).targetInfo.openerId)
          .catch(() => undefined);
      }
      const opener = openerId ? this.claimantOf(openerId) : undefined;
      if (opener) return { target: opener, opened: true };
      if (Date.now() >= end || this.targets.size === 0) return undefined;
      await new Promise((resolve) => setTimeout(resolve, UNCLAIMED_POLL_MS));
    }
  }

  private claimantOf(frameId: string): LoginTarget | undefined {
    for (const target of this.targets) if (target.hasFrame(frameId)) return target;
    return undefined;
  }

  private background(error: unknown, message: string): void {
    if (isGoneError(error)) return;
    this.log.warn({ err: error }, message);
  }
}

const perBrowser = new WeakMap<Browser, BrowserLogins>();

/** The sign-in requests of the browser a page runs in; undefined for a page whose browser the driver cannot reach. */
export function loginsOf(page: Page, addresses: ChromiumAddressMapping, log: DriverLog): BrowserLogins | undefined {
  const browser = page.context().browser();
  if (!browser) return undefined;
  let logins = perBrowser.get(browser);
  if (!logins) {
    logins = new BrowserLogins(browser, addresses, log);
    perBrowser.set(browser, logins);
  }
  return logins;
}

/**
 * The protocol ids of a page's frames, kept from the frame events: a page
 * whose request waits for credentials answers no question about its frame
 * tree until the request is settled (tried), so only the main frame's id (the
 * page's target id, which the browser answers) is waited for; the frames
 * below come as they are told.
 */
export async function watchFrameIds(cdp: CDPSession, background: (error: unknown) => void): Promise<{ ids: Set<string>; stop(): void }> {
  const ids = new Set<string>();
  const stop = listenToCdp(cdp, {
    'Page.frameAttached': (event: { frameId: string }) => ids.add(event.frameId),
    'Page.frameDetached': (event: { frameId: string; reason?: string }) => {
      // A frame that moves to a process of its own keeps its id.
      if (event.reason !== 'swap') ids.delete(event.frameId);
    },
  });
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  ids.add(targetInfo.targetId);
  void (async () => {
    await cdp.send('Page.enable');
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const walk = (node: FrameTree): void => {
      ids.add(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  })().catch(background);
  return { ids, stop };
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}
