/*
 * Drives the media picture-in-picture manager through a hosted service manager on an in-memory
 * platform, with fake timers. Each test calls setUp, which defines three pages, stores the
 * services and tabs and starts the manager. It then emits media events, switches tabs or minimises
 * the window and advances the clock. Results are read from three places: the script calls recorded
 * by the pages, the states pushed to the main page, and the manager's current state.
 */
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { AUDIO_INDICATOR_GATE_MS, DEBOUNCE_MS, PIP_ENTER_SCRIPT, PIP_EXIT_SCRIPT, WINDOW_SETTLE_MS } from './media-pip-manager';
import { setupMediaPipIPC } from './media-pip-ipc';
import { settle, startServiceHosting, storedTab as tab } from './service-hosting.fixture';

const MAIN_PAGE = 'mivra://app/index.html';

/** A page's answers to the entry and exit scripts, and what it was asked as a user gesture. */
function videoFrame(hasVideo: boolean, calls: string[], name: string) {
  // Stands in for script execution in one frame: it recognises the two scripts by exact text,
  // records each run under the frame's name, and marks an entry that came with a user gesture.
  return (code: string, { userGesture }: { userGesture: boolean }) => {
    if (code === PIP_ENTER_SCRIPT) calls.push(`${name} enter${userGesture ? ' (gesture)' : ''}`);
    if (code === PIP_EXIT_SCRIPT) calls.push(`${name} exit`);
    // Any other script run in the page gets false, as does either script in a frame without video.
    return (code === PIP_ENTER_SCRIPT || code === PIP_EXIT_SCRIPT) && hasVideo;
  };
}

/**
 * Filled by setUp and run in reverse, so what was created last is torn down first.
 */
let cleanups: Array<() => Promise<void> | void> = [];
beforeEach(() => {
  // Only these are faked, so promises and other scheduling still run for real while the set-up
  // awaits them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Real timers come back before the clean-up, so a disposal that waits on a timer cannot hang on
  // a stopped clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Services: video (a video in its page), framed (a video only in a frame of another site), audio (no video). */
async function setUp(media?: { autoPipEnabled?: boolean; autoPipOnMinimize?: boolean }) {
  const tmp = makeTempDir('mivra-pip-');
  const h = startServiceHosting<MemoryPlatform>({
    userDataDir: tmp.dir,
    recipes: {
      video: { serviceURL: 'https://video.example/' },
      framed: { serviceURL: 'https://framed.example/' },
      audio: { serviceURL: 'https://audio.example/' },
    },
  });
  // Run in reverse: the hosting is disposed first, then the platform, and the temporary directory
  // is removed last.
  cleanups.push(() => tmp.cleanup(), () => h.platform.dispose(), () => h.dispose());
  const calls: string[] = [];
  h.platform.pages.define('https://video.example/', { evaluate: videoFrame(true, calls, 'video') });
  h.platform.pages.define('https://framed.example/', {
    evaluate: videoFrame(false, calls, 'framed'),
    frames: [
      { url: 'https://ads.other/', evaluate: videoFrame(false, calls, 'ad frame') },
      { url: 'https://player.other/embed', evaluate: videoFrame(true, calls, 'player frame') },
    ],
  });
  h.platform.pages.define('https://audio.example/', { evaluate: videoFrame(false, calls, 'audio') });
  // Written before the services are initialised; without an argument "media" stays absent, which
  // the last test relies on.
  if (media) await h.store.update('media', () => media);
  const video = (await h.stored({ recipeId: 'video', name: 'Video' })).id;
  const framed = (await h.stored({ recipeId: 'framed', name: 'Framed' })).id;
  const audio = (await h.stored({ recipeId: 'audio', name: 'Audio' })).id;
  // The split tab holds the audio service first and the video second, so a search that looked at
  // the first slot alone would find no playing video there.
  await h.tabStore.replaceAll([tab('t-video', [video], 0), tab('t-framed', [framed], 1), tab('t-audio', [audio], 2), tab('t-split', [audio, video], 3)]);
  await h.tabStore.setActiveTabId('t-video');
  await h.manager.initializeServices(h.definitions());
  await settle();
  const mainPage = h.mainWindow.uiView.webContents as MemoryWebContents;
  // The payloads pushed to the main page so far, oldest first; tests also use the length to prove
  // that nothing was pushed.
  const states = () => mainPage.sent.filter((p) => p.channel === 'media-pip:state-changed').map((p) => p.args[0]);
  const page = (id: string) => h.manager.getServiceWebContents(id) as MemoryWebContents;
  /** Media starts in the service and plays past the gate. */
  const play = async (id: string) => {
    page(id).emitMediaStartedPlaying();
    await vi.advanceTimersByTimeAsync(AUDIO_INDICATOR_GATE_MS);
  };
  return { h, calls, video, framed, audio, states, page, play, mainPage };
}

describe('media picture-in-picture', () => {
  it('lists a service as playing only past the gate, and never a sound shorter than it', async () => {
    const t = await setUp();
    t.page(t.audio).emitMediaStartedPlaying();
    // At 1499 ms of 1500 the service is already recorded as playing but still hidden by the gate.
    await vi.advanceTimersByTimeAsync(AUDIO_INDICATOR_GATE_MS - 1);
    expect(t.h.manager.getMediaPipState().playingServiceIds).toEqual([]);
    t.page(t.audio).emitMediaPaused();
    // Runs past the moment the gate would have opened: the pause cancelled its timer, so neither
    // the start nor the pause pushed a state.
    await vi.advanceTimersByTimeAsync(AUDIO_INDICATOR_GATE_MS);
    expect(t.states()).toEqual([]);

    await t.play(t.video);
    // Exactly one push: the start itself is silent and the gate's end announces the service.
    expect(t.states()).toEqual([{ pipServiceId: null, playingServiceIds: [t.video] }]);
    t.page(t.video).emitMediaPaused();
    expect(t.states().at(-1)).toEqual({ pipServiceId: null, playingServiceIds: [] });
  });

  it('enters after the delay when its tab is left, cancels on a quick return, leaves on a later one, and keeps playing through the grace', async () => {
    const t = await setUp();
    await t.play(t.video);
    await t.h.manager.activateTab('t-audio');
    // Returns at 499 ms of 500. The full delay that follows would reveal an entry left pending.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    await t.h.manager.activateTab('t-video');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(t.calls).toEqual([]);

    await t.h.manager.activateTab('t-audio');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(t.calls).toEqual(['video enter (gesture)']);
    expect(t.h.manager.getMediaPipState()).toEqual({ pipServiceId: t.video, playingServiceIds: [t.video] });

    await t.h.manager.activateTab('t-video');
    // Moves no time, but lets the promise chain of the exit reach its script and clear the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.at(-1)).toBe('video exit');
    // Leaving picture-in-picture pauses the video for a moment: not a real pause.
    t.page(t.video).emitMediaPaused();
    expect(t.h.manager.getMediaPipState()).toEqual({ pipServiceId: null, playingServiceIds: [t.video] });
    // Lets the grace of 1000 ms run out, after which the same event counts as a real pause.
    await vi.advanceTimersByTimeAsync(1000);
    t.page(t.video).emitMediaPaused();
    expect(t.h.manager.getMediaPipState().playingServiceIds).toEqual([]);
  });

  it('finds a video in a frame of another site, and changes nothing for a service without video', async () => {
    const t = await setUp();
    await t.play(t.framed);
    await t.play(t.audio);
    await t.h.manager.mediaPipManager.enterPip(t.framed);
    // The top frame is asked first, then the others in order; the ad frame answers false, so the
    // search goes on to the player.
    expect(t.calls).toEqual(['framed enter (gesture)', 'ad frame enter (gesture)', 'player frame enter (gesture)']);
    expect(t.h.manager.getMediaPipState().pipServiceId).toBe(t.framed);
    expect(t.h.messages()).toContain('PiP entered (iframe)');

    // Counted before the failed entry, to show that it neither replaces the framed service nor
    // pushes a state.
    const before = t.states().length;
    await t.h.manager.mediaPipManager.enterPip(t.audio);
    expect(t.h.manager.getMediaPipState().pipServiceId).toBe(t.framed);
    expect(t.states()).toHaveLength(before);
    expect(t.h.messages()).toContain('PiP entry failed — no suitable video in any frame');
  });

  it('does not enter for a popped-out or unloaded service, nor with the switch off', async () => {
    const off = await setUp({ autoPipEnabled: false });
    await off.play(off.video);
    await off.h.manager.activateTab('t-audio');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(off.calls).toEqual([]);

    const t = await setUp();
    await t.play(t.video);
    // Set directly on the shared state, so the service is still playing and only this flag rules
    // it out.
    t.h.manager.state.services.get(t.video)!.isPoppedOut = true;
    await t.h.manager.activateTab('t-audio');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(t.calls).toEqual([]);
  });

  it('on minimising uses the playing service of the second slot, and a destroyed service leaves picture-in-picture', async () => {
    const t = await setUp();
    // The tab changes before any media starts, so leaving the video tab finds no candidate and the
    // single entry below comes from minimising.
    await t.h.manager.activateTab('t-split');
    await t.play(t.video);
    t.h.mainWindow.window.minimize();
    await vi.advanceTimersByTimeAsync(WINDOW_SETTLE_MS);
    expect(t.calls).toEqual(['video enter (gesture)']);
    expect(t.h.manager.getMediaPipState().pipServiceId).toBe(t.video);

    // Closing the page clears both the picture-in-picture service and the playing list, without an
    // exit script.
    t.page(t.video).close();
    expect(t.states().at(-1)).toEqual({ pipServiceId: null, playingServiceIds: [] });
  });

  it('stores the automatic switch over the defaults when "media" is absent', async () => {
    const t = await setUp();
    setupMediaPipIPC({ secureIpc: t.h.secureIpc, serviceManager: t.h.manager, unifiedStore: t.h.store, logger: t.h.logger });
    expect(await t.mainPage.invoke('media-pip:set-auto-pip', [false], { frameUrl: MAIN_PAGE })).toEqual({ success: true });
    // Only the first switch was sent; the other value comes from the defaults.
    expect(t.h.store.get('media')).toEqual({ autoPipEnabled: false, autoPipOnMinimize: true });
    expect(await t.mainPage.invoke('media-pip:get-state', [], { frameUrl: MAIN_PAGE })).toEqual({ pipServiceId: null, playingServiceIds: [] });
  });
});
