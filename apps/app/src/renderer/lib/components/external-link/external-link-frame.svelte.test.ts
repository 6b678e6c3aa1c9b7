import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import type { ExternalLinkBridge } from './external-link-bridge';
import ExternalLinkFrame from './external-link-frame.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let reloads: number;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  reloads = 0;
  bridge
    .answer('openUrlInSystemBrowser', { success: true })
    .answer('closeExternalWindow', { success: true })
    .answer('reloadExternalContent', { success: true });
});
afterEach(() => vi.useRealTimers());

function open() {
  return render(ExternalLinkFrame, {
    bridge: bridge.api as unknown as ExternalLinkBridge,
    windowId: 'w-1',
    initialUrl: 'https://docs.example/guide',
    initialTitle: 'https://docs.example/guide',
    sourcePartition: 'chat',
    reloadPage: () => reloads++,
  });
}
const methods = () => bridge.calls.map((call) => call.method);

describe('the external-link window header', () => {
  it('follows the title and address pushes, and tells the core where the content goes', async () => {
    open();
    expect(bridge.callsOf('updateExternalContentBounds')[0]?.args[0]).toBe('w-1');
    bridge.emit('onExternalWindowTitleUpdated', 'The guide');
    bridge.emit('onExternalWindowUrlUpdated', 'https://docs.example/next');
    await waitFor(() => expect(screen.getByTestId('external-title').textContent).toBe('The guide'));
    expect(screen.getByTestId('external-url').textContent).toBe('https://docs.example/next');
  });

  it('opens the current address in the browser with Ctrl+O (Shift held too) and closes, or stays when that fails', async () => {
    open();
    bridge.emit('onExternalWindowUrlUpdated', 'https://docs.example/next');
    await fireEvent.keyDown(window, { code: 'KeyO', key: 'O', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(methods()).toContain('closeExternalWindow'));
    expect(bridge.callsOf('openUrlInSystemBrowser')[0]?.args).toEqual(['https://docs.example/next']);
    expect(bridge.callsOf('closeExternalWindow')[0]?.args).toEqual(['w-1']);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer('openUrlInSystemBrowser', { success: false, error: 'Only HTTP(S) and mailto URLs are allowed' });
    await fireEvent.click(screen.getByRole('button', { name: /Open in browser/ }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to open in system browser:', 'Only HTTP(S) and mailto URLs are allowed'));
    expect(bridge.callsOf('closeExternalWindow')).toHaveLength(1);
    error.mockRestore();
  });

  it('keeps the address as a browser service and closes, but stays when that is refused', async () => {
    open();
    bridge.answer('createBrowser', { success: false, error: 'nope' });
    await fireEvent.click(screen.getByRole('button', { name: 'Add as service' }));
    await waitFor(() => expect(bridge.callsOf('createBrowser')).toHaveLength(1));
    expect(bridge.callsOf('createBrowser')[0]?.args).toEqual(['https://docs.example/guide']);
    expect(methods()).not.toContain('closeExternalWindow');
    bridge.answer('createBrowser', { success: true });
    await fireEvent.click(screen.getByRole('button', { name: 'Add as service' }));
    await waitFor(() => expect(methods()).toContain('closeExternalWindow'));
  });

  it('shows the copied mark until two seconds after the last copy', async () => {
    vi.useFakeTimers();
    open();
    const copy = () => screen.getByRole('button', { name: 'Copy link' });
    await fireEvent.click(copy());
    vi.advanceTimersByTime(1_500);
    await fireEvent.click(copy());
    vi.advanceTimersByTime(1_900);
    await vi.waitFor(() => expect(copy().getAttribute('data-copied')).toBe('true'));
    vi.advanceTimersByTime(200);
    await vi.waitFor(() => expect(copy().getAttribute('data-copied')).toBeNull());
    expect(bridge.callsOf('writeToClipboard').map((call) => call.args[0])).toEqual(['https://docs.example/guide', 'https://docs.example/guide']);
  });

  it('refreshes the page the user sees, the content, and starts the header again', async () => {
    open();
    await fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(reloads).toBe(1));
    expect(bridge.callsOf('reloadExternalContent')[0]?.args).toEqual(['w-1']);
  });

  it('opens the privacy overlay under its button for the source partition', async () => {
    bridge.answer('showPrivacyOverlay', { success: true });
    open();
    await fireEvent.click(screen.getByRole('button', { name: 'Privacy settings' }));
    const [call] = bridge.callsOf('showPrivacyOverlay');
    expect(call?.args.slice(1)).toEqual(['chat', 'settings', null, null, 'w-1']);
    expect(Object.keys(call?.args[0] as object)).toEqual(['x', 'y', 'width', 'height']);
  });
});
