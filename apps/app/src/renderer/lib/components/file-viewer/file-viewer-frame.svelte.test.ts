/*
 * Checks how byte counts are worded and how the file viewer's header saves its file. The header
 * cases put a fresh fake bridge on the window, mount the frame for window w1 and read back the
 * argument lists recorded for saveFileViewerAttachment. Button, keyboard shortcut and push are all
 * judged by that one list, so an unwanted save shows up as an extra entry.
 */
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import FileViewerFrame from './file-viewer-frame.svelte';
import { formatSize } from './format-size';

describe('file sizes', () => {
  // The rows sit on both sides of the unit limits: 1023 stays in bytes, 1024 becomes 1.0 KB. The
  // last row is 5 * 1024 = 5120 MB, since MB is the largest unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [2.5 * 1024 * 1024, '2.5 MB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('file viewer header', () => {
  let bridge: ReturnType<typeof createMainPageFakeBridge>;
  let uninstall: () => void;
  beforeEach(() => {
    bridge = createMainPageFakeBridge();
    uninstall = bridge.install(window);
    bridge.answer('saveFileViewerAttachment', { success: true, savePath: '/d/report.pdf' });
  });
  afterEach(() => uninstall());

  const mount = () =>
    render(FileViewerFrame, { windowId: 'w1', initialFilename: 'report.pdf', initialMimeType: 'application/pdf', initialSizeBytes: 2.5 * 1024 * 1024 });
  const saves = () => bridge.callsOf('saveFileViewerAttachment').map((call) => call.args);

  it('shows the name and the subtitle, and saves from the button', async () => {
    mount();
    expect(screen.getByTestId('file-viewer-name').textContent).toBe('report.pdf');
    expect(screen.getByTestId('file-viewer-subtitle').textContent).toBe('application/pdf — 2.5 MB');
    await fireEvent.click(screen.getByTestId('file-viewer-save'));
    expect(saves()).toEqual([['w1']]);
  });

  it('saves on the shortcut, also with Shift held, and only for a push naming this window', async () => {
    mount();
    await fireEvent.keyDown(window, { code: 'KeyS', key: 'S', ctrlKey: true, shiftKey: true });
    await fireEvent.keyDown(window, { code: 'KeyA', key: 'a', ctrlKey: true });
    await fireEvent.keyDown(window, { code: 'KeyS', key: 's' });
    await act(() => bridge.emit('onFileViewerSaveRequested', 'w2'));
    await act(() => bridge.emit('onFileViewerSaveRequested', 'w1'));
    // Five events give two saves: Ctrl+Shift+S and the push naming w1. Ctrl+A, S without Ctrl and
    // the push for w2 add nothing.
    expect(saves()).toEqual([['w1'], ['w1']]);
  });

  it('removes its listeners when it goes', () => {
    const view = mount();
    view.unmount();
    expect(bridge.listenerCount('onFileViewerSaveRequested')).toBe(0);
    // Listeners run during the dispatch itself, so a handler left on the window would be called
    // here without awaiting.
    void fireEvent.keyDown(window, { code: 'KeyS', key: 's', ctrlKey: true });
    expect(saves()).toEqual([]);
  });
});
