/*
 * Drives the icon picker through a host component and reads what it reports from the data
 * attributes of an output element. A fresh fake bridge goes onto the window before each test and
 * comes off after it, so the answers set for one test do not reach the next. Each test renders the
 * host with a current icon and opens the picker by its trigger before it looks for tabs or
 * buttons.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { WORKSPACE_PRESET_COLORS } from '../../utils/workspace-colors';
import IconPickerHost from '../../testing/icon-picker-host.svelte';

/**
 * A data URL counts as an uploaded image and opens the Upload tab, whereas a plain web address
 * opens Default.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
});
afterEach(() => uninstall());

/**
 * Reads the attributes anew at each call, so a test can compare the report after each click. A
 * reset icon or colour reads as an empty string here.
 */
const reported = () => {
  const output = document.querySelector('output')!;
  return { icon: output.dataset.reportedIcon, color: output.dataset.reportedColor };
};
const openPicker = () => fireEvent.click(document.querySelector('[data-icon-picker-trigger]')!);
const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent?.trim();

describe('ServiceIconPicker', () => {
  it.each([
    [null, 'Default'],
    ['Star', 'Icons'],
    [PNG, 'Upload'],
    ['https://elsewhere.test/icon.png', 'Default'],
  ])('opens on the tab of the current icon (%s: %s)', async (customIcon, tab) => {
    render(IconPickerHost, { props: { customIcon } });
    await openPicker();
    await waitFor(() => expect(selectedTab()).toBe(tab));
    if (tab === 'Icons') expect(document.querySelector('[data-icon-colors]')).not.toBeNull();
    if (tab === 'Upload') expect(screen.getByAltText('Custom icon').getAttribute('src')).toBe(PNG);
  });

  it('gives an icon-set icon the first preset colour, keeps a colour already set, and resets both', async () => {
    render(IconPickerHost, { props: { customIcon: null, customIconColor: null } });
    await openPicker();
    await fireEvent.click(await screen.findByRole('tab', { name: 'Icons' }));
    // No colour is set yet, so choosing Heart must also report the first preset.
    await fireEvent.click(await screen.findByRole('button', { name: 'Heart' }));
    expect(reported()).toEqual({ icon: 'Heart', color: WORKSPACE_PRESET_COLORS[0] });
    // With preset 3 chosen by hand, the switch from Heart to Zap must not fall back to preset 0.
    await fireEvent.click(screen.getByRole('button', { name: `Select color ${WORKSPACE_PRESET_COLORS[3]}` }));
    await fireEvent.click(screen.getByRole('button', { name: 'Zap' }));
    expect(reported()).toEqual({ icon: 'Zap', color: WORKSPACE_PRESET_COLORS[3] });
    await fireEvent.click(screen.getByRole('button', { name: 'Reset icon' }));
    expect(reported()).toEqual({ icon: '', color: '' });
    // Resetting also closes the picker, which is waited for because it may leave the page later
    // than the values change.
    await waitFor(() => expect(document.querySelector('[data-icon-picker]')).toBeNull());
  });

  it('opens the cropper on a picked image, whose Apply waits for a crop rectangle', async () => {
    render(IconPickerHost, { props: { customIcon: 'Star', customIconColor: '#ef4444' } });
    bridge.answer('pickServiceIcon', { success: true, dataUrl: PNG });
    bridge.answer('processServiceIcon', { success: false, error: 'This file is not a usable image.' });
    await openPicker();
    await fireEvent.click(await screen.findByRole('tab', { name: 'Upload' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Choose image' }));
    await screen.findByRole('dialog', { name: 'Crop Image' });
    // jsdom lays nothing out, so the cropper never reports a rectangle: Apply waits for one.
    expect(screen.getByRole('button', { name: 'Apply' }).hasAttribute('disabled')).toBe(true);
    // Picking an image reports nothing by itself: the old icon and colour stand while the cropper
    // is open.
    expect(reported()).toEqual({ icon: 'Star', color: '#ef4444' });
  });

  it('takes only a dropped image file, judged by its type', async () => {
    render(IconPickerHost, { props: { customIcon: PNG } });
    await openPicker();
    const drop = await waitFor(() => document.querySelector('[data-icon-drop]')!);
    // The name says PNG but the type says text, so the drop must not open the cropper. The second
    // file turns this round, with a neutral name and an image type.
    const named = new File(['x'], 'icon.png', { type: 'text/plain' });
    await fireEvent.drop(drop, { dataTransfer: { files: [named] } });
    expect(screen.queryByRole('dialog', { name: 'Crop Image' })).toBeNull();
    const image = new File([new Uint8Array([137, 80, 78, 71])], 'photo.bin', { type: 'image/png' });
    await fireEvent.drop(drop, { dataTransfer: { files: [image] } });
    await screen.findByRole('dialog', { name: 'Crop Image' });
  });
});
