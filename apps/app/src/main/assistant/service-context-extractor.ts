import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';

/** What a service page says it shows. */
export interface ExtractedPageContext {
  pageContent: string;
  pageTitle: string;
  pageUrl: string;
  hasConversation: boolean;
  contactName: string | null;
}

export const DEFAULT_EXTRACT_TIMEOUT_MS = 3000;

interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface ExtractorServicePort {
  getServiceView(serviceId: string): { webContents: PageContents } | undefined;
}

interface Waiting {
  contents: PageContents;
  resolve: (context: ExtractedPageContext | null) => void;
}

/**
 * Asks a service page what it shows. One waiting request per service: a newer request takes the
 * page's answer and the older one ends empty at its time limit. An answer counts only when it
 * comes from the very page that was asked; any page can send the response message.
 */
export class ServiceContextExtractor {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly services: ExtractorServicePort,
    secureIpc: Pick<SecureIpc, 'secureOn'>,
    private readonly logger: Logger,
  ) {
    secureIpc.secureOn('service-extract-context-response', 'service-allowed', (context, response) => {
      const entry = this.waiting.get(response.serviceId);
      if (!entry) return;
      if (context.sender !== entry.contents && context.sender.id !== entry.contents.id) {
        this.logger.warn({ serviceId: response.serviceId }, 'dropped page context from another page');
        return;
      }
      this.waiting.delete(response.serviceId);
      entry.resolve(response.context);
    });
  }

  extractContext(serviceId: string, timeoutMs = DEFAULT_EXTRACT_TIMEOUT_MS): Promise<ExtractedPageContext | null> {
    const contents = this.services.getServiceView(serviceId)?.webContents;
    if (!contents || contents.isDestroyed()) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const entry: Waiting = {
        contents,
        resolve: (context) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(context);
        },
      };
      const timer = setTimeout(() => {
        if (this.waiting.get(serviceId) === entry) this.waiting.delete(serviceId);
        this.logger.debug({ serviceId }, 'extract context timeout');
        entry.resolve(null);
      }, timeoutMs);
      this.waiting.set(serviceId, entry);
      try {
        contents.send('service-extract-context');
      } catch {
        // A page closed between the look-up and the send simply does not answer.
      }
    });
  }
}
