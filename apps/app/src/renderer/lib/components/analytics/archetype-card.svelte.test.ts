/*
 * Exercises the share menu of the archetype card: saving the picture, copying it, and closing the
 * menu. The image renderer is mocked, so a choice in the menu runs from the click through a fixed
 * data URL to the fake bridge, and the outcome is read from toasts, recorded calls or the copied
 * notice. The bridge is installed afresh and the toasts are emptied before each test, while the
 * dashboard fixture is built once and shared.
 */
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import ArchetypeCard from './archetype-card.svelte';
import { renderShareImage } from './share-image';
import { fullDashboard } from './testing/dashboard-fixture';

// Vitest hoists this above the imports, so the card receives the mock as well. The fixed URL lets
// the test compare the exact argument handed to the bridge.
vi.mock('./share-image', () => ({ renderShareImage: vi.fn(async () => 'data:image/png;base64,AAAA') }));

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  toastState.items = [];
});
afterEach(() => uninstall());

const data = fullDashboard();
const toasts = () => toastState.items.map((item) => `${item.type}: ${item.message}`);
async function choose(item: 'share-save' | 'share-copy') {
  await fireEvent.click(screen.getByTestId('share-card'));
  await fireEvent.click(screen.getByTestId(item));
}

describe('archetype card sharing', () => {
  it('says where the picture was saved, and shows the copied notice only for a confirmed copy', async () => {
    bridge.answer('analyticsSaveShareableCard', { success: true, saved: true, filePath: '/dl/mivra-communication-style.png' });
    bridge.answer('analyticsCopyShareableCard', { success: false, error: 'No clipboard' });
    render(ArchetypeCard, { props: { personality: data.insights.personality, streaks: data.streaks } });
    await choose('share-save');
    await waitFor(() => expect(toasts()).toEqual(['success: Image saved to /dl/mivra-communication-style.png']));
    expect(bridge.callsOf('analyticsSaveShareableCard')[0]?.args).toEqual(['data:image/png;base64,AAAA']);
    await choose('share-copy');
    await waitFor(() => expect(toasts()).toContain('error: No clipboard'));
    // The notice must stay away after a refused copy; the same action with a confirming reply then
    // makes it appear.
    expect(document.querySelector('[data-share-copied]')).toBeNull();
    bridge.answer('analyticsCopyShareableCard', { success: true, copied: true });
    await choose('share-copy');
    await waitFor(() => expect(document.querySelector('[data-share-copied]')).not.toBeNull());
  });

  it('catches a failed render with an error and ignores a second action while one is in work', async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` once the mock is called, which
    // lets the test hold the first render open.
    let finish: (value: string) => void = () => {};
    vi.mocked(renderShareImage).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    bridge.answer('analyticsSaveShareableCard', { success: true, filePath: '/dl/a.png' });
    render(ArchetypeCard, { props: { personality: data.insights.personality, streaks: data.streaks } });
    await choose('share-save');
    // Only the first render hangs. Were this second choice not ignored, it would get the default
    // mock's immediate picture and a second save would be recorded.
    await choose('share-save');
    finish('data:image/png;base64,BBBB');
    await waitFor(() => expect(bridge.callsOf('analyticsSaveShareableCard')).toHaveLength(1));
    vi.mocked(renderShareImage).mockRejectedValueOnce(new Error('canvas is tainted'));
    // This choice has to get through, so it also shows that the card accepts actions again after
    // the first save has finished.
    await choose('share-save');
    await waitFor(() => expect(toasts()).toContain('error: canvas is tainted'));
  });

  it('closes the menu on a click outside the share control', async () => {
    render(ArchetypeCard, { props: { personality: data.insights.personality, streaks: data.streaks } });
    await fireEvent.click(screen.getByTestId('share-card'));
    expect(screen.queryByTestId('share-save')).not.toBeNull();
    await fireEvent.click(document.body);
    expect(screen.queryByTestId('share-save')).toBeNull();
  });
});
