import type { Logger } from 'pino';
import { shortenLinkForLog } from './deep-link-limits';
import type { DeepLinkServiceManager } from './deep-link-service-manager';
import { findEligibleMailtoTarget } from './find-eligible-mailto-target';
import { isMailtoUrl, parseMailtoUrl } from './parse-mailto-url';
import { hasMivraScheme, parseMivraActivationUrl } from './parse-mivra-activation-url';

/** The page event that opens the e-mail client's composer. */
export const OPEN_COMPOSER_CHANNEL = 'email:open-composer';

/** Where a link came from, as logged: "second-instance" or "replay". */
export type DeepLinkSource = string;

export interface DeepLinkHandlerOptions {
  logger: Logger;
  /** The main window once it exists; links wait until it does. */
  getMainWindow(): object | null | undefined;
  /** The service manager once it exists; links wait until it does. */
  getServiceManager(): DeepLinkServiceManager | null | undefined;
  focusMainWindow(): void;
  /** The account ids of an e-mail service, first choice first. */
  getMailtoTargetAccountIds(serviceId: string): readonly string[];
}

/**
 * Carries out tab activation links and mail links from outside the process.
 * A link that arrives before the core can act on it waits in one slot per
 * kind (a newer link replaces the waiting one) until `replayPending`.
 */
export class DeepLinkHandler {
  private pendingActivationUrl: string | undefined;
  private pendingMailtoUrl: string | undefined;
  private readonly logger: Logger;

  constructor(private readonly options: DeepLinkHandlerOptions) {
    this.logger = options.logger;
  }

  /** Switches to the tab a tab activation link names and focuses its service. Never rejects. */
  async handleMivraActivationLaunch(url: string, source: DeepLinkSource): Promise<void> {
    const parsed = parseMivraActivationUrl(url);
    if (!parsed.ok) {
      this.logger.debug(
        { url: shortenLinkForLog(url), source, reason: parsed.reason },
        'mivra activation: ignored (url does not match activation route)',
      );
      return;
    }
    const { tabId, serviceId } = parsed.target;
    const serviceManager = this.readyServiceManager();
    if (!serviceManager) {
      this.pendingActivationUrl = url;
      this.logger.info(
        { source, phase: 'buffered', tabId, serviceId },
        'mivra activation: buffered (main window or service manager not ready yet)',
      );
      return;
    }
    try {
      const outcome = await serviceManager.activateMivraTarget(parsed.target);
      if (!outcome.ok) {
        this.logger.warn(
          { source, phase: 'rejected', tabId: outcome.tabId, serviceId: outcome.serviceId, code: outcome.code },
          'mivra activation: rejected',
        );
        return;
      }
      this.options.focusMainWindow();
      this.logger.info(
        { source, phase: 'handled', tabId: outcome.tabId, serviceId: outcome.serviceId, focused: outcome.focused },
        'mivra activation: handled',
      );
    } catch (error) {
      this.logger.error({ source, phase: 'failed', tabId, serviceId, err: error }, 'mivra activation: failed');
    }
  }

  /** Opens the e-mail client's composer with what a mail link holds. */
  handleMailtoLaunch(url: string, source: DeepLinkSource): void {
    if (!isMailtoUrl(url)) {
      this.logger.debug({ protocol: 'mailto:', source }, 'mailto launch: ignored (url does not match scheme)');
      return;
    }
    const serviceManager = this.readyServiceManager();
    if (!serviceManager) {
      this.pendingMailtoUrl = url;
      this.logger.info('mailto launch: buffered (main window or service manager not ready yet)');
      return;
    }
    const initialDraft = parseMailtoUrl(url);
    if (!initialDraft) {
      this.logger.warn('mailto launch: failed to parse mailto URL');
      return;
    }
    try {
      const target = findEligibleMailtoTarget(serviceManager.getAllDefinitions(), (id) =>
        this.options.getMailtoTargetAccountIds(id),
      );
      if (!target) {
        this.logger.warn('mailto launch: no eligible email account available');
        return;
      }
      const { serviceId, accountId } = target;
      const activation: unknown = serviceManager.activateService(serviceId);
      if (activation instanceof Promise) {
        activation.catch((error: unknown) =>
          this.logger.error({ source, serviceId, err: error }, 'mailto launch: failed to activate email service'),
        );
      }
      this.options.focusMainWindow();

      const webContents = serviceManager.getServiceWebContents(serviceId);
      if (!webContents || webContents.isDestroyed()) {
        this.pendingMailtoUrl = url;
        this.logger.info({ serviceId }, 'mailto launch: buffered (email renderer not ready yet)');
        return;
      }
      webContents.send(OPEN_COMPOSER_CHANNEL, { accountId, initialDraft });
      webContents.focus();
      this.logger.info({ source, serviceId, accountId }, 'mailto launch: handled');
    } catch (error) {
      this.logger.error({ source, err: error }, 'mailto launch: failed');
    }
  }

  /**
   * The links on a second start's command line: the first mail link, or when
   * there is none the first address of the application's scheme; everything
   * else is ignored. Resolves once an activation link has been carried out.
   * The same rule serves this instance's own command line ("startup").
   */
  handleSecondInstanceArgs(argv: readonly string[], source: DeepLinkSource = 'second-instance'): Promise<void> {
    const mailto = argv.find((arg) => isMailtoUrl(arg));
    if (mailto !== undefined) {
      this.handleMailtoLaunch(mailto, source);
      return Promise.resolve();
    }
    const activation = argv.find((arg) => typeof arg === 'string' && hasMivraScheme(arg));
    return activation === undefined ? Promise.resolve() : this.handleMivraActivationLaunch(activation, source);
  }

  /**
   * Handles the links that waited for the core, the activation link first;
   * the mail link does not wait for it. Resolves once both are carried out.
   */
  replayPending(): Promise<void> {
    const activation = this.pendingActivationUrl;
    this.pendingActivationUrl = undefined;
    const activating = activation === undefined ? Promise.resolve() : this.handleMivraActivationLaunch(activation, 'replay');
    const mailto = this.pendingMailtoUrl;
    this.pendingMailtoUrl = undefined;
    if (mailto !== undefined) this.handleMailtoLaunch(mailto, 'replay');
    return activating;
  }

  private readyServiceManager(): DeepLinkServiceManager | undefined {
    if (!this.options.getMainWindow()) return undefined;
    return this.options.getServiceManager() ?? undefined;
  }
}
