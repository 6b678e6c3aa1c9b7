import { fireEvent, render, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import LocalModelSetupForm from './local-model-setup-form.svelte';
import { fitsOnDisk, getMaxTier, recommendModel, type CuratedModelRecord } from './local-models';

const MODELS: CuratedModelRecord[] = [
  { id: 'lite-a', name: 'Lite A', tier: 'lite', sizeBytes: 1e9, quantization: 'Q4' },
  { id: 'lite-b', name: 'Lite B', tier: 'lite', sizeBytes: 1.2e9, quantization: 'Q4' },
  { id: 'qwen3.5-4b', name: 'Std', tier: 'standard', sizeBytes: 3e9, quantization: 'Q4', activeParams: '4B' },
  { id: 'pro', name: 'Pro', tier: 'pro', sizeBytes: 12e9, quantization: 'Q4' },
];

describe('recommendModel', () => {
  it.each([
    ['this machine: 23.5 GB, 70 GB free', 23.5, 70e9, 'qwen3.5-4b'],
    ['16 GB takes the first lite model that fits', 16, 70e9, 'lite-a'],
    ['a disk that holds only the second tier down', 64, 5e9, 'qwen3.5-4b'],
    ['too little disk for any: the fallback', 64, 1e9, 'qwen3.5-4b'],
    ['too little memory for any tier: the fallback', 8, 70e9, 'qwen3.5-4b'],
  ])('%s', (_name, ram, disk, id) => {
    expect(recommendModel({ totalRAMGB: ram, availableDiskBytes: disk }, MODELS)?.id).toBe(id);
  });

  it('falls back to the first model without the usual fallback, and to none without models', () => {
    expect(recommendModel({ totalRAMGB: 4, availableDiskBytes: 0 }, MODELS.slice(0, 2))?.id).toBe('lite-a');
    expect(recommendModel({ totalRAMGB: 64, availableDiskBytes: 1e12 }, [])).toBeUndefined();
    expect([getMaxTier(9.5), getMaxTier(9.6), getMaxTier(80)]).toEqual([null, 'lite', 'ultra']);
    // Ten per cent is kept free besides the model.
    expect([fitsOnDisk({ sizeBytes: 1e9 }, 1.1e9), fitsOnDisk({ sizeBytes: 1e9 }, 1.09e9)]).toEqual([true, false]);
  });
});

describe('LocalModelSetupForm', () => {
  let bridge: ReturnType<typeof createMainPageFakeBridge>;
  let uninstall: () => void;
  beforeEach(() => {
    bridge = createMainPageFakeBridge();
    bridge
      .answer('getSystemMemoryGB', { success: true, memoryGB: 24 })
      .answer('getAvailableDiskSpace', { success: true, availableBytes: 10e9 })
      .answer('llmGetModels', { success: true, models: MODELS });
    uninstall = bridge.install(window);
  });
  afterEach(() => uninstall());
  const q = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector(s) as T | null;
  const row = (id: string) => q<HTMLButtonElement>(`[data-model-row="${id}"]`)!;

  it('reports the recommendation inline at once, lists the tiers with their limits, and selects an allowed row', async () => {
    const onComplete = vi.fn();
    render(LocalModelSetupForm, { props: { inline: true, onComplete } });
    // The form's own choice, not the user's.
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith('qwen3.5-4b', false));
    expect(q('[data-recommended-card]')!.textContent).toContain('Standard');
    await fireEvent.click(q('[data-see-all]')!);
    // Pro needs more memory than 24 GB: disabled with the need shown; the others are allowed.
    expect(row('pro').disabled).toBe(true);
    expect(row('pro').textContent).toContain('Needs 38.4 GB memory');
    expect(row('qwen3.5-4b').textContent).toContain('standard');
    expect(row('qwen3.5-4b').textContent).toContain('Recommended');
    await fireEvent.click(row('lite-b'));
    expect(onComplete).toHaveBeenLastCalledWith('lite-b', true);
    expect(q('[data-feature-table]')!.getAttribute('data-feature-table')).toBe('lite');
    await fireEvent.click(row('pro'));
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it('keeps a downloaded model allowed however full the disk, and labels the confirmation by the chosen model state', async () => {
    bridge.answer('getAvailableDiskSpace', { success: true, availableBytes: 1e9 });
    const onComplete = vi.fn();
    const downloads = {
      modelStates: [
        { modelId: 'qwen3.5-4b', downloadState: 'downloaded' as const },
        { modelId: 'lite-b', downloadState: 'error' as const },
      ],
      activeModelId: 'qwen3.5-4b',
      onDownloadRequest: vi.fn(),
      onCancelDownload: vi.fn(),
    };
    render(LocalModelSetupForm, { props: { initialModelId: 'lite-b', downloads, onComplete } });
    await waitFor(() => expect(q('[data-see-all]')).toBeTruthy());
    expect(q('[data-form-confirm]')!.textContent).toContain('Confirm selection');
    await fireEvent.click(q('[data-see-all]')!);
    expect(row('qwen3.5-4b').disabled).toBe(false);
    expect(row('lite-a').disabled).toBe(true);
    expect(row('lite-a').textContent).toContain('Not enough disk space');
    expect(q('[data-recommended-card]')!.textContent).toContain('In use');
    await fireEvent.click(row('qwen3.5-4b'));
    await fireEvent.click(q('[data-form-confirm]')!);
    expect(onComplete).toHaveBeenCalledWith('qwen3.5-4b', true);
  });

  it('shows the download button, then the progress with its cancel, for the recommended model', async () => {
    const downloads = { modelStates: [] as never[], activeModelId: null, onDownloadRequest: vi.fn(), onCancelDownload: vi.fn() };
    const view = render(LocalModelSetupForm, { props: { downloads, onComplete: vi.fn() } });
    await waitFor(() => expect(q('[data-download-model]')).toBeTruthy());
    expect(q('[data-select-model]')).toBeNull();
    expect(q('[data-form-confirm]')!.textContent).toContain('Confirm and download');
    await fireEvent.click(q('[data-download-model]')!);
    expect(downloads.onDownloadRequest).toHaveBeenCalledWith('qwen3.5-4b');
    await view.rerender({ downloads: { ...downloads, modelStates: [{ modelId: 'qwen3.5-4b', downloadState: 'downloading', downloadProgress: 37.6 }] as never[] } });
    expect(q('[data-recommended-card]')!.textContent).toContain('Downloading 38 %');
    await fireEvent.click(q('[data-cancel-download]')!);
    expect(downloads.onCancelDownload).toHaveBeenCalledWith('qwen3.5-4b');
  });

  it('without a readable memory shows no model sections, and confirms only a given model', async () => {
    bridge.answer('getSystemMemoryGB', { success: false });
    const onComplete = vi.fn();
    render(LocalModelSetupForm, { props: { onComplete, initialModelId: 'lite-a' } });
    await waitFor(() => expect(q('[data-form-footer]')).toBeTruthy());
    expect(q('[data-recommended-card]')).toBeNull();
    expect(q<HTMLButtonElement>('[data-form-confirm]')!.disabled).toBe(false);
  });
});
