import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One mailbox the stand-in signs in. */
export interface StandInMailbox {
  email: string;
  displayName: string;
}

interface PendingSignIn {
  providerId: string;
  state: string;
  codeChallenge: string;
  code?: string;
}

interface IssuedGrant {
  providerId: string;
  mailbox: StandInMailbox;
  revoked: boolean;
}

/**
 * The makers' sign-in proxy as a loopback server: "email/oauth/start", "email/oauth/exchange" and
 * "email/oauth/refresh", each only for a caller with a live Mivra token. It checks PKCE (S256), that
 * a code is used once and by the sign-in it was issued to, and tracks the access tokens it issued so
 * that a mail API stand-in can check bearers against it.
 */
export class OAuthProxyStandIn {
  readonly calls: { path: string; body: Record<string, unknown> }[] = [];
  /** The mailbox the next consent signs in. */
  mailbox: StandInMailbox = { email: 'alice@example.test', displayName: 'Alice' };
  /** Seconds the issued access tokens last. */
  accessTokenLifetimeS = 3600;
  private mivraTokens = new Set<string>();
  private readonly pending = new Map<string, PendingSignIn>();
  private readonly grants = new Map<string, IssuedGrant>();
  private readonly accessTokens = new Map<string, { refreshToken: string; expiresAt: number }>();
  private server: http.Server | undefined;
  private port = 0;

  constructor(mivraToken = 'mivra-token-1') {
    this.mivraTokens.add(mivraToken);
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      void this.handle(req, res).catch(() => {
        res.statusCode = 500;
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get redirectUri(): string {
    return `${this.baseUrl}/email/oauth/callback`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** The Mivra token stops being accepted (its holder must refresh it). */
  expireMivraToken(token: string): void {
    this.mivraTokens.delete(token);
  }

  acceptMivraToken(token: string): void {
    this.mivraTokens.add(token);
  }

  /** The user approves the consent page of the sign-in with `state`: the address the browser is sent back to. */
  consent(state: string): string {
    const sign = this.pending.get(state);
    if (!sign) throw new Error(`no sign-in started with state ${state}`);
    sign.code = randomBytes(12).toString('hex');
    return `${this.redirectUri}?code=${sign.code}&state=${encodeURIComponent(state)}`;
  }

  /** The state of the latest sign-in that started. */
  latestState(): string {
    const last = [...this.pending.keys()].at(-1);
    if (!last) throw new Error('no sign-in started');
    return last;
  }

  /** The mail service forgets the grant: every refresh with it is refused. */
  revokeAll(): void {
    for (const grant of this.grants.values()) grant.revoked = true;
  }

  /** Every access token issued so far expires now. */
  expireAccessTokens(): void {
    for (const token of this.accessTokens.values()) token.expiresAt = 0;
  }

  /** Whether a bearer is a live access token that this stand-in issued. */
  isLiveAccessToken(token: string): boolean {
    const issued = this.accessTokens.get(token);
    return issued !== undefined && issued.expiresAt > Date.now() && !this.grants.get(issued.refreshToken)?.revoked;
  }

  callsTo(path: string): number {
    return this.calls.filter((c) => c.path === path).length;
  }

  private issueAccessToken(refreshToken: string): string {
    const token = `at-${randomBytes(12).toString('hex')}`;
    this.accessTokens.set(token, { refreshToken, expiresAt: Date.now() + this.accessTokenLifetimeS * 1000 });
    return token;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? '/', this.baseUrl).pathname.replace(/^\/+/, '');
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !this.mivraTokens.has(bearer)) return answer(401, { error: 'unauthorized' });
    if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    } catch {
      return answer(400, { error: 'invalid_request' });
    }
    this.calls.push({ path, body });
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
    switch (path) {
      case 'email/oauth/start': {
        if (text('codeChallengeMethod') !== 'S256' || !text('codeChallenge') || !text('state')) return answer(400, { error: 'invalid_request' });
        this.pending.set(text('state'), { providerId: text('providerId'), state: text('state'), codeChallenge: text('codeChallenge') });
        const authorizationUrl = `${this.baseUrl}/consent?state=${encodeURIComponent(text('state'))}`;
        return answer(200, { authorizationUrl, state: text('state'), redirectUri: this.redirectUri });
      }
      case 'email/oauth/exchange': {
        const sign = [...this.pending.values()].find((p) => p.code !== undefined && p.code === text('code'));
        if (!sign || sign.state !== text('state') || sign.providerId !== text('providerId') || text('redirectUri') !== this.redirectUri) {
          return answer(400, { error: 'invalid_grant' });
        }
        const challenge = createHash('sha256').update(text('codeVerifier'), 'ascii').digest('base64url');
        if (challenge !== sign.codeChallenge) return answer(400, { error: 'invalid_grant' });
        this.pending.delete(sign.state);
        const refreshToken = `rt-${randomBytes(12).toString('hex')}`;
        this.grants.set(refreshToken, { providerId: sign.providerId, mailbox: { ...this.mailbox }, revoked: false });
        return answer(200, {
          accessToken: this.issueAccessToken(refreshToken),
          refreshToken,
          expiresIn: this.accessTokenLifetimeS,
          email: this.mailbox.email,
          displayName: this.mailbox.displayName,
        });
      }
      case 'email/oauth/refresh': {
        const grant = this.grants.get(text('refreshToken'));
        if (!grant || grant.revoked || grant.providerId !== text('providerId')) return answer(400, { error: 'invalid_grant' });
        return answer(200, { accessToken: this.issueAccessToken(text('refreshToken')), expiresIn: this.accessTokenLifetimeS });
      }
      default:
        return answer(404, { error: 'not_found' });
    }
  }
}
