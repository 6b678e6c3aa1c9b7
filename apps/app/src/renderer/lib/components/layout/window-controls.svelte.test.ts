/*
 * Checks the window buttons against a fake bridge: when they appear, what they ask, and where the
 * maximize icon gets its state. The controls first ask whether the window is maximized, then
 * subscribe to changes, and from there on only pushes move the icon. Cases run as Windows unless
 * they switch the shared platform flag off, and that flag is reset after each one.
 */
import { platformState } from '@mivra/ui/platform/platform-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import WindowControls from './window-controls.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/**
 * Found by its state attribute, since its label changes with the state.
 */
const maximizeButton = () => document.querySelector<HTMLElement>('[data-maximized]')!;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('showWindowAppMenu', { success: true });
  platformState.isWindows = true;
});

afterEach(() => {
  uninstall();
  platformState.isWindows = false;
  vi.restoreAllMocks();
});

describe('WindowControls', () => {
  it('render nothing and ask nothing off Windows', async () => {
    platformState.isWindows = false;
    const { container } = render(WindowControls);
    // Gives work started on mount a turn to run; an immediate check could miss a late call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.querySelector('button')).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it('subscribe only after the first answer and switch the icon on pushes alone', async () => {
    // Holds the resolver of the pending answer, so the test decides when the first question is
    // settled and can look at the listener count before that.
    let answer: (value: unknown) => void = () => {};
    bridge.answer('windowIsMaximized', () => new Promise((resolve) => (answer = resolve)));
    const { unmount } = render(WindowControls);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.listenerCount('onWindowMaximizeChange')).toBe(0);
    answer({ maximized: true });
    await waitFor(() => expect(bridge.listenerCount('onWindowMaximizeChange')).toBe(1));
    expect(maximizeButton().getAttribute('data-maximized')).toBe('true');
    expect(maximizeButton().getAttribute('aria-label')).toBe('Restore');

    await fireEvent.click(maximizeButton());
    expect(bridge.callsOf('windowMaximize')).toHaveLength(1);
    // The click only sends a request. The icon stays on "true" until the push with false arrives.
    expect(maximizeButton().getAttribute('data-maximized')).toBe('true');
    bridge.emit('onWindowMaximizeChange', false);
    await waitFor(() => expect(maximizeButton().getAttribute('data-maximized')).toBe('false'));
    expect(maximizeButton().querySelector('[data-icon="maximize"]')).not.toBeNull();

    unmount();
    expect(bridge.listenerCount('onWindowMaximizeChange')).toBe(0);
  });

  it('keep working without a subscription when the first question fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer('windowIsMaximized', () => Promise.reject(new Error('gone')));
    render(WindowControls);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.listenerCount('onWindowMaximizeChange')).toBe(0);
    expect(maximizeButton().getAttribute('data-maximized')).toBe('false');
    await fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The failed question at mount is recorded as well, so it is filtered out; the remaining calls
    // must match in order.
    expect(bridge.calls.filter((c) => c.method !== 'windowIsMaximized').map((c) => c.method)).toEqual([
      'windowMinimize',
      'windowClose',
    ]);
  });

  it('open the application menu under the button, with the rectangle as measured', async () => {
    bridge.answer('windowIsMaximized', { maximized: false });
    render(WindowControls);
    const menu = screen.getByRole('button', { name: 'Application menu' });
    // jsdom does no layout and would measure zeros, so the button gets its own rectangle. The
    // fractions 1000.25 and 47.5 would expose any rounding on the way to the bridge.
    menu.getBoundingClientRect = () => ({ x: 1000.25, y: 8, width: 48, height: 47.5 }) as DOMRect;
    await fireEvent.click(menu);
    expect(bridge.callsOf('showWindowAppMenu').map((c) => c.args)).toEqual([[{ x: 1000.25, y: 8, width: 48, height: 47.5 }]]);
  });
});
