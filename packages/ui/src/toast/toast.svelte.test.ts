import { render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformState } from '../platform/platform-state.svelte';
import { dismissToast, showError, showSuccess, showWarn, ToastState, toastState } from './toast-state.svelte';
import Toast from './toast.svelte';

afterEach(() => {
  for (const item of [...toastState.items]) dismissToast(item.id);
  flushSync();
});

describe('toast store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds one toast per call with ids no other toast has, in order', () => {
    const store = new ToastState();
    const ids = [store.show('success', 'Saved'), store.show('error', 'Saved'), store.show('warn', 'Careful')];
    expect(new Set(ids).size).toBe(3);
    expect(store.items.map(({ type, message }) => [type, message])).toEqual([
      ['success', 'Saved'],
      ['error', 'Saved'],
      ['warn', 'Careful'],
    ]);
  });

  it('removes a toast by id, and each kind by itself after its time', () => {
    const store = new ToastState();
    const success = store.show('success', 'a');
    const warn = store.show('warn', 'b');
    const error = store.show('error', 'c');
    store.dismiss(warn);
    expect(store.items.map((item) => item.id)).toEqual([success, error]);
    store.dismiss('no-such-toast');
    vi.advanceTimersByTime(4000);
    expect(store.items.map((item) => item.id)).toEqual([error]);
    vi.advanceTimersByTime(4000);
    expect(store.items).toEqual([]);
  });

  it('keeps at most five, dropping the oldest', () => {
    const store = new ToastState();
    for (let i = 1; i <= 7; i++) store.show('error', `e${i}`);
    expect(store.items.map((item) => item.message)).toEqual(['e3', 'e4', 'e5', 'e6', 'e7']);
  });

  it('feeds the page stack through the exported operations', () => {
    showSuccess('one');
    showError('two');
    showWarn('three');
    expect(toastState.items.map((item) => item.type)).toEqual(['success', 'error', 'warn']);
  });
});

describe('Toast', () => {
  const entries = () => [...document.querySelectorAll<HTMLElement>('[data-toast-id]')];

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warn', 'warn'],
    ['celebrate', 'info'],
    [undefined, 'info'],
  ])('shows a %s toast with the %s look and icon', (type, look) => {
    render(Toast);
    toastState.items = [{ id: 'x', type, message: 'Hello' }];
    flushSync();
    const [entry] = entries();
    expect(entry?.dataset.toastType).toBe(look);
    expect(entry?.textContent).toContain('Hello');
    expect(entry?.querySelector('svg')).toBeTruthy();
  });

  it('draws an image icon in place of the kind icon, on the destructive colour for errors', () => {
    render(Toast);
    toastState.items = [{ id: 'x', type: 'error', icon: 'https://example.com/i.png', message: 'Oops' }];
    flushSync();
    const [entry] = entries();
    expect(entry?.className).toContain('bg-destructive');
    expect(entry?.querySelector('img')?.getAttribute('src')).toBe('https://example.com/i.png');
    // The close button's X is the only drawn icon left.
    expect(entry?.querySelectorAll('svg').length).toBe(1);
  });

  it('shows two toasts of the same text as two entries, and animates out only the one removed', async () => {
    render(Toast);
    const first = showSuccess('Copied');
    const second = showSuccess('Copied');
    flushSync();
    expect(entries().map((entry) => entry.dataset.toastId)).toEqual([first, second]);
    const animate = vi.spyOn(Element.prototype, 'animate');
    dismissToast(first);
    flushSync();
    const animated = new Set(animate.mock.contexts.map((element) => (element as HTMLElement).dataset.toastId));
    expect([...animated]).toEqual([first]);
    animate.mockRestore();
    await vi.waitFor(() => expect(entries().map((entry) => entry.dataset.toastId)).toEqual([second]));
  });

  it('dismisses a toast with its close button', async () => {
    render(Toast);
    const id = showWarn('Low disk');
    flushSync();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(toastState.items.some((item) => item.id === id)).toBe(false);
  });

  it.each([
    [true, 'top-16'],
    [false, 'top-4'],
  ])('sits lower under the Windows title area (Windows %s: %s)', (isWindows, top) => {
    const before = platformState.isWindows;
    platformState.isWindows = isWindows;
    try {
      const { container } = render(Toast);
      expect((container.querySelector('[data-toast-stack]') as HTMLElement).className).toContain(top);
    } finally {
      platformState.isWindows = before;
    }
  });
});
