/*
 * Exercises the crash state and its banner together, with a fake bridge in place of the core. A
 * push emitted on the bridge goes through the listener into the shared crashState, and the tests
 * read either that list or the strips drawn from it. Both the state and the listener live at
 * module level, so each test starts the listener on a newly installed bridge and ends it
 * afterwards.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceCrashPayload } from '../../bridge/banners';
import BannersHost from '../../testing/banners-host.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { crashState, initializeCrashRecoveryListener } from './crash-state.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
/**
 * Not constant for a test: one case stops the listener and stores the function of a new start
 * here, so that the teardown ends the subscription that is live.
 */
let stop: () => void;

/**
 * The default name is built from the id, so `crash('b')` is listed as "Service b".
 */
const crash = (serviceId: string, serviceName = `Service ${serviceId}`): ServiceCrashPayload => ({
  serviceId,
  serviceName,
  serviceIcon: 'icon.svg',
  customIcon: null,
  customIconColor: null,
  v6: false,
  reason: 'crashed',
});

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  // Installed before the listener starts, because starting it fetches the bridge and subscribes on
  // it at once.
  uninstall = bridge.install(window);
  // The list is a module-level singleton, so entries of an earlier test would otherwise still be
  // there.
  crashState.crashedServices = [];
  stop = initializeCrashRecoveryListener();
});

afterEach(() => {
  // Without this the module would still count as listening, and the next start would subscribe
  // nothing on the new bridge.
  stop();
  uninstall();
  // Only one test fakes the clock; restoring it here also covers that test failing halfway.
  vi.useRealTimers();
});

describe('crash recovery listener', () => {
  it('keeps one entry per service, replaced in place with the later time stamp', () => {
    vi.useFakeTimers({ now: 1_000 });
    bridge.emit('onServiceCrashed', crash('a'));
    bridge.emit('onServiceCrashed', crash('b'));
    vi.setSystemTime(5_000);
    bridge.emit('onServiceCrashed', crash('a', 'Renamed'));
    // "a" stays first because its entry is swapped at index 0; removing and appending it would
    // give b, a. Its stamp moves from 1000 to 5000 while "b" keeps 1000.
    expect(crashState.crashedServices.map((s) => [s.serviceId, s.serviceName, s.crashedAt])).toEqual([
      ['a', 'Renamed', 5_000],
      ['b', 'Service b', 1_000],
    ]);
    expect(crashState.crashedServices[0]).toMatchObject({ serviceIcon: 'icon.svg', v6: false, reason: 'crashed' });
  });

  it('drops the entry a recovered push names, and changes nothing for an unknown service', () => {
    bridge.emit('onServiceCrashed', crash('a'));
    const before = crashState.crashedServices;
    bridge.emit('onServiceCrashRecovered', { serviceId: 'unknown' });
    // `toBe` compares identity: an unknown id must not even assign a new array, which an
    // unconditional filter would do.
    expect(crashState.crashedServices).toBe(before);
    bridge.emit('onServiceCrashRecovered', { serviceId: 'a' });
    expect(crashState.crashedServices).toEqual([]);
  });

  it('ignores a push without a service id and titles a nameless crash with its id', () => {
    bridge.emit('onServiceCrashed', { serviceName: 'x' });
    bridge.emit('onServiceCrashed', { serviceId: 'svc-1', serviceName: '' });
    // The first push fails the payload check for want of an id; the second passes, and its empty
    // name is replaced by "svc-1".
    expect(crashState.crashedServices.map((s) => [s.serviceId, s.serviceName])).toEqual([['svc-1', 'svc-1']]);
  });

  it('subscribes once, and its stop function ends both subscriptions', () => {
    const second = initializeCrashRecoveryListener();
    expect(bridge.listenerCount('onServiceCrashed')).toBe(1);
    // The second start answered a function that does nothing, so a caller that came late cannot
    // end the first caller's subscription.
    second();
    expect(bridge.listenerCount('onServiceCrashed')).toBe(1);
    stop();
    expect(bridge.listenerCount('onServiceCrashed')).toBe(0);
    expect(bridge.listenerCount('onServiceCrashRecovered')).toBe(0);
    bridge.emit('onServiceCrashed', crash('late'));
    expect(crashState.crashedServices).toEqual([]);
    // After stopping, a new start subscribes again.
    stop = initializeCrashRecoveryListener();
    expect(bridge.listenerCount('onServiceCrashed')).toBe(1);
  });
});

describe('CrashRecoveryBanner', () => {
  const client = new QueryClient();
  // Queries the document on each call, so it can be polled inside `waitFor`.
  const strips = () => [...document.querySelectorAll<HTMLElement>('[data-crashed-service-id]')];

  it('shows one amber strip per crashed service, in list order', async () => {
    render(BannersHost, { props: { client, banner: 'crash' } });
    expect(strips()).toEqual([]);
    bridge.emit('onServiceCrashed', crash('a', 'Team Chat'));
    bridge.emit('onServiceCrashed', crash('b', 'Mail'));
    // The pushes arrive after the first render, so the strips appear only once Svelte has updated
    // the page. The fixed length also keeps the `every` check below from passing on an empty list.
    await waitFor(() => expect(strips()).toHaveLength(2));
    expect(strips().map((strip) => strip.querySelector('strong')?.textContent)).toEqual([
      'Team Chat stopped working',
      'Mail stopped working',
    ]);
    expect(strips().every((strip) => strip.dataset.bannerTone === 'warning' && strip.querySelector('[data-banner-icon]'))).toBe(
      true,
    );
  });

  it('reloads without waiting and drops the entry at once, even when the reload fails', async () => {
    let release: (value: unknown) => void = () => {};
    // The executor runs when the banner calls `reloadService`; from then on `release` holds the
    // reject function, and the reload stays pending until the test calls it.
    bridge.answer('reloadService', () => new Promise((_resolve, reject) => (release = reject)));
    bridge.emit('onServiceCrashed', crash('a', 'Team Chat'));
    render(BannersHost, { props: { client, banner: 'crash' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(bridge.callsOf('reloadService')).toEqual([{ method: 'reloadService', args: ['a'] }]);
    // Checked while the reload is still pending, which proves that the removal does not depend on
    // its outcome.
    expect(crashState.crashedServices).toEqual([]);
    // The state's empty catch takes this rejection; without it the run would report an unhandled
    // rejection.
    release(new Error('no such view'));
    await waitFor(() => expect(strips()).toEqual([]));
  });

  it('dismisses an entry without reloading', async () => {
    bridge.emit('onServiceCrashed', crash('a'));
    bridge.emit('onServiceCrashed', crash('b'));
    render(BannersHost, { props: { client, banner: 'crash' } });
    // Strips follow list order, so the first cross belongs to "a" and "b" must remain.
    await fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    expect(crashState.crashedServices.map((s) => s.serviceId)).toEqual(['b']);
    expect(bridge.callsOf('reloadService')).toEqual([]);
  });
});
