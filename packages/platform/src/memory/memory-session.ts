import type {
  RequestDecision,
  RequestDetails,
  ResponseDecision,
  ResponseDetails,
  Session,
  SessionManager,
} from '../platform';

type BeforeRequestHandler = (details: RequestDetails) => RequestDecision;
type HeadersReceivedHandler = (details: ResponseDetails) => ResponseDecision;

/** A session of the memory driver: it holds the request hooks that every load of its pages runs through. */
export class MemorySession implements Session {
  private beforeRequest: BeforeRequestHandler | null = null;
  private headersReceived: HeadersReceivedHandler | null = null;

  constructor(readonly partition: string) {}

  setBeforeRequestHandler(handler: BeforeRequestHandler | null): void {
    this.beforeRequest = handler;
  }

  setHeadersReceivedHandler(handler: HeadersReceivedHandler | null): void {
    this.headersReceived = handler;
  }

  /** Runs a request through the before-request hook; also a driver control for requests other than page loads. */
  runBeforeRequest(details: RequestDetails): RequestDecision {
    return this.beforeRequest?.(structuredClone(details)) ?? {};
  }

  /** Runs a response through the headers-received hook; also a driver control for responses other than page loads. */
  runHeadersReceived(details: ResponseDetails): ResponseDecision {
    return this.headersReceived?.(structuredClone(details)) ?? {};
  }
}

export class MemorySessionManager implements SessionManager {
  readonly defaultSession = new MemorySession('');
  private readonly partitions = new Map<string, MemorySession>();

  /** The same partition always answers the same session; "" is the default session. */
  fromPartition(partition: string): MemorySession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** The sessions made so far, the default one first. */
  getAll(): MemorySession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }
}
