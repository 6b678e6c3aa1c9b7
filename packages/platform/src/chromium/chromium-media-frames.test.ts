import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumPlatform } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';

const chromiumPath = findTestProgram('chromium');

/** A muted video fed from a canvas, so that it plays without a media file and without a click. */
const VIDEO = `<canvas id="c" width="64" height="48"></canvas><video id="v" muted playsinline></video>
<script>
  const canvas = document.getElementById('c');
  const ctx = canvas.getContext('2d');
  setInterval(() => { ctx.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0'); ctx.fillRect(0, 0, 64, 48); }, 30);
  const video = document.getElementById('v');
  video.srcObject = canvas.captureStream(30);
</script>`;

const ENTRY = `(async () => { const v = document.querySelector('video'); return v ? { found: true } : false; })()`;
const GESTURE = `navigator.userActivation.isActive`;

describe.skipIf(!chromiumPath)('page frames and media events in Chromium', () => {
  let server: Server;
  let port: number;
  let platform: ChromiumPlatform;
  let dir: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url === '/player') return void res.end(`<!doctype html>${VIDEO}`);
      if (req.url === '/framed') return void res.end(`<!doctype html><p>host</p><iframe src="http://localhost:${port}/player"></iframe>`);
      res.end('<!doctype html><p>no video here</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), 'mivra-frames-'));
    platform = new ChromiumPlatform({ userDataDir: dir, executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await platform.dispose();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports media playing and pausing, and lists a cross-site frame whose scripts run there, as a gesture when asked', async () => {
    const view = platform.views.create({ webPreferences: { partition: 'persist:frames' } });
    const contents = view.webContents;
    const events: string[] = [];
    contents.onMediaStartedPlaying(() => events.push('play'));
    contents.onMediaPaused(() => events.push('pause'));

    await contents.loadURL(`http://127.0.0.1:${port}/framed`);
    let frames = await contents.getAllFrames();
    await vi.waitFor(async () => {
      frames = await contents.getAllFrames();
      expect(frames.map((f) => [f.url, f.isMainFrame])).toEqual([
        [`http://127.0.0.1:${port}/framed`, true],
        [`http://localhost:${port}/player`, false],
      ]);
    });
    const [top, player] = frames;
    expect(await player!.executeJavaScript(GESTURE, { userGesture: true })).toBe(true);
    expect(await top!.executeJavaScript(ENTRY, { userGesture: true })).toBe(false);
    expect(await player!.executeJavaScript(ENTRY, { userGesture: true })).toEqual({ found: true });

    await player!.executeJavaScript(`document.querySelector('video').play().then(() => true)`);
    await vi.waitFor(() => expect(events).toEqual(['play']));
    await player!.executeJavaScript(`document.querySelector('video').pause(), true`);
    await vi.waitFor(() => expect(events).toEqual(['play', 'pause']));

    // A same-site page's main frame, with a gesture, and a frame that is gone.
    await contents.loadURL(`http://127.0.0.1:${port}/plain`);
    await expect(player!.executeJavaScript(ENTRY)).rejects.toThrow();
    const [plain] = await contents.getAllFrames();
    expect(await plain!.executeJavaScript(GESTURE, { userGesture: true })).toBe(true);
    expect(contents.getOSProcessId()).toBeUndefined();
  }, 60_000);
});
