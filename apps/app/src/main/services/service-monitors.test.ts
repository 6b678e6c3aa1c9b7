/*
 * Exercises two pieces of main-process bookkeeping about hosted services: reports of calls in
 * progress, and a JSON file tying services to operating system processes. Most of it drives a
 * service host on the in-memory platform, changing page state or unloading a service and then
 * checking what was sent to the main window or written to disk. The burst test instead builds the
 * attribution store directly with hand-fired timers, so the overlap of two writes is under its
 * control. Each test registers its own teardown in a shared list that is emptied after every test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { ATTRIBUTION_FILENAME, ServiceProcessAttributionStore } from './service-process-attribution-store';
import { settle, startServiceHosting } from './service-hosting.fixture';

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  // Runs newest first, so a test that pushes temp directory, platform, host has the host disposed
  // first and the directory removed last, once nothing above it is still running.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function tab(id: string, serviceId: string): Tab {
  return {
    id,
    slots: [{ serviceId, position: 0 }],
    layout: { type: 'single', dividerPositions: [] },
    order: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('media stream tracker', () => {
  it('reports a call once when it starts and once when it ends, across a reload and an unload', async () => {
    // Only intervals are faked. Timeouts stay real, so waits built on them still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tmp = makeTempDir('mivra-streams-');
    const h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { call: { serviceURL: 'https://call.example/' } } });
    cleanups.push(() => tmp.cleanup(), () => h.platform.dispose(), () => h.dispose());
    const id = (await h.stored({ recipeId: 'call', name: 'Call' })).id;
    await h.tabStore.replaceAll([tab('t', id)]);
    await h.manager.initializeServices(h.definitions());
    await settle();
    // What the platform counted in the page (the driver's own count, not the page's word).
    const counts = (h.manager.getServiceWebContents(id) as MemoryWebContents).mediaCapture;
    const reports = () =>
      (h.mainWindow.uiView.webContents as MemoryWebContents).sent.filter((p) => p.channel === 'service:media-stream-changed').map((p) => p.args[0]);
    // The platform tells each change: nothing waits for a poll.
    const tick = () => vi.advanceTimersByTimeAsync(0);

    // A page first seen without a call tells nothing.
    await tick();
    expect(reports()).toEqual([]);
    counts.video = 1;
    counts.audio = 2;
    await tick();
    // Going from one video stream to two leaves the active, video and audio flags unchanged, so no
    // second report is expected.
    counts.video = 2;
    await tick();
    expect(reports()).toEqual([{ serviceId: id, active: true, video: true, audio: true }]);

    // A reload restarts tracking: inactive once, then active again as the call resumes.
    await h.manager.reloadService(id);
    await settle();
    await tick();
    expect(reports().slice(1)).toEqual([
      { serviceId: id, active: false, video: false, audio: false },
      { serviceId: id, active: true, video: true, audio: true },
    ]);

    h.manager.lifecycle.unloadService(id);
    await tick();
    // Skips the three reports already checked: the first start, then the reload's stop and start.
    expect(reports().slice(3)).toEqual([{ serviceId: id, active: false, video: false, audio: false }]);
    expect(h.manager.mediaStreamTracker.activePollers.size).toBe(0);
  });
});

describe('service process attribution', () => {
  const definition = (id: string, extra: Partial<ServiceDefinition> = {}) =>
    ({ id, name: id.toUpperCase(), type: 'service', url: 'https://site.example/app', recipeId: 'site', ...extra }) as ServiceDefinition;

  it('follows the page lifecycle into a file sorted by service id, and skips a page whose process is unknown', async () => {
    const tmp = makeTempDir('mivra-attribution-');
    const h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { site: { serviceURL: 'https://site.example/' }, unknown: { serviceURL: 'https://unknown.example/' } } });
    cleanups.push(() => tmp.cleanup(), () => h.platform.dispose(), () => h.dispose());
    // With no process id this page must stay out of the file, so four stored services give three
    // entries.
    h.platform.pages.define('https://unknown.example/', { processId: null });
    const ids: string[] = [];
    // Stored one at a time to keep ids in name order, which makes ids[0] the service named Zed.
    for (const name of ['Zed', 'Alpha', 'Mid']) ids.push((await h.stored({ recipeId: 'site', name })).id);
    await h.stored({ recipeId: 'unknown', name: 'Hidden' });
    await h.manager.initializeServices(h.definitions());
    await settle();
    const file = path.join(tmp.dir, 'diagnostics', ATTRIBUTION_FILENAME);
    // Also retries while the file is absent or unparsable, since a throwing callback counts as not
    // ready yet.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(file, 'utf8')).entries).toHaveLength(3));
    const snapshot = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Sorts a copy, because ids[0] must still mean Zed below.
    const sorted = [...ids].sort((a, b) => a.localeCompare(b));
    expect(snapshot.entries.map((e: { serviceId: string }) => e.serviceId)).toEqual(sorted);
    const first = snapshot.entries.find((e: { serviceId: string }) => e.serviceId === ids[0]);
    expect(first).toMatchObject({ serviceType: 'service', serviceName: 'Zed', recipeId: 'site', urlHost: 'site.example', currentUrlHost: 'site.example', isLoaded: true });
    expect(first.osProcessId).toEqual(expect.any(Number));

    h.manager.lifecycle.unloadService(ids[0]!);
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(file, 'utf8')).entries).toHaveLength(2));
  });

  it('writes a burst of changes once, and a change during a write exactly once more', async () => {
    const tmp = makeTempDir('mivra-attribution-');
    cleanups.push(() => tmp.cleanup());
    const timers: Array<() => void> = [];
    const store = new ServiceProcessAttributionStore(tmp.dir, createCaptureLogger().logger, {
      setTimeout: ((fn: () => void) => timers.push(fn)) as unknown as typeof setTimeout,
      clearTimeout: (() => {}) as typeof clearTimeout,
    });
    const page = (id: number) => ({ id, isDestroyed: () => false, getOSProcessId: () => 9000 + id, getURL: () => 'https://site.example/', isLoading: () => false }) as never;
    for (let i = 0; i < 10; i++) store.record(definition(`s${i}`), page(i), 'created');
    expect(timers).toHaveLength(1);
    const file = path.join(tmp.dir, 'diagnostics', ATTRIBUTION_FILENAME);
    const written = () => JSON.parse(fs.readFileSync(file, 'utf8')).entries.map((e: { serviceId: string }) => e.serviceId);

    timers.shift()!(); // the write starts
    store.record(definition('late'), page(11), 'created');
    // The first callback was shifted out, so this one was armed by the late record.
    expect(timers).toHaveLength(1);
    timers.shift()!(); // fires while the first write runs: remembered, not written
    // Ten entries, not eleven: the first write holds the state from before the late record.
    await vi.waitFor(() => expect(written()).toHaveLength(10));
    // The remembered change arms a new timer once the first write is done.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    timers.shift()!();
    await vi.waitFor(() => expect(written()).toContain('late'));
    expect(timers).toHaveLength(0);
    // No other file, such as a temporary one, may remain beside the result.
    expect(fs.readdirSync(path.dirname(file))).toEqual([ATTRIBUTION_FILENAME]);
  });
});
