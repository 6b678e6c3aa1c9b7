import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { beforeEach, describe, expect, it } from 'vitest';
import { SCREEN_SHARE_GROUP } from '../../../../main/bridges/popup-bridge-table';
import type { DesktopSource, ScreenShareBridge } from '../../bridge/screen-share';
import ScreenSharePicker from './screen-share-picker.svelte';
import { filterSources } from './source-filter';

const LONG_ICON = `data:image/png;base64,${'A'.repeat(201)}`;
const source = (id: string, name: string, extra: Partial<DesktopSource> = {}): DesktopSource => ({
  id,
  name,
  thumbnail: 'data:image/png;base64,AAAA',
  type: id.startsWith('screen:') ? 'screen' : 'window',
  ...extra,
});
const SOURCES = [
  source('screen:1', 'Screen 1'),
  source('screen:2', 'Screen 2'),
  source('window:1', 'Café Menü', { appIcon: 'data:image/png;base64,AA' }),
  source('window:2', 'Editor', { appIcon: LONG_ICON }),
  source('window:3', 'Terminal'),
];

let bridge: FakeBridge<ScreenShareBridge>;
beforeEach(() => {
  bridge = new FakeBridge<ScreenShareBridge>(SCREEN_SHARE_GROUP);
  bridge.answer('getPlatform', { success: true, platform: 'linux' });
  bridge.answer('screenShareSelect', { success: true });
  bridge.answer('screenShareCancel', { success: true });
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const cards = () => [...document.querySelectorAll('[data-source-id]')].map((el) => el.getAttribute('data-source-id'));
const selected = () => document.querySelector('[data-source-id][aria-pressed="true"]')?.getAttribute('data-source-id') ?? null;
const search = () => screen.getByTestId('screen-share-search') as HTMLInputElement;
const shared = () => bridge.callsOf('screenShareSelect').map((call) => call.args[0]);
const cancels = () => bridge.callsOf('screenShareCancel').length;

async function mount(list: DesktopSource[] | Error = SOURCES) {
  bridge.answer('getDesktopSources', () => (list instanceof Error ? Promise.reject(list) : list));
  render(ScreenSharePicker, { bridge: bridge.api });
  expect(screen.getByText('Looking for screens and windows…')).toBeTruthy();
  await settle();
}

describe('name matching', () => {
  it.each([
    ['cafe menu', ['Café Menü']],
    ['  ', ['Screen 1', 'Screen 2', 'Café Menü', 'Editor', 'Terminal']],
    ['EDIT', ['Editor']],
    ['nothing', []],
  ])('"%s" finds %j', (query, names) => {
    expect(filterSources(SOURCES, query, 'en').map((s) => s.name)).toEqual(names);
  });
});

describe('screen-share picker', () => {
  it('opens on the screens tab with the first screen selected and the counts of both tabs', async () => {
    await mount();
    expect(cards()).toEqual(['screen:1', 'screen:2']);
    expect(selected()).toBe('screen:1');
    expect(screen.getByTestId('screen-share-tab-screens').textContent?.trim()).toBe('Screens (2)');
    expect(screen.getByTestId('screen-share-tab-windows').textContent?.trim()).toBe('Windows (3)');
    expect(document.activeElement).toBe(search());
  });

  it('moves the selection to the first visible card when the tab changes', async () => {
    await mount();
    await fireEvent.click(document.querySelector('[data-source-id="screen:2"]')!);
    expect(selected()).toBe('screen:2');
    await fireEvent.click(screen.getByTestId('screen-share-tab-windows'));
    expect(selected()).toBe('window:1');
    await fireEvent.click(screen.getByTestId('screen-share-tab-screens'));
    expect(selected()).toBe('screen:1');
  });

  it('a query without accents finds the accented window; one matching nothing says so and disables sharing', async () => {
    await mount();
    await fireEvent.click(screen.getByTestId('screen-share-tab-windows'));
    await fireEvent.input(search(), { target: { value: 'CAFE' } });
    expect(cards()).toEqual(['window:1']);
    await fireEvent.input(search(), { target: { value: 'zzz' } });
    expect(screen.getByTestId('screen-share-empty').textContent?.trim()).toBe('Nothing matches “zzz”');
    expect((screen.getByTestId('screen-share-share') as HTMLButtonElement).disabled).toBe(true);
  });

  it('Escape in the search empties it first and cancels the second time; Enter there shares the selection', async () => {
    await mount();
    await fireEvent.input(search(), { target: { value: 'Screen' } });
    await fireEvent.keyDown(search(), { key: 'Escape' });
    expect(search().value).toBe('');
    expect(cancels()).toBe(0);
    await fireEvent.keyDown(search(), { key: 'Escape' });
    expect(cancels()).toBe(1);
    await fireEvent.keyDown(search(), { key: 'Enter' });
    expect(shared()).toEqual(['screen:1']);
  });

  it('a double click shares that card even when another was selected; Escape elsewhere cancels', async () => {
    await mount();
    await fireEvent.dblClick(document.querySelector('[data-source-id="screen:2"]')!);
    expect(shared()).toEqual(['screen:2']);
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(cancels()).toBe(1);
  });

  it('draws the application icon only when it holds a real picture, else the type icon', async () => {
    await mount();
    await fireEvent.click(screen.getByTestId('screen-share-tab-windows'));
    const icons = [...document.querySelectorAll('[data-source-id] [data-icon]')].map((el) => el.getAttribute('data-icon'));
    expect(icons).toEqual(['window', 'app', 'window']);
  });

  it('a picture that fails to load is replaced by the no-preview mark', async () => {
    await mount();
    await fireEvent.error(document.querySelector('[data-source-id="screen:1"] img')!);
    expect(screen.getAllByTestId('screen-share-no-preview')).toHaveLength(1);
  });

  it('a failed listing shows the empty screens text and still cancels', async () => {
    await mount(new Error('no capture'));
    expect(screen.getByTestId('screen-share-empty').textContent?.trim()).toBe('No screens to share');
    await fireEvent.click(screen.getByTestId('screen-share-cancel'));
    expect(cancels()).toBe(1);
    expect(shared()).toEqual([]);
  });
});
