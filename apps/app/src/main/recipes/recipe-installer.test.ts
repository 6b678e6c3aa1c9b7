/*
 * Runs `RecipeInstaller` against a real HTTP server on loopback and judges it by the folders on
 * disk, the progress reports and the log lines. A test usually builds a gzip tar archive,
 * registers it in `routes` under the path the installer will ask, and then installs the recipe
 * "chat" through an installer pointed at that server. The server and the private temporary folder
 * are shared by all tests, while the user data folder, the routes and the mocks are renewed or
 * reset around each one. The archive and install helpers read `temp` and `recipesDir`, so they
 * work only once `beforeEach` has run. Most tests end by comparing the installed version and by
 * checking that the working folders are empty.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { RecipeInstaller, type RecipeInstallProgress, type RecipeInstallerOptions } from './recipe-installer';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const MiB = 1024 * 1024;
/**
 * Keyed by the exact `req.url`, query included. A path with no entry is answered with 404, which
 * the status test relies on by registering nothing.
 */
const routes = new Map<string, Handler>();
let server: http.Server;
let base: string;
let port: number;
let tmpRoot: ReturnType<typeof makeTempDir>;
/**
 * Stays undefined when TMPDIR was not set at the start, a case the clean-up has to tell apart from
 * a value.
 */
let previousTmpDir: string | undefined;
let temp: ReturnType<typeof makeTempDir>;
let recipesDir: string;

beforeAll(async () => {
  // The installer works in the system's temporary folder; a private one shows what it leaves behind.
  tmpRoot = makeTempDir('mivra-installer-tmp-');
  // The installer calls `os.tmpdir()` anew for each download and extraction, so setting the
  // variable here, before any install, is enough to redirect both.
  previousTmpDir = process.env.TMPDIR;
  process.env.TMPDIR = tmpRoot.dir;
  server = http.createServer((req, res) => {
    const handler = routes.get(req.url ?? '');
    if (handler) return handler(req, res);
    res.statusCode = 404;
    res.end('not found');
  });
  // Port 0 lets the system pick a free port, so it can be read only after listening has begun;
  // `base` is built from it next.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `server.close` calls back only once the open connections have ended, so those still kept alive
  // are cut first; otherwise this hook could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before must be deleted.
  if (previousTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmpDir;
  tmpRoot.cleanup();
});

beforeEach(() => {
  temp = makeTempDir();
  // The path is only computed, not created: the id tests check that a refused id leaves this
  // folder missing.
  recipesDir = path.join(temp.dir, 'recipes');
});

afterEach(() => {
  // The server outlives the test, so a route left here would answer the next one. Restoring mocks
  // matters as much, since the rename spy sits on the `fs.promises` object that the installer uses
  // too.
  routes.clear();
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * `options` is spread last and so overrides the defaults. With those, API and CDN share the origin
 * of `base`, which makes it the one origin a download may come from.
 */
function createInstaller(options: Partial<RecipeInstallerOptions> = {}) {
  const capture = createCaptureLogger();
  const installer = new RecipeInstaller({ userDataDir: temp.dir, logger: capture.logger, apiUrl: base, cdnUrl: base, ...options });
  return { installer, ...capture };
}

function manifestText(version: string): string {
  return JSON.stringify({ name: 'Chat', version, config: { serviceURL: 'https://chat.example.test/' } });
}

/** Builds a gzip tar archive of `files` (name to content), each under `prefix` when given. */
async function makeArchive(files: Record<string, string | Buffer>, prefix = ''): Promise<Buffer> {
  // The working copy lies in the user data folder, not straight in the temporary folder under a
  // "mivra-" name the installer uses, so `leftovers` does not count it.
  const source = fs.mkdtempSync(path.join(temp.dir, 'src-'));
  const root = path.join(source, prefix);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  const file = path.join(source, 'archive.tar.gz');
  // Entries are the top-level names in `source`: prefix "chat" gives "chat/package.json", while an
  // empty prefix leaves `root` equal to `source` and puts "package.json" at the archive's root.
  await tar.c({ gzip: true, file, cwd: source }, fs.readdirSync(source).filter((n) => n !== 'archive.tar.gz'));
  return fs.readFileSync(file);
}

function serve(urlPath: string, body: Buffer, options: { contentLength?: boolean; headers?: Record<string, string> } = {}) {
  routes.set(urlPath, (_req, res) => {
    const length = options.contentLength === false ? {} : { 'content-length': String(body.length) };
    res.writeHead(200, { ...length, ...options.headers });
    // Without a length, the body goes out chunked.
    res.end(body);
  });
}

/**
 * Must equal the path `downloadRecipe` builds from the API address and the id "chat"; otherwise
 * the server answers 404.
 */
const DOWNLOAD = '/recipes/chat/download';

/**
 * Besides the manifest it holds "old-only.js", which no new package contains, so a test can tell a
 * replaced folder from a merged one and a restored folder from a rebuilt one.
 */
function installOldVersion(): void {
  fs.mkdirSync(path.join(recipesDir, 'chat'), { recursive: true });
  fs.writeFileSync(path.join(recipesDir, 'chat', 'package.json'), manifestText('1.0.0'));
  fs.writeFileSync(path.join(recipesDir, 'chat', 'old-only.js'), 'old');
}

function installedVersion(): string | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(recipesDir, 'chat', 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return undefined;
  }
}

/** Whatever the install left in its working folders and in the temporary folder. */
function leftovers(): string[] {
  // A missing folder counts as empty, because an install that fails before relocation never
  // creates ".staging" or ".backup".
  const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
  return [
    ...list(path.join(recipesDir, '.staging')).map((n) => `.staging/${n}`),
    ...list(path.join(recipesDir, '.backup')).map((n) => `.backup/${n}`),
    ...list(tmpRoot.dir).filter((n) => n.startsWith('mivra-recipe-') || n.startsWith('mivra-extract-')),
  ];
}

describe('RecipeInstaller install', () => {
  it('installs a flat package with every stage reported and nothing left behind', async () => {
    serve(DOWNLOAD, await makeArchive({ 'package.json': manifestText('2.0.0'), 'webview_v6.js': 'w', 'img/icon.svg': '<svg/>' }));
    const reports: RecipeInstallProgress[] = [];
    const { installer } = createInstaller();

    await installer.installRecipe('chat', (p) => reports.push(p));

    expect(installedVersion()).toBe('2.0.0');
    expect(fs.readFileSync(path.join(recipesDir, 'chat', 'img', 'icon.svg'), 'utf8')).toBe('<svg/>');
    const downloads = reports.filter((r) => r.stage === 'downloading').map((r) => r.progress);
    // The 0 is reported before the request is sent. The final 100 comes from the last chunk, when
    // the received bytes equal the announced length.
    expect(downloads[0]).toBe(0);
    expect(downloads.at(-1)).toBe(100);
    // Slicing by the number of download reports also proves their order: a download report
    // arriving after extraction began would shift the slice and fail the comparison.
    expect(reports.slice(downloads.length)).toEqual(
      (
        [
          ['extracting', 0],
          ['extracting', 100],
          ['installing', 0],
          ['installing', 100],
          ['complete', 100],
        ] as const
      ).map(([stage, progress]) => ({ recipeId: 'chat', stage, progress })),
    );
    expect(leftovers()).toEqual([]);
    expect(await installer.isInstalled('chat')).toBe(true);
  });

  it('replaces an installed version with a package nested under the recipe id', async () => {
    installOldVersion();
    serve(DOWNLOAD, await makeArchive({ 'package.json': manifestText('2.0.0'), 'webview_v6.js': 'new' }, 'chat'), {
      contentLength: false,
    });
    const reports: RecipeInstallProgress[] = [];
    const { installer } = createInstaller();

    await installer.installRecipe('chat', (p) => reports.push(p));

    // The two working folders themselves stay after an install; only their contents are removed,
    // which `leftovers` checks below.
    expect(fs.readdirSync(recipesDir).sort()).toEqual(['.backup', '.staging', 'chat']);
    expect(fs.readdirSync(path.join(recipesDir, 'chat')).sort()).toEqual(['package.json', 'webview_v6.js']);
    expect(installedVersion()).toBe('2.0.0');
    // Without a length, the only download report is the first one.
    expect(reports.slice(0, 2).map((r) => [r.stage, r.progress])).toEqual([
      ['downloading', 0],
      ['extracting', 0],
    ]);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a package without a manifest at the root or under the id, keeping the old version', async () => {
    installOldVersion();
    // The manifest ends up at "other/package.json". The installer looks at the root and under
    // "chat" only, so it gives up before anything is staged or the old folder is moved.
    serve(DOWNLOAD, await makeArchive({ 'package.json': manifestText('2.0.0') }, 'other'));
    const reports: RecipeInstallProgress[] = [];
    const { installer } = createInstaller();

    await expect(installer.installRecipe('chat', (p) => reports.push(p))).rejects.toThrow(
      'Recipe package does not contain a valid package.json',
    );
    expect(reports.at(-1)).toEqual({
      recipeId: 'chat',
      stage: 'error',
      progress: 0,
      error: 'Recipe package does not contain a valid package.json',
    });
    expect(installedVersion()).toBe('1.0.0');
    expect(leftovers()).toEqual([]);
  });

  it('puts the old version back when the new one cannot take its name', async () => {
    installOldVersion();
    serve(DOWNLOAD, await makeArchive({ 'package.json': manifestText('2.0.0') }));
    // Taken before the spy is installed; calling `fs.promises.rename` inside the mock would call
    // the mock again without end.
    const realRename = fs.promises.rename;
    // The first rename moves the old version aside; the second, of the staged copy, fails.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only the staged copy has ".staging" in its source path. Moving "chat" into ".backup" and
      // moving it back both pass through to the real rename, so the restore can succeed.
      if (String(from).includes('.staging')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return realRename(from, to);
    });
    const { installer } = createInstaller();

    await expect(installer.installRecipe('chat')).rejects.toThrow('EACCES: permission denied');
    expect(installedVersion()).toBe('1.0.0');
    expect(fs.existsSync(path.join(recipesDir, 'chat', 'old-only.js'))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('lets two installs of one recipe overlap and leaves a single folder', async () => {
    installOldVersion();
    serve(DOWNLOAD, await makeArchive({ 'package.json': manifestText('2.0.0') }));
    const { installer } = createInstaller();

    // Both installs download and extract side by side in folders of their own, but their
    // relocations queue by recipe id. Whichever comes second finds the first one's result in place
    // and backs that up, so neither rename meets an occupied or vanished folder.
    await Promise.all([installer.installRecipe('chat'), installer.installRecipe('chat')]);

    expect(installedVersion()).toBe('2.0.0');
    expect(fs.readdirSync(recipesDir).sort()).toEqual(['.backup', '.staging', 'chat']);
    expect(leftovers()).toEqual([]);
  });
});

describe('RecipeInstaller download', () => {
  it('fails with the status of an answer other than 200', async () => {
    const reports: RecipeInstallProgress[] = [];
    const { installer } = createInstaller();
    await expect(installer.installRecipe('chat', (p) => reports.push(p))).rejects.toThrow(/^Download failed: 404$/);
    // One download report, the initial 0, precedes the error: an answer other than 200 fails
    // before any chunk is counted.
    expect(reports.map((r) => r.stage)).toEqual(['downloading', 'error']);
    expect(reports[1]?.error).toBe('Download failed: 404');
    expect(leftovers()).toEqual([]);
  });

  it('times out a download that does not finish, with the time-out in seconds', async () => {
    // Seven of the 100 announced bytes are sent and the answer is never ended, so nothing but the
    // timer can settle the download. 200 ms divided by 1000 gives the "0.2" in the message.
    routes.set(DOWNLOAD, (_req, res) => res.writeHead(200, { 'content-length': '100' }).write('partial'));
    const { installer } = createInstaller({ downloadTimeoutMs: 200 });
    await expect(installer.installRecipe('chat')).rejects.toThrow('Download timed out after 0.2 seconds');
    expect(leftovers()).toEqual([]);
  });

  it('follows a redirect to the recipe CDN but not to another host', async () => {
    serve('/cdn/chat.tgz', await makeArchive({ 'package.json': manifestText('2.0.0') }));
    routes.set(DOWNLOAD, (_req, res) => res.writeHead(302, { location: `http://localhost:${port}/cdn/chat.tgz` }).end());

    // Only the origin of `cdnUrl` is kept, so its "/cdn" path does not restrict where a redirect
    // may point.
    await createInstaller({ cdnUrl: `http://localhost:${port}/cdn` }).installer.installRecipe('chat');
    expect(installedVersion()).toBe('2.0.0');

    // Without removing the first install, the missing version below could not show that the second
    // one put nothing in place.
    fs.rmSync(path.join(recipesDir, 'chat'), { recursive: true });
    await expect(createInstaller().installer.installRecipe('chat')).rejects.toThrow(
      'Download redirected outside the recipe servers',
    );
    expect(installedVersion()).toBeUndefined();
  });

  it('asks only an https API, or plain http on loopback', async () => {
    const { installer } = createInstaller({ apiUrl: 'http://recipes.example.test', cdnUrl: 'http://recipes.example.test' });
    // The address is checked before the download folder is created, hence no leftovers even though
    // `downloadRecipe` is called directly.
    await expect(installer.downloadRecipe('chat')).rejects.toThrow('Recipe downloads need an https server address');
    expect(leftovers()).toEqual([]);
  });

  // Each row builds its header from the archive's real checksum. The third ignores it and sends
  // the hash of "x", which has the right length of 32 bytes, so the refusal comes from comparing
  // the contents and not the lengths. An expected "1.0.0" means the install must fail.
  it.each([
    ['Content-Digest', (sum: string) => ({ 'content-digest': `sha-256=:${sum}:` }), '2.0.0'],
    ['Digest', (sum: string) => ({ digest: `SHA-256=${sum}` }), '2.0.0'],
    ['a wrong Content-Digest', () => ({ 'content-digest': `sha-256=:${createHash('sha256').update('x').digest('base64')}:` }), '1.0.0'],
  ])('verifies the checksum of %s', async (_name, headers, expectedVersion) => {
    installOldVersion();
    const archive = await makeArchive({ 'package.json': manifestText('2.0.0') });
    serve(DOWNLOAD, archive, { headers: headers(createHash('sha256').update(archive).digest('base64')) });
    const install = createInstaller().installer.installRecipe('chat');
    if (expectedVersion === '1.0.0') await expect(install).rejects.toThrow('Recipe package checksum does not match');
    else await install;
    expect(installedVersion()).toBe(expectedVersion);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['with its length announced', true],
    ['sent chunked', false],
  ])('refuses an archive above the download limit %s', async (_name, contentLength) => {
    installOldVersion();
    // The body is 10 × 1,048,576 + 1 = 10,485,761 bytes. With a length announced, the header alone
    // gets it refused; sent chunked, it is refused once the counted bytes pass the limit.
    serve(DOWNLOAD, randomBytes(10 * MiB + 1), { contentLength });
    await expect(createInstaller().installer.installRecipe('chat')).rejects.toThrow(
      'Recipe package is larger than the download limit',
    );
    expect(installedVersion()).toBe('1.0.0');
    expect(leftovers()).toEqual([]);
  });
});

describe('RecipeInstaller archive refusals', () => {
  /** Archives of entries that tar.c only writes when told to keep paths as given. */
  async function craftedArchive(build: (source: string) => { cwd: string; entries: string[] }): Promise<Buffer> {
    // `build` creates its files below `source` and answers which folder to pack from and which
    // entry names to write, so a case controls the stored paths exactly.
    const source = fs.mkdtempSync(path.join(temp.dir, 'crafted-'));
    const { cwd, entries } = build(source);
    const file = path.join(source, 'crafted.tar.gz');
    await tar.c({ gzip: true, file, cwd, preservePaths: true }, entries);
    return fs.readFileSync(file);
  }

  function packageFolder(source: string, files: Record<string, string | Buffer> = {}): string {
    // The package sits one level below `source`, which leaves room beside it for a file that "../"
    // can reach.
    const pkg = path.join(source, 'pkg');
    fs.mkdirSync(pkg);
    fs.writeFileSync(path.join(pkg, 'package.json'), manifestText('2.0.0'));
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(pkg, name), content);
    return pkg;
  }

  // Archives are given as functions because this table is filled while tests are collected, before
  // `temp` exists. The oversized files are zeros, which gzip shrinks far below the download limit,
  // so unpacking has to refuse them. Five files of 9 MiB make 45 MiB, each within the limit for
  // one file; 1000 empty files plus the manifest make 1001 entries.
  const cases: Array<[string, () => Promise<Buffer>, string]> = [
    [
      'an entry climbing out with "../"',
      () =>
        craftedArchive((source) => {
          fs.writeFileSync(path.join(source, 'escaped.txt'), 'x');
          return { cwd: packageFolder(source), entries: ['package.json', '../escaped.txt'] };
        }),
      'Recipe package holds an unsafe path',
    ],
    [
      'an absolute entry path',
      () =>
        craftedArchive((source) => {
          fs.writeFileSync(path.join(source, 'absolute.txt'), 'x');
          return { cwd: packageFolder(source), entries: ['package.json', path.join(source, 'absolute.txt')] };
        }),
      'Recipe package holds an unsafe path',
    ],
    [
      'a symbolic link',
      () =>
        craftedArchive((source) => {
          const pkg = packageFolder(source);
          // tar stores the link itself and does not read what it points to, so the target's
          // content plays no part.
          fs.symlinkSync('/etc/passwd', path.join(pkg, 'webview_v6.js'));
          return { cwd: pkg, entries: ['package.json', 'webview_v6.js'] };
        }),
      'Recipe package holds a link',
    ],
    [
      'a hard link',
      () =>
        craftedArchive((source) => {
          const pkg = packageFolder(source, { 'a.js': 'a' });
          // Both names now share one file on disk, so tar writes the second one it meets as a link
          // entry rather than as a file.
          fs.linkSync(path.join(pkg, 'a.js'), path.join(pkg, 'b.js'));
          // tar.c stumbles over a hard link named on its own; packing the folder works.
          return { cwd: pkg, entries: ['.'] };
        }),
      'Recipe package holds a link',
    ],
    [
      'a file above the entry limit',
      () => makeArchive({ 'package.json': manifestText('2.0.0'), 'big.bin': Buffer.alloc(10 * MiB + 1) }),
      'Recipe package holds a file above the size limit',
    ],
    [
      'files above the unpacked limit together',
      () =>
        makeArchive({
          'package.json': manifestText('2.0.0'),
          ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`part-${n}.bin`, Buffer.alloc(9 * MiB)])),
        }),
      'Recipe package is above the unpacked size limit',
    ],
    [
      'too many entries',
      () =>
        makeArchive({
          'package.json': manifestText('2.0.0'),
          ...Object.fromEntries(Array.from({ length: 1000 }, (_, n) => [`f${n}.js`, ''])),
        }),
      'Recipe package has too many entries',
    ],
    ['a body that is not gzip', async () => Buffer.from('not an archive at all'), 'incorrect header check'],
  ];

  it.each(cases)('refuses %s and leaves the installed version untouched', async (_name, build, message) => {
    installOldVersion();
    serve(DOWNLOAD, await build());
    const { installer, lines } = createInstaller();

    await expect(installer.installRecipe('chat')).rejects.toThrow(message);

    expect(installedVersion()).toBe('1.0.0');
    // Archives are unpacked into a folder directly below `tmpRoot.dir`, so "../escaped.txt" would
    // land exactly here if it were written.
    expect(fs.existsSync(path.join(tmpRoot.dir, 'escaped.txt'))).toBe(false);
    expect(leftovers()).toEqual([]);
    // A body zlib cannot read is the extractor's error, not a refusal of an entry.
    expect(lines.some((l) => l.msg === 'refused recipe package')).toBe(message !== 'incorrect header check');
  });
});

describe('RecipeInstaller ids', () => {
  // "%j" prints the id as JSON, which keeps the empty id and the NUL character visible in the
  // test's name.
  it.each(['', '.', '..', '../evil', 'a/b', 'a\\b', 'nul\u0000'])('refuses the id %j before touching anything', async (id) => {
    const { installer } = createInstaller();
    await expect(installer.installRecipe(id)).rejects.toThrow('Invalid recipe id');
    await expect(installer.uninstallRecipe(id)).rejects.toThrow('Invalid recipe id');
    // An invalid id is an error for install and uninstall but simply "not installed" here.
    expect(await installer.isInstalled(id)).toBe(false);
    expect(fs.existsSync(recipesDir)).toBe(false);
    // Joined to the recipes folder, ".." names the user data folder itself, so an uninstall that
    // accepted it would delete this folder.
    expect(fs.existsSync(temp.dir)).toBe(true);
  });

  it('uninstalls a recipe folder, and a missing one without failing', async () => {
    installOldVersion();
    const { installer } = createInstaller();
    await installer.uninstallRecipe('chat');
    // The second call finds no folder and must still resolve, as removal is done with `force`.
    await installer.uninstallRecipe('chat');
    expect(fs.existsSync(path.join(recipesDir, 'chat'))).toBe(false);
    expect(await installer.isInstalled('chat')).toBe(false);
  });
});
