/*
 * Checks in a real Chromium that the permission requests of a page are answered by its session's
 * handlers, and that live camera and microphone tracks are counted and reported. One platform with
 * fake media devices serves the suite. In the `persist:site` session the request handler logs into
 * `asked` and answers with whatever `decide` says at that moment, and the check handler returns
 * `checkAnswer`. The tests share these variables, so a test that depends on one sets it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRequest, WebContents } from '../platform';
import { ChromiumPlatform } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';

const chromiumPath = findTestProgram('chromium');

/**
 * Runs in the page and resolves either way: with the states of the video tracks, `live` for one
 * running track, or with the name of the error on a refusal. The tests can therefore compare plain
 * strings.
 */
const CAMERA = `navigator.mediaDevices.getUserMedia({ video: true }).then(
  (stream) => stream.getVideoTracks().map((t) => t.readyState).join(),
  (error) => error.name)`;

describe.skipIf(!chromiumPath)('permission requests of pages in Chromium', () => {
  let platform: ChromiumPlatform;
  let server: Server;
  let origin: string;
  let userDataDir: string;
  const asked: PermissionRequest[] = [];
  // Refuses until a test replaces it. The handler reads the variable at each request, so a change
  // takes effect at once, also for pages already open.
  let decide: (request: PermissionRequest) => boolean = () => false;
  let checkAnswer = true;

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-chromium-permissions-'));
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>site</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Fake devices let a grant lead to a running track on a machine without a camera.
    platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, fakeMediaDevices: true });
    const session = platform.sessions.fromPartition('persist:site');
    session.setPermissionRequestHandler((request, answer) => {
      asked.push(request);
      answer(decide(request));
    });
    session.setPermissionCheckHandler(() => checkAnswer);
  });

  afterAll(async () => {
    await platform?.dispose();
    server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  // Loads a real page before anything is asked. Browsers offer `mediaDevices` in secure contexts
  // only, and a loopback origin counts as one.
  async function page(partition = 'persist:site'): Promise<WebContents> {
    const { webContents } = platform.views.create({ webPreferences: { partition } });
    await webContents.loadURL(`${origin}/`);
    return webContents;
  }

  it('asks the session for the camera: a refusal rejects, a grant gives a live fake camera', async () => {
    const contents = await page();
    decide = () => false;
    await expect(contents.executeJavaScript(CAMERA)).resolves.toBe('NotAllowedError');
    // The request comes from the main frame, so the requesting and the top-level origin are the
    // same. `webContentsId` ties the request to the page that asked.
    expect(asked.at(-1)).toMatchObject({ permission: 'media', mediaTypes: ['video'], requestingOrigin: origin, topLevelOrigin: origin, webContentsId: contents.id });

    decide = (request) => request.permission === 'media';
    await expect(contents.executeJavaScript(CAMERA)).resolves.toBe('live');
    // The next request is asked again: the session's answer, not the engine's memory, decides.
    decide = () => false;
    await expect(contents.executeJavaScript(CAMERA)).resolves.toBe('NotAllowedError');
    contents.close();
  });

  it('asks for notifications, and answers permission questions from the check', async () => {
    const contents = await page();
    decide = (request) => request.permission === 'notifications';
    await expect(contents.executeJavaScript('Notification.requestPermission()')).resolves.toBe('granted');
    checkAnswer = false;
    // This question goes to the check handler, not to the request handler, so `checkAnswer` alone
    // turns it to `denied`.
    await expect(contents.executeJavaScript(`navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`)).resolves.toBe('denied');
    // Put back because the variable outlives this test.
    checkAnswer = true;
    contents.close();
  });

  it('denies everything in a session without a handler', async () => {
    // Nobody set a handler on this session, so `decide` has no part in the answer: refusal is the
    // default.
    const contents = await page('persist:bare');
    await expect(contents.executeJavaScript(CAMERA)).resolves.toBe('NotAllowedError');
    contents.close();
  });

  it('counts the live capture tracks the page was given itself: a page cannot fake a running call, and stopping one ends it', async () => {
    const contents = await page();
    decide = (request) => request.permission === 'media';
    // What a page could set up to look like a call, before anything of the driver's is asked.
    await contents.executeJavaScript(`window.__mivraMediaStreams = () => ({ video: 1, audio: 1 }); 1`);
    // The page's own function claims one track of each kind, yet the counts stay at zero.
    expect(contents.getMediaCaptureCounts()).toEqual({ video: 0, audio: 0 });
    // Each change is told, so that nobody needs to ask while nothing changes.
    const told: string[] = [];
    // The counts are read inside the listener, so the event may come only after they have changed.
    // As strings they are snapshots that later changes cannot touch.
    contents.onMediaCaptureChanged(() => told.push(JSON.stringify(contents.getMediaCaptureCounts())));

    // The stream is kept on `window`, so that the next script can stop its tracks.
    await contents.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { window.call = s; return 1; })`);
    // One call for both kinds gives one report, not one for the video and another for the audio.
    await expect.poll(() => told).toEqual(['{"video":1,"audio":1}']);
    // A track stopped fires no event of its own: the count follows within the preamble's next look.
    await contents.executeJavaScript(`window.call.getTracks().forEach((t) => t.stop()), 1`);
    await expect.poll(() => told, { timeout: 5_000 }).toEqual(['{"video":1,"audio":1}', '{"video":0,"audio":0}']);
    expect(contents.getMediaCaptureCounts()).toEqual({ video: 0, audio: 0 });

    // A document that goes takes its tracks with it, and reports nothing more: its count ends all the same.
    told.length = 0;
    // Audio alone this time, so that this report cannot be mistaken for the one of the earlier
    // call.
    await contents.executeJavaScript(`navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { window.call = s; return 1; })`);
    await expect.poll(() => told).toEqual(['{"video":0,"audio":1}']);
    contents.reload();
    // The reload has to bring the count back to zero without any `stop()` in the page, again in a
    // single report.
    await expect.poll(() => told, { timeout: 8_000 }).toEqual(['{"video":0,"audio":1}', '{"video":0,"audio":0}']);
    contents.close();
  });
});
