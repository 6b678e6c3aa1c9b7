/*
 * Drives the download popup through a fake bridge: the first list comes as a reply, later changes
 * come as emitted pushes, and the tests read the result from the DOM. `mount` sets the first list
 * and waits until it has been taken in, after which a test emits or clicks inside `act` or an
 * awaited event. The clock is fixed, so that day headings and sorting do not depend on when the
 * tests run. Two helpers, the day key and the icon choice, are also called directly.
 */
import type { DownloadInfo } from '@mivra/shared/records/download';
import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { act, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_MANAGER_GROUP } from '../../../../main/bridges/popup-bridge-table';
import type { DownloadManagerBridge } from '../../bridge/download-manager';
import { toLocalDayKey } from './download-days';
import { getIcon } from './download-icon';
import DownloadManagerPopup from './download-manager-popup.svelte';

/**
 * Months count from 0, so these are 7 and 6 March. Both are built from local parts and fall on
 * different local days in any time zone, though only 15.5 hours lie between them.
 */
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const YESTERDAY = new Date(2026, 2, 6, 23, 30).getTime();

let bridge: FakeBridge<DownloadManagerBridge>;
beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so waiting code is not held up by a clock that nobody
  // advances.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  bridge = new FakeBridge<DownloadManagerBridge>(DOWNLOAD_MANAGER_GROUP);
  // Replies for the actions a click can trigger. The list itself has none here, because each test
  // supplies its own.
  bridge.answer('clearDownloads', { success: true, removedCount: 0 });
  bridge.answer('openDownload', { success: true });
  bridge.answer('showDownloadContextMenu', { success: true });
  bridge.answer('closeDownloadManager', { success: true });
});
afterEach(() => vi.useRealTimers());

const service = (id: string) => ({ id, name: `Service ${id}`, icon: '', v6: false });
/**
 * A finished download without a service, started one second before the fixed time. `extra` is
 * spread last and so overrides any of these fields.
 */
function row(id: string, extra: Partial<DownloadInfo> = {}): DownloadInfo {
  return {
    id,
    filename: `${id}.bin`,
    savePath: `/d/${id}.bin`,
    url: '',
    totalBytes: 100,
    receivedBytes: 100,
    startTime: NOW - 1000,
    state: 'completed',
    mimeType: 'application/octet-stream',
    sourceService: null,
    speed: 0,
    remainingTime: -1,
    progress: 100,
    formattedSize: '100 B',
    formattedSpeed: '',
    formattedTime: '',
    ...extra,
  };
}

async function mount(initial: DownloadInfo[]) {
  bridge.answer('getDownloads', initial);
  const view = render(DownloadManagerPopup, { bridge: bridge.api });
  // Lets the reply with the first list reach the component before the test goes on.
  await act(() => Promise.resolve());
  return view;
}

/**
 * Ids in document order, which is what the sorting checks compare.
 */
const names = () => [...document.querySelectorAll('[data-download-id]')].map((el) => el.getAttribute('data-download-id'));
const days = () => screen.queryAllByTestId('download-day').map((el) => el.textContent);
const clear = () => screen.getByTestId('download-clear') as HTMLButtonElement;
const rowEl = (id: string) => document.querySelector(`[data-download-id="${id}"]`) as HTMLElement;
/**
 * Undefined when the row has no status line. Runs of white space are reduced to one space, so the
 * template's line breaks do not matter.
 */
const status = (id: string) => within(rowEl(id)).queryByTestId('download-status')?.textContent?.replace(/\s+/g, ' ').trim();

describe('DownloadManagerPopup', () => {
  it('shows the empty state with clearing disabled, and keeps clearing disabled with only running rows until one ends', async () => {
    await mount([]);
    expect(screen.getByText('No downloads yet')).toBeTruthy();
    expect(clear().disabled).toBe(true);
    await act(() => bridge.emit('onDownloadAdded', row('r1', { state: 'progressing', progress: 10 })));
    expect(clear().disabled).toBe(true);
    // Clicking the disabled button must not reach the bridge.
    await fireEvent.click(clear());
    expect(bridge.callsOf('clearDownloads')).toHaveLength(0);
    // One row that is no longer progressing is enough to enable clearing.
    await act(() => bridge.emit('onDownloadUpdated', row('r1', { state: 'completed' })));
    expect(clear().disabled).toBe(false);
    await fireEvent.click(clear());
    expect(bridge.callsOf('clearDownloads')).toHaveLength(1);
  });

  it('lists newest first, groups by local day with today and the long date, and keeps equal start times in list order', async () => {
    // The reply is deliberately out of order: `new` comes last but must be shown first, while `a`
    // and `b` share a start time and keep their places.
    await mount([row('old', { startTime: YESTERDAY }), row('a', { startTime: NOW - 5000 }), row('b', { startTime: NOW - 5000 }), row('new', { startTime: NOW - 10 })]);
    expect(names()).toEqual(['new', 'a', 'b', 'old']);
    // The expected heading uses the same formatter and default locale as the code, so the test
    // holds on machines with other languages.
    expect(days()).toEqual(['Today', new Intl.DateTimeFormat(undefined, { dateStyle: 'long' }).format(new Date(YESTERDAY))]);
    // One minute past local midnight: a key made from UTC would give the day before in zones ahead
    // of UTC. Month and day are padded to two digits.
    expect(toLocalDayKey(new Date(2024, 2, 7, 0, 1).getTime())).toBe('2024-03-07');
  });

  it('follows the pushes: added replaces by id at the front, updated in place or at the front, removed drops', async () => {
    await mount([row('a'), row('b', { startTime: NOW - 2000 })]);
    await act(() => bridge.emit('onDownloadUpdated', row('b', { startTime: NOW - 2000, state: 'interrupted' })));
    expect(status('b')).toBe('Failed');
    // An update for an id not in the list adds the row. Its start time, the newest so far, puts it
    // on top.
    await act(() => bridge.emit('onDownloadUpdated', row('unknown', { startTime: NOW })));
    expect(names()).toEqual(['unknown', 'a', 'b']);
    // The id is already listed, so the old row is replaced and not doubled; the later start time
    // moves it above `unknown`.
    await act(() => bridge.emit('onDownloadAdded', row('a', { startTime: NOW + 1 })));
    expect(names()).toEqual(['a', 'unknown', 'b']);
    await act(() => bridge.emit('onDownloadRemoved', 'unknown'));
    expect(names()).toEqual(['a', 'b']);
  });

  it('filters by service and returns to all services once the selected service\'s rows are cleared', async () => {
    await mount([
      row('x1', { sourceService: service('x'), startTime: NOW - 3000 }),
      row('y1', { sourceService: service('y'), startTime: NOW - 1000 }),
      row('run', { sourceService: service('y'), state: 'progressing', startTime: NOW - 2000, progress: 5 }),
      row('none', { startTime: NOW - 4000 }),
    ]);
    // The marked element lies within the popover's trigger, so the click goes to the enclosing
    // trigger.
    await fireEvent.click(screen.getByTestId('download-filter').closest('[data-popover-trigger]')!);
    const entries = [...document.querySelectorAll('[data-service-filter]')].map((el) => el.getAttribute('data-service-filter'));
    // The newest download's service first; rows without a service add none.
    expect(entries).toEqual(['', 'y', 'x']);
    await fireEvent.click(document.querySelector('[data-service-filter="x"]')!);
    expect(names()).toEqual(['x1']);
    expect(screen.getByTestId('download-filter').getAttribute('data-active')).toBe('true');
    // The core clears every finished row: x1, y1 and none go, the running one stays.
    for (const id of ['x1', 'y1', 'none']) await act(() => bridge.emit('onDownloadRemoved', id));
    // With `x1` gone no row belongs to `x`. Had the filter stayed, the running row of `y` would be
    // hidden.
    expect(names()).toEqual(['run']);
    expect(screen.getByTestId('download-filter').getAttribute('data-active')).toBe('false');
  });

  it('returns to all services when a push moves the selected service\'s last row to another service', async () => {
    await mount([row('x1', { sourceService: service('x') })]);
    await fireEvent.click(screen.getByTestId('download-filter').closest('[data-popover-trigger]')!);
    await fireEvent.click(document.querySelector('[data-service-filter="x"]')!);
    // Same id, other service: the replacement takes the last row away from `x` without any removal
    // push, so the fallback has to work for additions too.
    await act(() => bridge.emit('onDownloadAdded', row('x1', { sourceService: service('z') })));
    // The selection fell back to all services: the row shows again.
    expect(names()).toEqual(['x1']);
  });

  // Empty speed and time leave no separators behind, as the row without a size shows. A state
  // outside the known ones, forced past the type by a cast, yields no status line at all.
  it.each<[string, Partial<DownloadInfo>, string | undefined]>([
    ['running with speed and time', { state: 'progressing', formattedSize: '1 KB / 4 KB', formattedSpeed: '2 KB/s', formattedTime: '2 s left', progress: 25 }, '1 KB / 4 KB · 2 KB/s · 2 s left'],
    ['running without a size', { state: 'progressing', formattedSize: '3 KB', progress: 0 }, '3 KB'],
    ['completed', { state: 'completed', formattedSize: '4 KB' }, '4 KB - Done'],
    ['cancelled', { state: 'cancelled' }, 'Cancelled'],
    ['interrupted', { state: 'interrupted' }, 'Failed'],
    ['of an unknown state', { state: 'paused' as DownloadInfo['state'] }, undefined],
  ])('writes the status line of a row %s', async (_case, fields, text) => {
    await mount([row('r', fields)]);
    expect(status('r')).toBe(text);
  });

  it('fills the bar to at most 100 percent', async () => {
    // A progress of 140 would otherwise make the bar wider than its track.
    await mount([row('r', { state: 'progressing', progress: 140 })]);
    expect((within(rowEl('r')).getByTestId('download-progress') as HTMLElement).style.width).toBe('100%');
  });

  it('opens a completed row on click, not other rows, and the menu button opens the menu without opening the file', async () => {
    await mount([row('done'), row('run', { state: 'progressing', progress: 1 })]);
    await fireEvent.click(rowEl('run'));
    expect(bridge.callsOf('openDownload')).toHaveLength(0);
    // The button lies inside the row, so a click that bubbled up would also open the file; the
    // check after the menu call rules that out.
    await fireEvent.click(within(rowEl('done')).getByTestId('download-menu'));
    expect(bridge.callsOf('showDownloadContextMenu').map((c) => c.args)).toEqual([['done']]);
    expect(bridge.callsOf('openDownload')).toHaveLength(0);
    await fireEvent.click(rowEl('done'));
    expect(bridge.callsOf('openDownload').map((c) => c.args)).toEqual([['done']]);
    await fireEvent.click(screen.getByTestId('download-close'));
    expect(bridge.callsOf('closeDownloadManager')).toHaveLength(1);
  });

  it('tints completed rows and picks type icons by MIME type', async () => {
    await mount([row('done'), row('run', { state: 'progressing', mimeType: 'image/png' })]);
    expect(rowEl('done').querySelector('[data-tone]')!.getAttribute('data-tone')).toBe('success');
    expect(rowEl('run').querySelector('[data-tone]')!.getAttribute('data-tone')).toBe('muted');
    expect(rowEl('run').querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('image');
    // PDF counts as text although its type starts with `application/`, the archives are found by a
    // part of the name, and a type that meets no rule gets the plain file icon.
    expect(
      ['application/pdf', 'text/csv', 'application/x-7z-compressed', 'application/zip', 'image/svg+xml', 'audio/ogg', 'video/mp4', 'application/octet-stream'].map(getIcon),
    ).toEqual(['text', 'text', 'archive', 'archive', 'image', 'audio', 'video', 'file']);
  });

  it('keeps what the pushes brought when the first list fails to load', async () => {
    // `mount` is not used, as it would answer with a list. The rejection must neither empty the
    // list nor keep the pushed row from showing.
    bridge.answer('getDownloads', () => Promise.reject(new Error('gone')));
    render(DownloadManagerPopup, { bridge: bridge.api });
    await act(() => bridge.emit('onDownloadAdded', row('pushed')));
    await act(() => Promise.resolve());
    expect(names()).toEqual(['pushed']);
  });
});
