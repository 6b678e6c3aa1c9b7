import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSyncRoutes, type SyncRoutes } from './account-sync-routes.fixture';

// A stand-in for the makers' account API and the website's verification page, on 127.0.0.1.
// It keeps accounts and sessions in memory, rotates refresh tokens on every renewal, and lets a
// test script the next answers of any route. Later account features add their routes here.

export interface StandInAccount {
  id: string;
  email: string;
  password: string;
  firstname: string;
  lastname: string;
  locale: string;
  emailValidated: boolean;
  createdAt: string;
}

/** One request as the stand-in saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: unknown;
}

/**
 * A scripted answer: a status (with an optional body), a hold until the test releases it, or a
 * cut: the request is handled as usual and the connection then closes without an answer.
 */
export type ScriptedAnswer = number | { status: number; body?: unknown } | { hold: Promise<void>; then?: ScriptedAnswer } | 'cut';

/** How the verification page behaves for the next loads. */
export type VerificationVariant =
  | 'ready' // publishes "ready" with a token in the global
  | 'response-input' // fills the widget's response input while the global says "loaded"
  | 'mirror' // publishes "ready" only in the mirror element
  | 'bad-mirror' // a mirror whose text is not JSON
  | 'widget-not-ready' // keeps saying "error"/"widget_not_ready"
  | 'silent' // publishes nothing
  | 'other-action' // "ready" for another action
  | 'error' // "error" with a code
  | 'subframe-fails' // an embedded frame that fails to load, then "ready"
  | 'http-500'; // the page itself answers 500

export interface AccountServer {
  url: string;
  accounts: Map<string, StandInAccount>;
  /** Every request, in order. */
  requests: SeenRequest[];
  /** The requests of one route ("POST /auth/login"). */
  seen(route: string): SeenRequest[];
  /** The next answers of a route, in order; after them the route answers normally again. */
  script(route: string, answers: ScriptedAnswer[]): void;
  /** Adds an account that can sign in. */
  addAccount(account: Partial<StandInAccount> & { email: string; password: string }): StandInAccount;
  /** Issues a session for an account without a sign-in request. */
  issueSession(email: string): { accessToken: string; refreshToken: string };
  /** Refresh tokens the server still accepts. */
  liveRefreshTokens(): string[];
  verification: VerificationVariant;
  /** The token the verification page hands out. */
  verificationToken(action: string): string;
  /** Featured recipes; null answers 503. */
  featured: Array<{ id: string; name: string; version: string }> | null;
  /** The sync endpoints' stored state per account. */
  sync: SyncRoutes;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  if (typeof body === 'string') {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function verificationPage(variant: VerificationVariant, action: string, token: string): string {
  const publish = (result: unknown) => `window.mivraAppTurnstileResult = ${JSON.stringify(result)};`;
  const later = (code: string) => `<script>setTimeout(() => { ${code} }, 60);</script>`;
  const widget = '<div class="cf-turnstile"><input type="hidden" name="cf-turnstile-response" value=""></div>';
  switch (variant) {
    case 'ready':
      return `${widget}${later(publish({ status: 'ready', action, token }))}`;
    case 'response-input':
      return `${widget}<script>${publish({ status: 'loaded', action })}</script>${later(
        `document.querySelector('[name="cf-turnstile-response"]').value = ${JSON.stringify(token)};`,
      )}`;
    case 'mirror':
      return `${widget}${later(
        `const m = document.createElement('pre'); m.id = 'mivra-app-turnstile-result'; m.textContent = ${JSON.stringify(
          JSON.stringify({ status: 'ready', action, token }),
        )}; document.body.append(m);`,
      )}`;
    case 'bad-mirror':
      return `${widget}<pre id="mivra-app-turnstile-result">{not json</pre>`;
    case 'widget-not-ready':
      return `${widget}<script>${publish({ status: 'error', action, errorCode: 'widget_not_ready' })}</script>`;
    case 'silent':
      return '<p>Nothing here yet</p>';
    case 'other-action':
      return `${widget}<script>${publish({ status: 'ready', action: 'app_something_else', token })}</script>`;
    case 'error':
      return `${widget}<script>${publish({ status: 'error', action, errorCode: 'challenge_failed' })}</script>`;
    case 'subframe-fails':
      return `${widget}<iframe src="http://127.0.0.1:9/unreachable"></iframe>${later(publish({ status: 'ready', action, token }))}`;
    case 'http-500':
      return '';
  }
}

/** Starts the stand-in on a free loopback port. */
export async function startAccountServer(): Promise<AccountServer> {
  const accounts = new Map<string, StandInAccount>();
  const accessTokens = new Map<string, string>(); // token → email
  const refreshTokens = new Map<string, string>(); // token → email
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: SeenRequest[] = [];
  let baseUrl = '';
  const sync = createSyncRoutes(() => baseUrl);

  const issue = (email: string) => {
    const accessToken = `at-${randomUUID()}`;
    const refreshToken = `rt-${randomUUID()}`;
    accessTokens.set(accessToken, email);
    refreshTokens.set(refreshToken, email);
    return { accessToken, refreshToken };
  };
  const userOf = (account: StandInAccount) => {
    const { password: _password, ...user } = account;
    return { ...user, internalNote: 'not for the client' };
  };
  const bearerAccount = (req: SeenRequest): StandInAccount | undefined => {
    const header = req.headers.authorization ?? '';
    const email = header.startsWith('Bearer ') ? accessTokens.get(header.slice(7)) : undefined;
    return email ? accounts.get(email) : undefined;
  };
  const addAccount: AccountServer['addAccount'] = (input) => {
    const account: StandInAccount = {
      id: input.id ?? randomUUID(),
      firstname: input.firstname ?? 'Ada',
      lastname: input.lastname ?? 'Lovelace',
      locale: input.locale ?? 'en-US',
      emailValidated: input.emailValidated ?? false,
      createdAt: input.createdAt ?? new Date().toISOString(),
      email: input.email,
      password: input.password,
    };
    accounts.set(account.email, account);
    return account;
  };

  const state: Pick<AccountServer, 'verification' | 'featured'> = {
    verification: 'ready',
    featured: [
      { id: 'chat-one', name: 'Chat One', version: '1.2.0' },
      { id: 'mail-two', name: 'Mail Two', version: '0.3.1' },
    ],
  };
  const verificationToken = (action: string) => `verified-${action}`;

  const route = async (req: SeenRequest, res: http.ServerResponse): Promise<void> => {
    const key = `${req.method} ${req.path}`;
    const queue = scripts.get(key);
    let scripted = queue?.shift();
    // A request is authenticated as it arrives: one held past a sign-out still answers for its account.
    const caller = bearerAccount(req)?.email;
    while (scripted !== undefined && typeof scripted === 'object' && 'hold' in scripted) {
      await scripted.hold;
      scripted = scripted.then;
    }
    const synced =
      scripted === undefined || scripted === 'cut'
        ? sync.handle(req.method, req.path, caller, req.json, req.body, req.headers)
        : undefined;
    if (scripted === 'cut') {
      res.socket?.destroy();
      return;
    }
    if (scripted !== undefined) {
      if (typeof scripted === 'number') send(res, scripted, scripted >= 400 ? { error: `scripted_${scripted}` } : {});
      else send(res, scripted.status, scripted.body);
      return;
    }
    if (synced) {
      if ('bytes' in synced) res.writeHead(200, { 'content-type': synced.type }).end(synced.bytes);
      else send(res, synced.status, synced.body);
      return;
    }
    const body = (req.json ?? {}) as Record<string, unknown>;
    switch (key) {
      case 'POST /auth/register': {
        const { email, password, firstname, lastname, locale } = body;
        if (typeof email !== 'string' || !email.includes('@') || typeof password !== 'string' || password.length < 8) {
          return send(res, 400, { error: 'Invalid input', errorCode: 'validation_failed' });
        }
        if (accounts.has(email)) return send(res, 409, { error: 'Email already registered' });
        addAccount({
          email,
          password,
          firstname: String(firstname ?? ''),
          lastname: String(lastname ?? ''),
          locale: String(locale ?? 'en-US'),
        });
        return send(res, 201, { ok: true });
      }
      case 'POST /auth/login': {
        const account = typeof body.email === 'string' ? accounts.get(body.email) : undefined;
        if (!account || account.password !== body.password) return send(res, 401, { error: 'invalid_credentials' });
        return send(res, 200, { ...issue(account.email), user: userOf(account) });
      }
      case 'POST /auth/refresh': {
        const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
        const email = refreshTokens.get(token);
        if (!email) return send(res, 401, { error: 'invalid_refresh_token' });
        refreshTokens.delete(token);
        return send(res, 200, issue(email));
      }
      case 'POST /auth/logout': {
        if (typeof body.refreshToken === 'string') refreshTokens.delete(body.refreshToken);
        const header = req.headers.authorization ?? '';
        accessTokens.delete(header.replace(/^Bearer /, ''));
        return send(res, 204);
      }
      case 'GET /auth/me': {
        const account = bearerAccount(req);
        return account ? send(res, 200, { user: userOf(account) }) : send(res, 401, { error: 'unauthorized' });
      }
      case 'PATCH /auth/me': {
        const account = bearerAccount(req);
        if (!account) return send(res, 401, { error: 'unauthorized' });
        for (const field of ['firstname', 'lastname', 'email'] as const) {
          if (typeof body[field] === 'string') account[field] = body[field];
        }
        return send(res, 200, { user: userOf(account) });
      }
      case 'PATCH /auth/password': {
        const account = bearerAccount(req);
        if (!account) return send(res, 401, { error: 'unauthorized' });
        if (body.currentPassword !== account.password) return send(res, 400, { error: 'incorrect_password' });
        account.password = String(body.newPassword);
        return send(res, 200, {});
      }
      case 'POST /auth/resend-verification': {
        const account = bearerAccount(req);
        if (!account) return send(res, 401, { error: 'unauthorized' });
        if (account.emailValidated) return send(res, 400, { error: 'already_verified' });
        return send(res, 200, {});
      }
      case 'POST /newsletter/signup-optin':
        return send(res, 204);
      case 'GET /recipes/featured':
        return state.featured ? send(res, 200, state.featured) : send(res, 503, { error: 'unavailable' });
      case 'GET /app-turnstile': {
        const action = req.query.get('action') ?? '';
        if (state.verification === 'http-500') return send(res, 500, '<h1>Server error</h1>');
        return send(res, 200, `<!doctype html><title>Verify</title><body>${verificationPage(state.verification, action, verificationToken(action))}</body>`);
      }
      default:
        return send(res, 404, { error: 'not_found' });
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      let json: unknown;
      if (String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const seen: SeenRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
      requests.push(seen);
      route(seen, res).catch(() => {
        if (!res.headersSent) send(res, 500, { error: 'stand-in failure' });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;

  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    accounts,
    requests,
    sync,
    seen: (r: string) => requests.filter((req) => `${req.method} ${req.path}` === r),
    script: (r: string, answers: ScriptedAnswer[]) => scripts.set(r, [...(scripts.get(r) ?? []), ...answers]),
    addAccount,
    issueSession: (email: string) => issue(email),
    liveRefreshTokens: () => [...refreshTokens.keys()],
    verificationToken,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
