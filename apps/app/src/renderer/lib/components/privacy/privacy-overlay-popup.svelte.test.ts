import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POPUP_BRIDGE_TABLE } from '../../../../main/bridges/popup-bridge-table';
import type { PrivacyOverlayBridge } from '../../bridge/privacy-overlay';
import PrivacyOverlayPopup from './privacy-overlay-popup.svelte';
import { DEFAULT_ARROW_LEFT, readPrivacyOverlayParams } from './privacy-overlay-params';

let bridge: FakeBridge<PrivacyOverlayBridge>;
let uninstall: () => void;
const state = { cameraEnabled: false, microphoneEnabled: true, contentFilterDisabled: false, serviceName: 'Meet' };

beforeEach(() => {
  bridge = new FakeBridge<PrivacyOverlayBridge>(POPUP_BRIDGE_TABLE);
  bridge
    .answer('privacyOverlayGetState', state)
    .answer('privacyOverlayUpdateSetting', { success: true })
    .answer('privacyOverlayMediaDecision', { success: true })
    .answer('privacyOverlayClose', { success: true });
  uninstall = bridge.install(window);
});
afterEach(() => uninstall());

const calls = () => bridge.calls.map((c) => [c.method, ...c.args]);

describe('the overlay address', () => {
  it.each([
    ['', DEFAULT_ARROW_LEFT],
    ['&arrowLeft=0', DEFAULT_ARROW_LEFT],
    ['&arrowLeft=abc', DEFAULT_ARROW_LEFT],
    ['&arrowLeft=40', 40],
  ])('arrow offset of "%s" is %i', (extra, arrow) => {
    expect(readPrivacyOverlayParams(`?popup=privacy-overlay&serviceId=s${extra}`).arrowLeft).toBe(arrow);
  });
});

describe('the request mode', () => {
  it('asks for camera and microphone with the service name; Allow stores both, grants and closes, in that order', async () => {
    render(PrivacyOverlayPopup, { search: '?popup=privacy-overlay&serviceId=s1&mode=request&needsCamera=1&needsMic=1' });
    await screen.findByText('Meet wants to use your camera and microphone');
    await waitFor(() => expect(bridge.callsOf('privacyOverlayResize')).toHaveLength(1));
    await fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await waitFor(() =>
      expect(calls().slice(2)).toEqual([
        ['privacyOverlayUpdateSetting', 's1', 'cameraEnabled', true],
        ['privacyOverlayUpdateSetting', 's1', 'microphoneEnabled', true],
        ['privacyOverlayMediaDecision', 's1', true],
        ['privacyOverlayClose'],
      ]),
    );
  });

  it('Deny answers no and changes no setting; an unknown service is "This service"', async () => {
    bridge.answer('privacyOverlayGetState', null);
    render(PrivacyOverlayPopup, { search: '?popup=privacy-overlay&serviceId=s1&mode=request&needsMic=1' });
    await screen.findByText('This service wants to use your microphone');
    await fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    await waitFor(() => expect(calls().slice(2)).toEqual([['privacyOverlayMediaDecision', 's1', false], ['privacyOverlayClose']]));
  });
});

describe('the settings mode', () => {
  it('shows the stored switches and sends each flip; two quick clicks store on, then off', async () => {
    render(PrivacyOverlayPopup, { search: '?popup=privacy-overlay&serviceId=s1&mode=settings&activeAudio=1' });
    const camera = await screen.findByTestId('privacy-camera');
    expect(screen.getByTestId('privacy-microphone').textContent).toContain('In use right now');
    expect(camera.textContent).not.toContain('In use right now');
    expect(screen.getByRole('switch', { name: 'Privacy shield' }).getAttribute('aria-checked')).toBe('true');
    await fireEvent.click(camera);
    await fireEvent.click(camera);
    await fireEvent.click(screen.getByTestId('privacy-shield'));
    expect(bridge.callsOf('privacyOverlayUpdateSetting').map((c) => c.args)).toEqual([
      ['s1', 'cameraEnabled', true],
      ['s1', 'cameraEnabled', false],
      ['s1', 'contentFilterDisabled', true],
    ]);
  });
});
