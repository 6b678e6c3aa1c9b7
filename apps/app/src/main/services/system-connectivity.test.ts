import type { NetworkInterfaceInfo } from 'node:os';
import { Emitter } from '@mivra/shared/lifecycle/event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSystemConnectivity } from './system-connectivity';

const iface = (internal: boolean) => ({ address: internal ? '127.0.0.1' : '192.0.2.7', internal }) as NetworkInterfaceInfo;

describe('the core\'s view of the machine\'s connectivity', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells of a resume when the platform does, with no timer of its own', () => {
    vi.useFakeTimers();
    const platformResumed = new Emitter<void>();
    const connectivity = new NodeSystemConnectivity(platformResumed.event, () => ({}));
    const heard = vi.fn();
    const subscription = connectivity.onResume(heard);
    expect(vi.getTimerCount()).toBe(0);
    platformResumed.fire();
    expect(heard).toHaveBeenCalledTimes(1);
    subscription.dispose();
    platformResumed.fire();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['only loopback', () => ({ lo: [iface(true)] }), false],
    ['an outside interface', () => ({ lo: [iface(true)], eth0: [iface(false)] }), true],
    ['a system that will not say', () => { throw new Error('EPERM'); }, true],
  ])('is online with %s', (_name, read, online) => {
    expect(new NodeSystemConnectivity(new Emitter<void>().event, read).isOnline()).toBe(online);
  });
});
