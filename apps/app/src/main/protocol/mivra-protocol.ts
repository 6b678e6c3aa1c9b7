import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import type { ProtocolRegistry, SchemeRequest, SchemeResponse } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { handleAvatarRoute } from './avatar-route';
import { ERROR_PAGE_CSP, generateErrorPage } from './error-page';
import { handleAppRoute, handleFolderRoute } from './folder-routes';
import { InlineAttachmentCache } from './inline-attachment-cache';
import { handleInlineRoute } from './inline-route';
import type { ProtocolAvatarService, ProtocolEmailEngine } from './protocol-components';
import { parseSchemeAddress, shortenUrlForLog, type SchemeAddress } from './scheme-address';
import { isSignalOrigin } from './app-origins';
import { forbidden, notFound } from './scheme-response';
import { handleSignalAttachmentRoute, handleSignalAvatarRoute, signalFolders, type SignalFolders } from './signal-routes';

/** The application's own URL scheme. */
export const MIVRA_SCHEME = 'mivra';

/** The routes of the scheme, by host. */
export type MivraRoute =
  | 'recipes'
  | 'webview'
  | 'avatars'
  | 'inline'
  | 'signal-attachment'
  | 'signal-avatar'
  | 'app'
  | 'assets'
  | 'auth';

const ROUTES: ReadonlySet<string> = new Set<MivraRoute>([
  'recipes',
  'webview',
  'avatars',
  'inline',
  'signal-attachment',
  'signal-avatar',
  'app',
  'assets',
  'auth',
]);

/**
 * Who may use which route.
 *
 * Web services run in views of their own "persist:" partitions (the in-app
 * browser in "browser"), and any page of the web they show can ask for a
 * "mivra://" address. Such a page may use only what a service view itself
 * needs: "app" (its error and start pages), "webview" (the generated error
 * page), "assets" (shipped icons) and "recipes" (recipe files). The routes
 * that hand out the user's own data, mail images ("inline"), sender pictures
 * ("avatars") and Signal media ("signal-attachment", "signal-avatar"), and
 * every other route, answer only the application's own pages: a request of
 * the default session (the main window and its kin), or one whose initiator
 * is a document of the "app" route (the e-mail and Signal pages, which run in
 * partitions of their own). A request from a partition without an initiator
 * is a view's own top-level load, and so counts as the service's.
 */
export const SERVICE_PAGE_ROUTES: ReadonlySet<MivraRoute> = new Set<MivraRoute>(['app', 'webview', 'assets', 'recipes']);

/**
 * The routes of the Signal page's own media. They answer that page alone: the main page, the
 * e-mail page, service pages and sites get 403, so no other page can read Signal attachments
 * or pictures by guessing their ids.
 */
export const SIGNAL_PAGE_ROUTES: ReadonlySet<MivraRoute> = new Set<MivraRoute>(['signal-attachment', 'signal-avatar']);

/** Whether a request was made by a document of the Signal page, in a session of its own. */
export function isSignalPageRequest(request: Pick<SchemeRequest, 'partition' | 'initiatorUrl'>): boolean {
  return request.partition !== '' && request.initiatorUrl !== undefined && isSignalOrigin(request.initiatorUrl);
}

/** Whether a request comes from one of the application's own pages (see `SERVICE_PAGE_ROUTES`). */
export function isApplicationPageRequest(request: Pick<SchemeRequest, 'partition' | 'initiatorUrl'>): boolean {
  if (request.partition === '') return true;
  if (request.initiatorUrl === undefined) return false;
  return parseSchemeAddress(request.initiatorUrl, MIVRA_SCHEME)?.host === 'app';
}

const AUTH_COMPLETE_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Mivra</title></head>' +
  '<body><p>Authentication complete. You can close this window.</p></body></html>';

export interface MivraProtocolRouterOptions {
  /** Where the scheme's handler is installed. */
  protocol: ProtocolRegistry;
  logger: Logger;
  /** The application's data folder; recipes are read from its "recipes" folder. */
  userDataDir: string;
  /** The built pages ("index.html", "error/index.html" and their scripts, styles and fonts). */
  pagesDir: string;
  /** The resources shipped with the application (icons and other static files). */
  resourcesDir: string;
  /** The core's code folder, as logged at registration; this module's folder by default. */
  codeDir?: string;
  /** The in-memory cache of inline mail images; a fresh one with the standard limits by default. */
  inlineCache?: InlineAttachmentCache;
  /** The content security policy the e-mail page's documents are served with. */
  emailPagePolicy?: string;
}

/**
 * Serves the application's scheme: the built pages, shipped resources,
 * recipe files, the generated error page of service views, and the user's
 * mail images, avatars and Signal media. The avatar service, the e-mail
 * engine and the Signal data folder arrive later during start-up; until each
 * is set, its routes answer 503. Every failure is answered, never thrown.
 */
export class MivraProtocolRouter implements Disposable {
  private readonly logger: Logger;
  private readonly recipesDir: string;
  private readonly inlineCache: InlineAttachmentCache;
  private avatarService: ProtocolAvatarService | undefined;
  private emailEngine: ProtocolEmailEngine | undefined;
  private signal: SignalFolders | undefined;
  private registered = false;

  constructor(private readonly options: MivraProtocolRouterOptions) {
    this.logger = options.logger;
    this.recipesDir = path.join(options.userDataDir, 'recipes');
    this.inlineCache = options.inlineCache ?? new InlineAttachmentCache();
  }

  setAvatarService(service: ProtocolAvatarService): void {
    this.avatarService = service;
  }

  setEmailEngine(engine: ProtocolEmailEngine): void {
    this.emailEngine = engine;
  }

  /** The Signal data folder, holding "attachments" and "avatars". */
  setSignalDataDir(dir: string): void {
    this.signal = signalFolders(dir);
  }

  /** Forgets the Signal data folder: its routes answer 503 until one is set again. */
  clearSignalDataDir(): void {
    this.signal = undefined;
  }

  /** Installs `handleMivraRequest` as the scheme's handler. Once; a second call does nothing. */
  registerMivraProtocol(): void {
    if (this.registered) return;
    this.options.protocol.handle(MIVRA_SCHEME, (request) => this.handleMivraRequest(request));
    this.registered = true;
    const codeDir = this.options.codeDir ?? path.dirname(fileURLToPath(import.meta.url));
    this.logger.info(
      {
        scheme: MIVRA_SCHEME,
        codeDir,
        pagesDir: this.options.pagesDir,
        indexExists: existsSync(path.join(this.options.pagesDir, 'index.html')),
      },
      'protocol registered',
    );
  }

  /** Answers one request of the scheme. Never rejects. */
  async handleMivraRequest(request: SchemeRequest): Promise<SchemeResponse> {
    try {
      const address = parseSchemeAddress(request.url, MIVRA_SCHEME);
      if (!address || !ROUTES.has(address.host)) {
        this.logger.warn({ host: address?.host ?? null }, 'unknown protocol route');
        return notFound();
      }
      const route = address.host as MivraRoute;
      if (!SERVICE_PAGE_ROUTES.has(route) && !isApplicationPageRequest(request)) {
        this.logger.warn(
          { route, partition: request.partition, initiator: request.initiatorUrl ? shortenUrlForLog(request.initiatorUrl) : null },
          'protocol route refused to a service page',
        );
        return forbidden();
      }
      if (SIGNAL_PAGE_ROUTES.has(route) && !isSignalPageRequest(request)) {
        this.logger.warn({ route, partition: request.partition }, 'signal media refused to a page other than the Signal page');
        return forbidden();
      }
      return await this.route(route, address, request);
    } catch (error) {
      this.logger.error({ err: error, url: shortenUrlForLog(request.url) }, 'protocol handler error');
      return notFound();
    }
  }

  /** Removes the scheme's handler. */
  dispose(): void {
    if (!this.registered) return;
    this.registered = false;
    this.options.protocol.unhandle(MIVRA_SCHEME);
  }

  private route(route: MivraRoute, address: SchemeAddress, request: SchemeRequest): Promise<SchemeResponse> | SchemeResponse {
    const { url } = request;
    switch (route) {
      case 'recipes':
        return handleFolderRoute(this.recipesDir, address.rawPath, url, this.logger);
      case 'assets':
        return handleFolderRoute(this.options.resourcesDir, address.rawPath, url, this.logger);
      case 'app':
        return handleAppRoute(this.options.pagesDir, address.rawPath, url, this.logger, this.options.emailPagePolicy);
      case 'webview':
        return this.errorPage(address);
      case 'avatars':
        return handleAvatarRoute(this.avatarService, address, url, this.logger);
      case 'inline':
        return handleInlineRoute(this.emailEngine, this.inlineCache, address, url, this.logger);
      case 'signal-attachment':
        return handleSignalAttachmentRoute(this.signal, address, request.headers, url, this.logger);
      case 'signal-avatar':
        return handleSignalAvatarRoute(this.signal, address, url, this.logger);
      case 'auth':
        return {
          statusCode: 200,
          headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" },
          body: AUTH_COMPLETE_PAGE,
        };
      default:
        return assertNever(route);
    }
  }

  private errorPage(address: SchemeAddress): SchemeResponse {
    const rawType = address.rawPath.startsWith('/') ? address.rawPath.slice(1) : address.rawPath;
    let errorType: string;
    try {
      errorType = decodeURIComponent(rawType);
    } catch {
      errorType = rawType;
    }
    const html = generateErrorPage(
      errorType,
      address.query.get('service') || 'Service',
      address.query.get('url') ?? '',
      address.query.get('code') ?? '',
    );
    return {
      statusCode: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': ERROR_PAGE_CSP },
      body: html,
    };
  }
}

function assertNever(value: never): never {
  throw new Error(`unhandled route: ${String(value)}`);
}
