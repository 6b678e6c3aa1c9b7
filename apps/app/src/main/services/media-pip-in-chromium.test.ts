import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PIP_ENTER_SCRIPT, PIP_EXIT_SCRIPT } from './media-pip-manager';

const chromiumPath = findTestProgram('chromium');

const PLAYER = `<!doctype html><canvas id="c" width="64" height="48"></canvas><video muted playsinline></video>
<script>
  const ctx = document.getElementById('c').getContext('2d');
  setInterval(() => { ctx.fillStyle = Math.random() > 0.5 ? '#f00' : '#00f'; ctx.fillRect(0, 0, 64, 48); }, 30);
  const video = document.querySelector('video');
  video.srcObject = document.getElementById('c').captureStream(30);
  video.play();
</script>`;

describe.skipIf(!chromiumPath)('picture-in-picture scripts in Chromium', () => {
  let server: Server;
  let port: number;
  let platform: ChromiumPlatform;
  let dir: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url === '/player') return void res.end(PLAYER);
      if (req.url === '/framed') return void res.end(`<!doctype html><iframe src="http://localhost:${port}/player"></iframe>`);
      res.end('<!doctype html><p>no video</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), 'mivra-pip-chromium-'));
    platform = new ChromiumPlatform({ userDataDir: dir, executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await platform.dispose();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers false without a video, and a true it can back up with the picture-in-picture element where one plays', async () => {
    const contents = platform.views.create({ webPreferences: { partition: 'persist:pip' } }).webContents;
    await contents.loadURL(`http://127.0.0.1:${port}/plain`);
    const [plain] = await contents.getAllFrames();
    expect(await plain!.executeJavaScript(PIP_ENTER_SCRIPT, { userGesture: true })).toBe(false);
    expect(await plain!.executeJavaScript(PIP_EXIT_SCRIPT, { userGesture: true })).toBe(false);

    await contents.loadURL(`http://127.0.0.1:${port}/framed`);
    let frames = await contents.getAllFrames();
    await vi.waitFor(async () => {
      frames = await contents.getAllFrames();
      expect(frames).toHaveLength(2);
      expect(await frames[1]!.executeJavaScript(`!document.querySelector('video').paused`)).toBe(true);
    });
    const [top, player] = frames;
    // The video is in a frame of another site: the top frame cannot reach it.
    expect(await top!.executeJavaScript(PIP_ENTER_SCRIPT, { userGesture: true })).toBe(false);
    // A headless browser may refuse the floating window; the answer says which it did.
    const entered = await player!.executeJavaScript(PIP_ENTER_SCRIPT, { userGesture: true });
    const inPip = await player!.executeJavaScript(`document.pictureInPictureElement !== null`);
    expect(entered).toBe(inPip);
    expect(await player!.executeJavaScript(PIP_EXIT_SCRIPT, { userGesture: true })).toBe(inPip);
  }, 60_000);
});
