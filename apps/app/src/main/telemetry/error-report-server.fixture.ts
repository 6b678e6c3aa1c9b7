import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** One item of a received envelope: its header and its payload, parsed when JSON. */
export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: unknown;
}

/**
 * A loopback error-report server: accepts envelopes at "/api/PROJECT/envelope/" (newline
 * separated JSON: the envelope header, then an item header and its payload per item) and keeps
 * their items.
 */
export class ErrorReportServerStandIn {
  readonly items: EnvelopeItem[] = [];
  /** The query of each envelope request (it carries the project key). */
  readonly keys: string[] = [];
  private server: http.Server | undefined;
  private port = 0;

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body = Buffer.concat(chunks);
        if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (req.method === 'POST' && /^\/api\/\d+\/envelope\/$/.test(url.pathname)) {
          this.keys.push(url.searchParams.get('sentry_key') ?? '');
          const lines = body.toString('utf8').split('\n').filter((l) => l.trim() !== '');
          for (let i = 1; i + 1 < lines.length; i += 2) {
            let payload: unknown = lines[i + 1];
            try {
              payload = JSON.parse(lines[i + 1]!);
            } catch {
              // An attachment or other non-JSON payload stays text.
            }
            this.items.push({ header: JSON.parse(lines[i]!) as Record<string, unknown>, payload });
          }
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The DSN of project 7 with the key "testkey". */
  get dsn(): string {
    return `http://testkey@127.0.0.1:${this.port}/7`;
  }

  events(): Record<string, unknown>[] {
    return this.items.filter((i) => i.header.type === 'event').map((i) => i.payload as Record<string, unknown>);
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}
