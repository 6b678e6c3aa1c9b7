import type { SessionManager } from '@mivra/platform';
import type { Logger } from 'pino';
import { toProxyRules } from '../net/proxy-address';
import { SERVICE_PARTITION_PREFIX } from './service-state';

/**
 * Sets the proxies of service sessions. The proxy belongs to the session, so
 * services that share a partition share the proxy of the one created or
 * changed last; when they want different ones, a warning names both.
 */
export class SessionProxies {
  private readonly lastSetBy = new Map<string, { serviceId: string | undefined; rules: string }>();

  constructor(
    private readonly sessions: Pick<SessionManager, 'fromPartition'>,
    private readonly logger: Logger,
    private readonly nameOf: (serviceId: string) => string | undefined,
  ) {}

  /**
   * The rules are the address's scheme and host with port only, so a user
   * part or a path never reaches them. A failure leaves the session as it was,
   * is logged and rejects: the caller must not load the service without its proxy.
   */
  async applyProxyToSession(partitionId: string, proxyUrl: string, serviceId: string): Promise<void> {
    const { rules, parsed } = toProxyRules(proxyUrl);
    // The text itself stays out of the log: it may be a mistyped secret.
    if (!parsed) this.logger.warn({ serviceId }, 'invalid proxy URL format, using as-is');
    this.noteSetter(partitionId, serviceId, rules);
    try {
      await this.sessions.fromPartition(`${SERVICE_PARTITION_PREFIX}${partitionId}`).setProxy({ proxyRules: rules });
      this.logger.info({ serviceId }, 'applied proxy to service');
    } catch (error) {
      this.logger.warn({ err: error, serviceId }, 'failed to apply proxy to service');
      throw error;
    }
  }

  /** Direct connections for the partition. */
  async clearProxyFromSession(partitionId: string, serviceId?: string): Promise<void> {
    this.noteSetter(partitionId, serviceId, '');
    try {
      await this.sessions.fromPartition(`${SERVICE_PARTITION_PREFIX}${partitionId}`).setProxy({ proxyRules: '' });
    } catch (error) {
      this.logger.warn({ err: error, partitionId }, 'failed to clear proxy from session');
    }
  }

  /** Forgets who set what (the services were all dropped). */
  reset(): void {
    this.lastSetBy.clear();
  }

  private noteSetter(partitionId: string, serviceId: string | undefined, rules: string): void {
    const previous = this.lastSetBy.get(partitionId);
    if (previous && previous.serviceId !== serviceId && previous.rules !== rules && previous.serviceId !== undefined) {
      this.logger.warn(
        {
          partitionId,
          serviceId,
          serviceName: serviceId === undefined ? undefined : this.nameOf(serviceId),
          previousServiceId: previous.serviceId,
          previousServiceName: this.nameOf(previous.serviceId),
        },
        'services sharing a partition set different proxies; the later one wins',
      );
    }
    this.lastSetBy.set(partitionId, { serviceId, rules });
  }
}
