/*
 * Supplies the recipe tests with a loopback HTTP server, recipe packages and service records. An
 * archive built here is handed to the server, downloaded by the code under test and unpacked into
 * the user data folder, where its version can be read back. Archives and directly written folders
 * share one manifest text, so both look alike to that reader.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as tar from 'tar';
import type { UserService } from '@mivra/shared/records/user-service';

/**
 * Runs once the whole request body has arrived. The handler must end the response itself; one that
 * does not leaves the client waiting, which is how a silent server is imitated.
 */
export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A loopback stand-in for the recipe API and CDN; routes are "METHOD /path". */
export class RecipeServerStandIn {
  /**
   * The key must equal the method and the raw request URL, query string included. Setting a route
   * again replaces its handler.
   */
  readonly routes = new Map<string, RouteHandler>();
  /** Every request received, as "METHOD /path", with its body. */
  readonly received: { route: string; body: string }[] = [];
  private server: http.Server | undefined;
  /**
   * Empty until start() has finished.
   */
  base = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const route = `${req.method} ${req.url}`;
        const body = Buffer.concat(chunks).toString('utf8');
        // Recorded before the route lookup, so requests that get a 404 or no answer are listed
        // too.
        this.received.push({ route, body });
        const handler = this.routes.get(route);
        if (handler) return handler(req, res, body);
        res.statusCode = 404;
        res.end('not found');
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Closing waits for open connections, so those of unanswered requests are cut first.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  json(route: string, value: unknown, status = 200): void {
    this.routes.set(route, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    });
  }

  serveArchive(recipeId: string, archive: Buffer): void {
    this.routes.set(`GET /recipes/${recipeId}/download`, (_req, res) => {
      res.writeHead(200, { 'content-length': String(archive.length) });
      res.end(archive);
    });
  }

  reset(): void {
    // The server keeps running on the same port; only routes and records go.
    this.routes.clear();
    this.received.length = 0;
  }
}

export function recipeManifestText(name: string, version: string): string {
  return JSON.stringify({ name, version, config: { serviceURL: `https://${name}.example.test/` } });
}

/** A real gzip tar archive of one recipe package at the archive's top level. */
export async function makeRecipeArchive(workDir: string, name: string, version: string): Promise<Buffer> {
  const source = fs.mkdtempSync(path.join(workDir, 'src-'));
  fs.writeFileSync(path.join(source, 'package.json'), recipeManifestText(name, version));
  fs.writeFileSync(path.join(source, 'webview_v6.js'), `// ${name} ${version}`);
  // The archive is written beside its source folder, whose random suffix keeps repeated builds of
  // one recipe apart.
  const file = path.join(workDir, `${path.basename(source)}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: source }, ['package.json', 'webview_v6.js']);
  return fs.readFileSync(file);
}

/** Writes an installed recipe folder directly. */
export function writeInstalledRecipe(userDataDir: string, recipeId: string, version: string): void {
  const dir = path.join(userDataDir, 'recipes', recipeId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), recipeManifestText(recipeId, version));
  fs.writeFileSync(path.join(dir, 'webview_v6.js'), '');
}

export function installedVersionOf(userDataDir: string, recipeId: string): string | undefined {
  try {
    // A missing folder or an unparsable manifest gives undefined instead of failing the test here.
    const text = fs.readFileSync(path.join(userDataDir, 'recipes', recipeId, 'package.json'), 'utf8');
    return (JSON.parse(text) as { version: string }).version;
  } catch {
    return undefined;
  }
}

/** Waits on real time (not faked timers) until `condition` holds. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    // Yielding through setImmediate lets pending I/O proceed between two looks at the condition.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A user service record as the store answers it (defaults applied). */
export function service(id: string, recipeId: string, extra: Partial<UserService> = {}): UserService {
  // The extra fields are spread last, so they override any default, the type included.
  return { id, recipeId, name: id, type: 'service', isEnabled: true, isDraft: false, createdAt: '', updatedAt: '', ...extra };
}
