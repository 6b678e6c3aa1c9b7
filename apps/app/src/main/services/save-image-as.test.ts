import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Session } from '@mivra/platform';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { MemoryDialogs } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { defaultImageFileName, saveImageAs } from './save-image-as';

const IMAGE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

const chromiumPath = findTestProgram('chromium');

describe.skipIf(!chromiumPath)('saving an image', () => {
  let server: Server;
  let origin: string;
  let tmp: ReturnType<typeof makeTempDir>;
  const cookies: Array<string | undefined> = [];
  let platform: ChromiumPlatform;
  let session: Session;

  beforeAll(async () => {
    server = createServer((req, res) => {
      cookies.push(req.headers.cookie);
      if (req.url === '/login') {
        res.setHeader('set-cookie', 'session=abc; Path=/');
        res.end('signed in');
        return;
      }
      if (req.url === '/pics/cat%20photo.png') {
        res.setHeader('content-type', 'image/png');
        res.end(IMAGE);
        return;
      }
      res.statusCode = 404;
      res.end('missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    tmp = makeTempDir('mivra-save-image-');
    platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'user-data'), executablePath: chromiumPath, headless: true });
    // The service's page signed in: its session holds the site's cookie.
    const page = platform.views.create({ webPreferences: { partition: 'persist:service' } }).webContents;
    await page.loadURL(`${origin}/login`);
    session = page.session;
  });
  afterAll(async () => {
    await platform?.dispose();
    server.close();
    tmp.cleanup();
  });

  function deps() {
    const dialogs = new MemoryDialogs();
    const capture = createCaptureLogger();
    return { dialogs, capture, deps: { dialogs, messages: new MessageCatalogue(), logger: capture.logger, session } };
  }

  it('proposes the last path segment, writes what the server sent to the page\'s own session, and logs it', async () => {
    const { dialogs, capture, deps: d } = deps();
    const target = path.join(tmp.dir, 'saved.png');
    dialogs.enqueueSaveDialog({ canceled: false, filePath: target });
    await saveImageAs(`${origin}/pics/cat%20photo.png`, d);
    expect(dialogs.saveDialogs[0]!.options).toMatchObject({
      defaultPath: 'cat photo.png',
      filters: [
        { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    expect(dialogs.saveDialogs[0]!.window).toBeUndefined();
    expect(readFileSync(target)).toEqual(IMAGE);
    expect(cookies.at(-1)).toBe('session=abc');
    expect(capture.lines.find((line) => line.msg === 'image saved')).toMatchObject({ path: target });
    expect(dialogs.errorBoxes).toEqual([]);
  });

  it('shows the error box for a 404 and writes nothing', async () => {
    const { dialogs, capture, deps: d } = deps();
    const target = path.join(tmp.dir, 'missing.png');
    dialogs.enqueueSaveDialog({ canceled: false, filePath: target });
    await saveImageAs(`${origin}/`, d);
    expect(dialogs.saveDialogs[0]!.options.defaultPath).toBe('image.png');
    expect(existsSync(target)).toBe(false);
    expect(dialogs.errorBoxes).toEqual([{ title: 'Image not saved', content: 'The image could not be downloaded or written to the chosen file.' }]);
    expect(capture.lines.find((line) => line.msg === 'failed to save image')?.err).toMatchObject({ message: 'Failed to fetch image: 404' });
  });

  it('does nothing more when the dialog is cancelled', async () => {
    const { dialogs, deps: d } = deps();
    const before = cookies.length;
    dialogs.enqueueSaveDialog({ canceled: true });
    await saveImageAs(`${origin}/pics/cat%20photo.png`, d);
    expect(cookies.length).toBe(before);
    expect(dialogs.errorBoxes).toEqual([]);
  });
});

describe('the proposed file name', () => {
  it.each([
    ['https://x.example/', 'image.png'],
    ['https://x.example/a/b.jpg?size=2', 'b.jpg'],
    ['https://x.example/a/..%2F..%2Fetc%2Fpasswd', '_.._etc_passwd'],
    ['https://x.example/%E0%A4%A', '%E0%A4%A'],
    ['https://x.example/.hidden', 'hidden'],
  ])('names %s as %s', (src, name) => {
    expect(defaultImageFileName(src)).toBe(name);
  });
});
