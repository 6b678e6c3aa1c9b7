/*
 * Hosts services in a real headless Chromium to check that their profile folders on disk isolate
 * cookies, keep them over a restart and go away when nobody owns them. Small local sites hand out
 * a cookie and print back what they were sent, so a page's text tells which cookies its session
 * holds. startCore opens a platform and a hosting over the current userDataDir, and stopping one
 * core before starting another on the same folder is what makes a restart. Both tests share the
 * sites and the temporary folder, but the second moves userDataDir to a subfolder of its own.
 */
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { PARTITION_GRACE_MS, PARTITION_MARKER, sweepOrphanedPartitions } from './partition-sweep';
import { startServiceHosting } from './service-hosting.fixture';

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected;
 * without a Chromium the suite is skipped, not failed.
 */
const chromiumPath = findTestProgram('chromium');

describe.skipIf(!chromiumPath)('service hosting in Chromium', () => {
  const servers: Server[] = [];
  let tmp: ReturnType<typeof makeTempDir>;
  // startCore and partitionDir read this when called, so reassigning it in a test redirects both.
  let userDataDir: string;
  const sites: Record<string, string> = {};

  /** A site that gives a first-time visitor its cookie and shows the cookies it was sent. */
  async function site(name: string): Promise<string> {
    const server = createServer((req, res) => {
      // Only a request without any cookie gets one. If two services shared a session, the later
      // one would therefore keep showing the first one's name. Max-Age makes the cookie
      // persistent; a session cookie would not outlive the browser.
      if (!req.headers.cookie) res.setHeader('set-cookie', `site=${name}; Max-Age=86400; Path=/`);
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>${name}</title><body>${req.headers.cookie ?? ''}</body>`);
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  beforeAll(async () => {
    tmp = makeTempDir('mivra-services-chromium-');
    userDataDir = path.join(tmp.dir, 'user-data');
    sites.alpha = await site('alpha');
    sites.beta = await site('beta');
  });

  afterAll(() => {
    for (const server of servers) server.close();
    tmp?.cleanup();
  });

  /** One start of the core on the same user data folder. */
  function startCore() {
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    const hosting = startServiceHosting({
      userDataDir,
      platform,
      recipes: { alpha: { serviceURL: sites.alpha! }, beta: { serviceURL: sites.beta! } },
    });
    return {
      ...hosting,
      async stop() {
        // The hosting goes first, while the platform it was given still exists. Platform disposal
        // is awaited because the first test looks for leftover processes as soon as stop()
        // returns.
        hosting.dispose();
        await platform.dispose();
      },
    };
  }

  // Throws while the service has no web contents yet; inside vi.waitFor that counts as a failed
  // attempt and is tried again.
  const bodyOf = (core: ReturnType<typeof startCore>, serviceId: string) =>
    core.manager.getServiceWebContents(serviceId)!.executeJavaScript('document.body.innerText') as Promise<string>;
  const partitionDir = (name: string) => path.join(userDataDir, 'Partitions', name);

  it('keeps each service its own cookies across a restart, and removes a removed service\'s profile', async () => {
    const first = startCore();
    let alpha: string;
    let beta: string;
    try {
      alpha = (await first.stored({ recipeId: 'alpha', name: 'Alpha' })).id;
      beta = (await first.stored({ recipeId: 'beta', name: 'Beta' })).id;
      await first.manager.initializeServices(first.definitions());
      // The title shows that the first visit has loaded. Its body is still empty, since the cookie
      // came with that very response, so the reloads below are needed to see it.
      for (const id of [alpha, beta]) await vi.waitFor(() => expect(first.manager.getServiceWebContents(id)!.getTitle()).toMatch(/alpha|beta/), 15_000);
      // The same host on another port would share cookies in one session: only the partitions keep them apart.
      await first.manager.reloadService(alpha);
      await first.manager.reloadService(beta);
      await vi.waitFor(async () => expect(await bodyOf(first, alpha)).toBe('site=alpha'), 15_000);
      await vi.waitFor(async () => expect(await bodyOf(first, beta)).toBe('site=beta'), 15_000);
      // The pattern is anchored at both ends, so a "HeadlessChrome" token or a full build number
      // in place of the zeros would fail it.
      await expect(first.manager.getServiceWebContents(alpha)!.executeJavaScript('navigator.userAgent')).resolves.toMatch(
        /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/,
      );
    } finally {
      await first.stop();
    }
    expect(processesMentioning(userDataDir)).toEqual([]);

    const second = startCore();
    try {
      await second.manager.initializeServices(second.definitions());
      // The very first request of the new run already carries each service's own cookie.
      await vi.waitFor(async () => expect(await bodyOf(second, alpha)).toBe('site=alpha'), 15_000);
      await vi.waitFor(async () => expect(await bodyOf(second, beta)).toBe('site=beta'), 15_000);
      expect(fs.existsSync(partitionDir(alpha))).toBe(true);

      await second.manager.removeService(alpha);
      await vi.waitFor(() => expect(fs.existsSync(partitionDir(alpha))).toBe(false), 15_000);
      expect(processesMentioning(partitionDir(alpha))).toEqual([]);
      expect(fs.existsSync(partitionDir(beta))).toBe(true);
    } finally {
      await second.stop();
    }
    // Nothing brought the removed service's folder back on the way out.
    expect(fs.existsSync(partitionDir(alpha))).toBe(false);
  }, 90_000);

  it('sweeps a real profile no service owns after its grace, and never a shared partition\'s', async () => {
    // A fresh folder keeps the counts exact: the first test leaves beta's profile behind, which
    // this sweep would mark as a second orphan.
    userDataDir = path.join(tmp.dir, 'user-data-sweep');
    const core = startCore();
    try {
      const owned = (await core.stored({ recipeId: 'beta', name: 'Owned' })).id;
      const orphan = (await core.stored({ recipeId: 'alpha', name: 'Orphan' })).id;
      await core.stored({ recipeId: 'browser', name: 'Browser', type: 'browser', url: sites.alpha! });
      await core.manager.initializeServices(core.definitions());
      for (const dir of [owned, orphan, 'browser']) {
        await vi.waitFor(() => expect(fs.existsSync(path.join(partitionDir(dir), 'Default'))).toBe(true), 15_000);
      }
      await core.stop();

      const log = createCaptureLogger();
      // The orphan still has a stored record; leaving its id out of activeServiceIds is what makes
      // it one for the sweep. The shared 'browser' partition is not listed either.
      const sweep = (now: number) => sweepOrphanedPartitions({ userDataDir, activeServiceIds: [owned], logger: log.logger, now: () => now });
      expect(await sweep(Date.now())).toMatchObject({ marked: 1, deleted: 0 });
      expect(fs.existsSync(path.join(partitionDir(orphan), PARTITION_MARKER))).toBe(true);
      // Sets the marker's file time to one minute past the grace, so the next sweep finds it
      // expired without the test having to wait.
      const old = new Date(Date.now() - PARTITION_GRACE_MS - 60_000);
      fs.utimesSync(path.join(partitionDir(orphan), PARTITION_MARKER), old, old);
      expect(await sweep(Date.now())).toMatchObject({ deleted: 1 });
      expect(fs.existsSync(partitionDir(orphan))).toBe(false);
      expect(fs.existsSync(path.join(partitionDir(owned), 'Default'))).toBe(true);
      expect(fs.existsSync(path.join(partitionDir('browser'), 'Default'))).toBe(true);
      expect(fs.existsSync(path.join(partitionDir('browser'), PARTITION_MARKER))).toBe(false);
    } finally {
      // On the passing path this is a second stop, so stop() has to tolerate being called twice.
      await core.stop();
    }
  }, 90_000);
});
