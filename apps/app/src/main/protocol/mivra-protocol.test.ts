import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SchemeResponse } from '@mivra/platform';
import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { InlineAttachmentCache } from './inline-attachment-cache';
import { MivraProtocolRouter } from './mivra-protocol';
import type { InlineAttachmentData, ProtocolAvatarService, ProtocolEmailEngine } from './protocol-components';
import { INLINE_CACHE_MAX_ENTRY_BYTES, PROTOCOL_LIMITS } from './protocol-limits';

const INDEX_HTML = '<!DOCTYPE html><title>main page</title>';
const ATTACHMENT = Uint8Array.from({ length: 100 }, (_, i) => i);

let tmp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;
let router: MivraProtocolRouter;
let log: ReturnType<typeof createCaptureLogger>;
let dirs: { userData: string; pages: string; resources: string; signal: string; outside: string; avatars: string };

function write(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * A pages folder, recipes, resources and a Signal folder, each with a link
 * inside it pointing at a secret outside, and a secret beside the recipes
 * inside the data folder.
 */
function buildFixture(root: string) {
  const d = {
    userData: path.join(root, 'userData'),
    pages: path.join(root, 'pages'),
    resources: path.join(root, 'resources'),
    signal: path.join(root, 'signal'),
    outside: path.join(root, 'outside'),
    avatars: path.join(root, 'avatar-cache'),
  };
  write(path.join(d.outside, 'secret.txt'), 'outside secret');
  write(path.join(d.userData, 'secret.txt'), 'data folder secret');
  write(path.join(d.userData, 'recipes', 'demo', 'webview.js'), 'module.exports = () => {};');
  write(path.join(d.userData, 'recipes', 'demo', 'my icon.svg'), '<svg/>');
  write(path.join(d.userData, 'recipes', 'demo', 'page.html'), '<script>parent.postMessage(1)</script>');
  write(path.join(d.pages, 'index.html'), INDEX_HTML);
  write(path.join(d.pages, 'app.css'), 'body{margin:0}');
  write(path.join(d.pages, 'fonts', 'inter.woff2'), new Uint8Array([0x77, 0x4f, 0x46, 0x32]));
  write(path.join(d.pages, 'error', 'index.html'), '<!DOCTYPE html><title>error page</title>');
  write(path.join(d.resources, 'email', 'gmail.svg'), '<svg id="gmail"/>');
  write(path.join(d.signal, 'attachments', 'att1'), ATTACHMENT);
  write(path.join(d.signal, 'attachments', 'voice.ogg'), new Uint8Array([1, 2, 3]));
  write(path.join(d.signal, 'avatars', 'av1.png'), new Uint8Array([0x89, 0x50]));
  write(path.join(d.avatars, 'alice.png'), new Uint8Array([1]));
  write(path.join(d.avatars, 'drawn.png'), new Uint8Array([2]));
  const secret = path.join(d.outside, 'secret.txt');
  fs.symlinkSync(secret, path.join(d.pages, 'leak.txt'));
  fs.symlinkSync(secret, path.join(d.userData, 'recipes', 'leak'));
  fs.symlinkSync(d.outside, path.join(d.resources, 'leak-dir'));
  fs.symlinkSync(secret, path.join(d.signal, 'attachments', 'leak'));
  fs.symlinkSync(secret, path.join(d.signal, 'avatars', 'leak'));
  return d;
}

function makeRouter(options: { pagesDir?: string; inlineCache?: InlineAttachmentCache } = {}): MivraProtocolRouter {
  const made = new MivraProtocolRouter({
    protocol: platform.protocol,
    logger: log.logger,
    userDataDir: dirs.userData,
    pagesDir: options.pagesDir ?? dirs.pages,
    resourcesDir: dirs.resources,
    ...(options.inlineCache ? { inlineCache: options.inlineCache } : {}),
  });
  made.registerMivraProtocol();
  return made;
}

beforeEach(() => {
  tmp = makeTempDir();
  dirs = buildFixture(tmp.dir);
  platform = new MemoryPlatform({ userDataDir: dirs.userData });
  log = createCaptureLogger();
  router = makeRouter();
});
afterEach(() => {
  router.dispose();
  platform.dispose();
  tmp.cleanup();
});

/** Where the Signal page's requests come from. */
const FROM_SIGNAL_PAGE = { partition: 'persist:sig-1', initiatorUrl: 'mivra://app/signal/index.html' } as const;

/** A request from the main page (default session), or for Signal media from the Signal page, unless told otherwise. */
function fetch(url: string, options: Parameters<MemoryPlatform['protocol']['fetch']>[1] = {}): Promise<SchemeResponse> {
  const signalMedia = /^mivra:\/\/signal-/.test(url) && options.partition === undefined && options.initiatorUrl === undefined;
  return platform.protocol.fetch(url, signalMedia ? { ...options, ...FROM_SIGNAL_PAGE } : options);
}

function text(response: SchemeResponse): string {
  const body = response.body ?? '';
  return typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
}

function bytes(response: SchemeResponse): number[] {
  const body = response.body ?? '';
  return [...(typeof body === 'string' ? Buffer.from(body) : body)];
}

/** An e-mail engine whose downloads are counted, answering from a table. */
class TestEmailEngine implements ProtocolEmailEngine {
  readonly calls: string[][] = [];
  constructor(private readonly answer: (ids: string[]) => InlineAttachmentData | Promise<InlineAttachmentData>) {}
  async downloadInlineAttachment(accountId: string, messageId: string, attachmentId: string): Promise<InlineAttachmentData> {
    this.calls.push([accountId, messageId, attachmentId]);
    await new Promise((resolve) => setImmediate(resolve));
    return this.answer([accountId, messageId, attachmentId]);
  }
}

describe('registration', () => {
  it('installs the handler once and logs the page folder', async () => {
    expect(platform.protocol.isHandled('mivra')).toBe(true);
    router.registerMivraProtocol();
    const line = log.lines.find((l) => l.msg === 'protocol registered');
    expect(line).toMatchObject({ scheme: 'mivra', pagesDir: dirs.pages, indexExists: true, codeDir: expect.any(String) });
    expect(log.messages().filter((m) => m === 'protocol registered')).toHaveLength(1);

    router.dispose();
    await expect(fetch('mivra://app/')).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
  });

  it('reports a page folder without index.html', () => {
    router.dispose();
    const empty = path.join(tmp.dir, 'empty-pages');
    fs.mkdirSync(empty);
    router = makeRouter({ pagesDir: empty });
    expect(log.lines.filter((l) => l.msg === 'protocol registered').at(-1)).toMatchObject({ indexExists: false });
  });
});

describe('folder routes', () => {
  it.each([
    ['mivra://app', 200, 'text/html; charset=utf-8', INDEX_HTML],
    ['mivra://app/', 200, 'text/html; charset=utf-8', INDEX_HTML],
    ['mivra://app/index.html?popup=search', 200, 'text/html; charset=utf-8', INDEX_HTML],
    ['mivra://app/settings/general', 200, 'text/html; charset=utf-8', INDEX_HTML],
    ['mivra://app/fonts', 200, 'text/html; charset=utf-8', INDEX_HTML],
    ['mivra://app/app.css', 200, 'text/css; charset=utf-8', 'body{margin:0}'],
    ['mivra://app/error/index.html?type=timeout', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>error page</title>'],
    ['mivra://app/error/no-such-file', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>error page</title>'],
    // A page not built (or a file it lacks) is never answered with the main page.
    ['mivra://app/email/index.html', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['mivra://app/email/inbox', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['mivra://app/signal/assets/gone.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['mivra://recipes/demo/webview.js', 200, 'text/javascript; charset=utf-8', 'module.exports = () => {};'],
    ['mivra://recipes/demo/my%20icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['mivra://recipes/demo/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['mivra://recipes/demo', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['mivra://assets/email/gmail.svg', 200, 'image/svg+xml', '<svg id="gmail"/>'],
    ['mivra://assets/email/outlook.svg', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['mivra://auth/callback?code=1', 200, 'text/html', 'Authentication complete. You can close this window.'],
    ['mivra://nowhere/x', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('%s answers %i', async (url, status, contentType, body) => {
    const response = await fetch(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers?.['content-type']).toBe(contentType);
    expect(text(response)).toContain(body);
  });

  it.each([
    ['mivra://recipes/demo/my%20icon.svg', 'sandbox'],
    ['mivra://recipes/demo/page.html', 'sandbox'],
    ['mivra://assets/email/gmail.svg', 'sandbox'],
    ['mivra://recipes/demo/webview.js', undefined],
    ['mivra://app/index.html', undefined],
  ])('%s carries the content security policy %s', async (url, policy) => {
    const response = await fetch(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers?.['content-security-policy']).toBe(policy);
  });

  it("serves the e-mail page's documents with the page's own policy and no referrer, and nothing else with them", async () => {
    router.dispose();
    write(path.join(dirs.pages, 'email', 'index.html'), '<!DOCTYPE html><title>mail</title>');
    write(path.join(dirs.pages, 'email', 'assets', 'page.js'), 'export {};');
    const made = new MivraProtocolRouter({ protocol: platform.protocol, logger: log.logger, userDataDir: dirs.userData, pagesDir: dirs.pages, resourcesDir: dirs.resources, emailPagePolicy: "frame-src 'none'" });
    made.registerMivraProtocol();
    router = made;
    const headers = async (url: string) => {
      const { 'content-security-policy': policy, 'referrer-policy': referrer } = (await fetch(url)).headers ?? {};
      return [policy, referrer];
    };
    expect(await headers('mivra://app/email/index.html')).toEqual(["frame-src 'none'", 'no-referrer']);
    expect(await headers('mivra://app/email/inbox')).toEqual(["frame-src 'none'", 'no-referrer']);
    expect(await headers('mivra://app/email/assets/page.js')).toEqual([undefined, undefined]);
    expect(await headers('mivra://app/index.html')).toEqual([undefined, undefined]);
    expect(await headers('mivra://app/error/index.html')).toEqual([undefined, undefined]);
  });

  it('serves a font byte for byte', async () => {
    const response = await fetch('mivra://app/fonts/inter.woff2');
    expect(response.headers?.['content-type']).toBe('font/woff2');
    expect(bytes(response)).toEqual([0x77, 0x4f, 0x46, 0x32]);
  });

  it('logs an unknown route with its host', async () => {
    await fetch('mivra://nowhere/x?secret=1');
    expect(log.lines.find((l) => l.msg === 'unknown protocol route')).toMatchObject({ host: 'nowhere' });
  });

  it('answers 404 when the page folder has no index.html to fall back on', async () => {
    router.dispose();
    const bare = path.join(tmp.dir, 'bare-pages');
    write(path.join(bare, 'app.css'), 'x');
    router = makeRouter({ pagesDir: bare });
    const response = await fetch('mivra://app/settings');
    expect([response.statusCode, text(response)]).toEqual([404, 'Not Found']);
    expect(log.messages()).toContain('handleAppRoute failed');
    expect((await fetch('mivra://app/app.css')).statusCode).toBe(200);
  });
});

describe('bounded reads', () => {
  /** A sparse file just above the whole-file limit: large on paper, cheap on disk. */
  function bigFile(file: string): void {
    write(file, '');
    fs.truncateSync(file, PROTOCOL_LIMITS.maxWholeFileBytes + 1);
  }

  it('refuses to answer a file above the limit whole', async () => {
    bigFile(path.join(dirs.userData, 'recipes', 'huge.bin'));
    const response = await fetch('mivra://recipes/huge.bin');
    expect([response.statusCode, text(response)]).toEqual([413, 'File too large']);
    expect(log.messages()).toContain('protocol file too large');
  });

  it('answers a large media file in parts no longer than the range limit', async () => {
    bigFile(path.join(dirs.signal, 'attachments', 'movie.mp4'));
    router.setSignalDataDir(dirs.signal);
    const size = PROTOCOL_LIMITS.maxWholeFileBytes + 1;
    const response = await fetch('mivra://signal-attachment/movie.mp4', { headers: { range: 'bytes=0-' } });
    expect(response.statusCode).toBe(206);
    expect((response.body as Uint8Array).byteLength).toBe(PROTOCOL_LIMITS.maxRangeBytes);
    expect(response.headers?.['content-range']).toBe(`bytes 0-${PROTOCOL_LIMITS.maxRangeBytes - 1}/${size}`);
    expect((await fetch('mivra://signal-attachment/movie.mp4')).statusCode).toBe(413);
  });
});

describe('paths that leave their folder', () => {
  // Each path is tried on every confined route; none may serve anything.
  const escapes = [
    ['parent segment', '../secret.txt'],
    ['deep parent segments', 'demo/../../secret.txt'],
    ['encoded dots', '%2e%2e/secret.txt'],
    ['encoded slash', '..%2Fsecret.txt'],
    ['encoded lower-case slash', 'demo%2f..%2f..%2fsecret.txt'],
    ['encoded backslash', '..%5Csecret.txt'],
    ['backslash', '..\\secret.txt'],
    ['absolute path', '/etc/passwd'],
    ['encoded absolute path', '%2Fetc%2Fpasswd'],
    ['drive letter', 'C:/Windows/win.ini'],
    ['encoded drive letter', 'c%3A/Windows/win.ini'],
    ['NUL byte', 'index.html%00.png'],
    ['malformed encoding', '%E0%A4%A'],
    ['symbolic link out of the folder', 'leak'],
  ] as const;
  const routes = [
    ['recipes', 'path escape attempt blocked'],
    ['assets', 'path escape attempt blocked'],
    ['app', 'handleAppRoute path traversal blocked'],
    ['signal-attachment', 'path escape attempt blocked'],
    ['signal-avatar', 'path escape attempt blocked'],
  ] as const;
  const cases = routes.flatMap(([route, message]) => escapes.map(([name, p]) => [route, name, p, message] as const));

  beforeEach(() => router.setSignalDataDir(dirs.signal));

  it.each(cases)('%s: %s is refused', async (route, _name, escapePath, message) => {
    // The links of each folder are named for their route.
    const target = escapePath === 'leak' && route === 'app' ? 'leak.txt' : escapePath === 'leak' && route === 'assets' ? 'leak-dir/secret.txt' : escapePath;
    const response = await fetch(`mivra://${route}/${target}?email=someone@example.com`);
    expect([response.statusCode, text(response)]).toEqual([403, 'Forbidden']);
    const line = log.lines.find((l) => l.msg === message);
    expect(line).toBeDefined();
    // Logged shortened: never the query.
    expect(JSON.stringify(line)).not.toContain('someone@example.com');
  });

  it('refuses a climb to a file elsewhere in the data folder', async () => {
    expect(fs.existsSync(path.join(dirs.userData, 'secret.txt'))).toBe(true);
    const response = await fetch('mivra://recipes/demo/../../secret.txt');
    expect(response.statusCode).toBe(403);
    expect(text(response)).not.toContain('secret');
  });

  it('serves a link that stays inside its folder', async () => {
    fs.symlinkSync(path.join(dirs.pages, 'app.css'), path.join(dirs.pages, 'alias.css'));
    const response = await fetch('mivra://app/alias.css');
    expect([response.statusCode, text(response)]).toEqual([200, 'body{margin:0}']);
  });

  it('cuts a long address in the log', async () => {
    await fetch(`mivra://recipes/../${'a'.repeat(500)}`);
    const line = log.lines.find((l) => l.msg === 'path escape attempt blocked');
    expect(String(line?.url).length).toBeLessThan(200);
  });
});

describe('webview route', () => {
  it('answers the generated error page with its policy', async () => {
    const response = await fetch('mivra://webview/auth-cancelled?service=Chat&url=https%3A%2F%2Fchat.example%2F&code=-3');
    expect(response.statusCode).toBe(200);
    expect(response.headers?.['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers?.['content-security-policy']).toMatch(/default-src 'none'; script-src 'sha256-/);
    const html = text(response);
    expect(html).toContain('<title>Sign-in cancelled - Chat</title>');
    expect(html).toContain('URL: <code>https://chat.example/</code>');
    expect(html).toContain('Error code: <code>-3</code>');
  });

  it('uses the defaults and escapes what the query carries', async () => {
    const plain = text(await fetch('mivra://webview/whatever'));
    expect(plain).toContain('<title>Something went wrong - Service</title>');
    expect(plain).not.toContain('class="details"');

    const hostile = text(await fetch('mivra://webview/x?service=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E&url=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E'));
    expect(hostile).not.toContain('<img');
    expect(hostile.match(/<script/g)).toHaveLength(1);
    expect(hostile).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

describe('avatars route', () => {
  let avatarCalls: string[];
  let cached: Map<string, string>;

  beforeEach(() => {
    avatarCalls = [];
    cached = new Map([['alice@example.com', path.join(dirs.avatars, 'alice.png')]]);
    const service: ProtocolAvatarService = {
      getCached: (email, name) => {
        avatarCalls.push(`cached ${email} ${name}`);
        const filePath = cached.get(email);
        return filePath ? { filePath } : undefined;
      },
      resolve: async (email, name) => {
        avatarCalls.push(`resolve ${email} ${name}`);
        if (email === 'broken@example.com') throw new Error('avatar fetch failed');
        return { filePath: path.join(dirs.avatars, 'drawn.png') };
      },
    };
    router.setAvatarService(service);
  });

  it('answers 503 until the avatar service is set', async () => {
    router.dispose();
    router = makeRouter();
    const response = await fetch('mivra://avatars/?email=alice@example.com');
    expect([response.statusCode, text(response)]).toEqual([503, 'Avatar service not initialized']);
  });

  it.each([
    ['a cached avatar', 'mivra://avatars/x?email=alice%40example.com', 200, [1], ['cached alice@example.com undefined']],
    ['a resolved avatar', 'mivra://avatars/?email=bob@example.com&name=Bob', 200, [2], ['cached bob@example.com Bob', 'resolve bob@example.com Bob']],
    ['no email', 'mivra://avatars/?name=Bob', 400, [...Buffer.from('Missing email parameter')], []],
    ['an empty email', 'mivra://avatars/?email=', 400, [...Buffer.from('Missing email parameter')], []],
    ['a failing service', 'mivra://avatars/?email=broken@example.com', 404, [...Buffer.from('Not Found')], ['cached broken@example.com undefined', 'resolve broken@example.com undefined']],
  ])('%s', async (_name, url, status, body, calls) => {
    const response = await fetch(url);
    expect(response.statusCode).toBe(status);
    expect(bytes(response)).toEqual(body);
    expect(avatarCalls).toEqual(calls);
    if (status === 200) expect(response.headers?.['content-type']).toBe('image/png');
  });

  it('resolves again when the cached file is gone', async () => {
    fs.rmSync(path.join(dirs.avatars, 'alice.png'));
    const response = await fetch('mivra://avatars/?email=alice@example.com');
    expect(bytes(response)).toEqual([2]);
    expect(avatarCalls).toContain('resolve alice@example.com undefined');
  });

  it('logs a failing service as a handler error', async () => {
    await fetch('mivra://avatars/?email=broken@example.com');
    const line = log.lines.find((l) => l.msg === 'protocol handler error');
    expect(line).toBeDefined();
    expect(JSON.stringify(line)).not.toContain('broken@example.com');
  });
});

describe('inline route', () => {
  const png = (ids: string[]): InlineAttachmentData => ({ data: Buffer.from(ids.join('|')), mimeType: 'image/png' });

  it('answers 503 until the e-mail engine is set', async () => {
    const response = await fetch('mivra://inline/acc/msg/att');
    expect([response.statusCode, text(response)]).toEqual([503, 'Email manager not initialized']);
  });

  it.each([
    ['two segments', 'mivra://inline/acc/msg'],
    ['an empty segment', 'mivra://inline/acc//att'],
    ['no path', 'mivra://inline'],
    ['malformed encoding', 'mivra://inline/acc/%E0%A4%A/att'],
  ])('answers 400 for %s', async (_name, url) => {
    router.setEmailEngine(new TestEmailEngine(png));
    const response = await fetch(url);
    expect([response.statusCode, text(response)]).toEqual([400, 'Invalid inline URL: expected /serviceId/messageId/attachmentId']);
  });

  it('downloads once and answers later requests from the cache', async () => {
    const engine = new TestEmailEngine(png);
    router.setEmailEngine(engine);
    for (let i = 0; i < 2; i++) {
      const response = await fetch('mivra://inline/acc/msg/att');
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      expect(text(response)).toBe('acc|msg|att');
    }
    expect(engine.calls).toHaveLength(1);
  });

  it('hands the engine the ids as they were before encoding', async () => {
    const engine = new TestEmailEngine(png);
    router.setEmailEngine(engine);
    const messageId = '<a/b=c@mail.example>';
    const response = await fetch(`mivra://inline/acc%201/${encodeURIComponent(messageId)}/part%3D2/ignored`);
    expect(text(response)).toBe(`acc 1|${messageId}|part=2`);
    expect(engine.calls).toEqual([['acc 1', messageId, 'part=2']]);
  });

  it('keeps attachments apart whose ids would join to the same text', async () => {
    router.setEmailEngine(new TestEmailEngine(png));
    const first = await fetch(`mivra://inline/acc/${encodeURIComponent('m/1')}/att`);
    const second = await fetch(`mivra://inline/acc/m/${encodeURIComponent('1/att')}`);
    expect(text(first)).toBe('acc|m/1|att');
    expect(text(second)).toBe('acc|m|1/att');
  });

  it('answers 404 and logs a failed download', async () => {
    router.setEmailEngine(
      new TestEmailEngine(() => {
        throw new Error('message gone');
      }),
    );
    const response = await fetch('mivra://inline/acc/msg/att');
    expect([response.statusCode, text(response)]).toEqual([404, 'Attachment not found']);
    expect(log.messages()).toContain('failed to download inline attachment');
  });

  it('serves an attachment above the per-entry limit every time without caching it', async () => {
    const cache = new InlineAttachmentCache();
    router.dispose();
    router = makeRouter({ inlineCache: cache });
    const big = new Uint8Array(INLINE_CACHE_MAX_ENTRY_BYTES + 1);
    const engine = new TestEmailEngine(() => ({ data: big, mimeType: 'image/jpeg' }));
    router.setEmailEngine(engine);
    for (let i = 0; i < 2; i++) expect(((await fetch('mivra://inline/a/m/big')).body as Uint8Array).byteLength).toBe(big.byteLength);
    expect(engine.calls).toHaveLength(2);
    expect([cache.size, cache.totalBytes]).toEqual([0, 0]);
  });

  it('counts an attachment once when two requests missed together', async () => {
    const cache = new InlineAttachmentCache();
    router.dispose();
    router = makeRouter({ inlineCache: cache });
    const engine = new TestEmailEngine(png);
    router.setEmailEngine(engine);
    const answers = await Promise.all([fetch('mivra://inline/acc/msg/att'), fetch('mivra://inline/acc/msg/att')]);
    expect(answers.map(text)).toEqual(['acc|msg|att', 'acc|msg|att']);
    expect(engine.calls).toHaveLength(2);
    expect([cache.size, cache.totalBytes]).toEqual([1, 'acc|msg|att'.length]);
  });

  it.each([
    ['a malformed type', 'image/png\r\nx-evil: 1', { 'content-type': 'application/octet-stream' }],
    ['an active document type', 'text/html', { 'content-type': 'text/html', 'content-security-policy': "sandbox; default-src 'none'" }],
  ])('guards %s named by the mail', async (_name, mimeType, headers) => {
    router.setEmailEngine(new TestEmailEngine(() => ({ data: Buffer.from('<script>1</script>'), mimeType })));
    const response = await fetch('mivra://inline/acc/msg/att');
    expect(response.headers).toEqual({ ...headers, 'cache-control': 'max-age=3600' });
  });
});

describe('signal routes', () => {
  it.each([
    ['mivra://signal-attachment/att1', 'Signal data directory not initialized'],
    ['mivra://signal-avatar/av1.png', 'Signal data directory not initialized'],
  ])('%s answers 503 until the folder is set', async (url, message) => {
    const response = await fetch(url);
    expect([response.statusCode, text(response)]).toEqual([503, message]);
  });

  it.each([
    ['mivra://signal-attachment/', 400, 'Missing attachment ID'],
    ['mivra://signal-attachment', 400, 'Missing attachment ID'],
    ['mivra://signal-attachment/nope', 404, 'Attachment not found'],
    ['mivra://signal-attachment/..', 403, 'Forbidden'],
    ['mivra://signal-avatar/', 400, 'Missing avatar ID'],
    ['mivra://signal-avatar/nope.png', 404, 'Avatar not found'],
  ])('%s answers %i', async (url, status, message) => {
    router.setSignalDataDir(dirs.signal);
    const response = await fetch(url);
    expect([response.statusCode, text(response)]).toEqual([status, message]);
  });

  it.each([
    ['mivra://signal-attachment/voice.ogg', 'audio/ogg'],
    ['mivra://signal-attachment/att1', 'application/octet-stream'],
    ['mivra://signal-attachment/att1?ct=audio%2Fogg', 'audio/ogg'],
    ['mivra://signal-attachment/att1?ct=video/mp4;%20codecs=%22avc1%22', 'video/mp4; codecs="avc1"'],
    ['mivra://signal-attachment/voice.ogg?ct=not%20a%20type', 'audio/ogg'],
    ['mivra://signal-attachment/att1?ct=text/plain%0D%0Ax-evil:%201', 'application/octet-stream'],
    ['mivra://signal-avatar/av1.png', 'image/png'],
  ])('%s has the type %s', async (url, contentType) => {
    router.setSignalDataDir(dirs.signal);
    const response = await fetch(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers?.['content-type']).toBe(contentType);
  });

  it('sandboxes an attachment whose named type could run script', async () => {
    router.setSignalDataDir(dirs.signal);
    const response = await fetch('mivra://signal-attachment/att1?ct=text/html');
    expect(response.headers?.['content-security-policy']).toBe("sandbox; default-src 'none'");
  });

  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=90-', 206, 90, 99],
    ['bytes=-5', 206, 95, 99],
    ['bytes=95-200', 206, 95, 99],
    ['bytes=0-1,5-6', 200, 0, 99],
    ['bytes=abc', 200, 0, 99],
    ['items=0-5', 200, 0, 99],
    ['bytes=5-2', 200, 0, 99],
    ['bytes=200-300', 200, 0, 99],
    ['bytes=-0', 200, 0, 99],
  ])('range %s answers %i with bytes %i to %i', async (range, status, start, end) => {
    router.setSignalDataDir(dirs.signal);
    const response = await fetch('mivra://signal-attachment/att1?ct=audio/ogg', { headers: { Range: range } });
    expect(response.statusCode).toBe(status);
    expect(bytes(response)).toEqual([...ATTACHMENT.slice(start, end + 1)]);
    expect(response.headers).toMatchObject({ 'content-type': 'audio/ogg', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) });
    expect(response.headers?.['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/100` : undefined);
  });

  it('percent-decodes an attachment id', async () => {
    write(path.join(dirs.signal, 'attachments', 'a b.jpg'), 'jpeg');
    router.setSignalDataDir(dirs.signal);
    const response = await fetch('mivra://signal-attachment/a%20b.jpg');
    expect([response.statusCode, text(response), response.headers?.['content-type']]).toEqual([200, 'jpeg', 'image/jpeg']);
  });
});

describe('which pages may use which route', () => {
  const urls = {
    app: 'mivra://app/error/index.html?type=timeout',
    webview: 'mivra://webview/timeout',
    assets: 'mivra://assets/email/gmail.svg',
    recipes: 'mivra://recipes/demo/webview.js',
    inline: 'mivra://inline/acc/msg/att',
    avatars: 'mivra://avatars/?email=alice@example.com',
    'signal-attachment': 'mivra://signal-attachment/att1',
    'signal-avatar': 'mivra://signal-avatar/av1.png',
    auth: 'mivra://auth/',
  };
  const serviceRoutes = ['app', 'webview', 'assets', 'recipes'];
  const requesters = [
    ['the main page', { partition: '' }, true],
    ['the main page in development', { partition: '', initiatorUrl: 'http://localhost:5173/' }, true],
    ['the e-mail page in its partition', { partition: 'persist:email-1', initiatorUrl: 'mivra://app/email/index.html' }, true],
    ['an application page, upper-case address', { partition: 'persist:email-1', initiatorUrl: 'MIVRA://APP/signal/index.html' }, true],
    ["a service view's own load", { partition: 'persist:chat' }, false],
    ['a service page', { partition: 'persist:chat', initiatorUrl: 'https://chat.example/' }, false],
    ['the generated error page', { partition: 'persist:chat', initiatorUrl: 'mivra://webview/timeout' }, false],
    ['a look-alike host', { partition: 'persist:chat', initiatorUrl: 'mivra://app.example/' }, false],
    ['the in-app browser', { partition: 'browser', initiatorUrl: 'https://site.example/' }, false],
    ['the Signal page', FROM_SIGNAL_PAGE, true],
    ['a frame of the Signal page in the default session', { partition: '', initiatorUrl: 'mivra://app/signal/index.html' }, true],
  ] as const;
  const signalRoutes = ['signal-attachment', 'signal-avatar'];
  const isSignalPage = (options: { partition: string; initiatorUrl?: string }) =>
    options.partition !== '' && /^mivra:\/\/app\/signal\//.test(options.initiatorUrl ?? '');
  const cases = requesters.flatMap(([who, options, trusted]) =>
    Object.entries(urls).map(
      ([route, url]) =>
        [who, route, url, options, signalRoutes.includes(route) ? trusted && isSignalPage(options) : trusted || serviceRoutes.includes(route)] as const,
    ),
  );

  beforeEach(() => {
    router.setSignalDataDir(dirs.signal);
    router.setEmailEngine(new TestEmailEngine(() => ({ data: new Uint8Array([1]), mimeType: 'image/png' })));
    router.setAvatarService({
      getCached: () => ({ filePath: path.join(dirs.avatars, 'alice.png') }),
      resolve: async () => ({ filePath: path.join(dirs.avatars, 'alice.png') }),
    });
  });

  it.each(cases)('%s, route %s', async (_who, _route, url, options, allowed) => {
    const response = await fetch(url, options);
    if (allowed) {
      expect(response.statusCode).toBe(200);
    } else {
      expect([response.statusCode, text(response)]).toEqual([403, 'Forbidden']);
      expect(log.messages()).toContainEqual(expect.stringMatching(/^(protocol route refused to a service page|signal media refused to a page other than the Signal page)$/));
    }
  });
});
