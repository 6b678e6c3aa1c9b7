import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { HardwareTierService, NvidiaGpuProvider, detectHardwareTier, type GpuRuntime } from './hardware-tier';

const GIB = 1_073_741_824;
const probe = (ramGiB: number, diskGiB: number | null) => ({
  totalMemoryBytes: () => ramGiB * GIB,
  availableDiskBytes: () => {
    if (diskGiB === null) throw new Error('EACCES');
    return diskGiB * GIB;
  },
});
const runtime = (gpu: string | false, totalMiB: number, names: string[], unifiedSize = 0): GpuRuntime => ({
  gpu,
  getVramState: async () => ({ total: totalMiB * 1_048_576, unifiedSize }),
  getGpuDeviceNames: async () => names,
});

describe('hardware tiers', () => {
  it.each([
    ['16 GiB reported as 15.8, no card, 100 free', 15.8, 100, null, 'lite'],
    ['8 GiB, no card', 8, 1000, null, 'none'],
    ['64 GiB, no card, 50 free', 64, 50, null, 'pro'],
    ['32 GiB, no card, 3 free', 32, 3, null, 'lite'],
    ['8 GiB card under cuda, 100 free', 8, 100, runtime('cuda', 8192, ['NVIDIA GeForce RTX 4060']), 'standard'],
    ['the same card with 4 free', 8, 4, runtime('cuda', 8192, ['NVIDIA GeForce RTX 4060']), 'lite'],
    ['a 2 GiB card beside 64 GiB of memory', 64, 100, runtime('cuda', 2048, ['GeForce GTX 1050']), 'none'],
    ['an NVIDIA card beside another maker under vulkan', 32, 100, runtime('vulkan', 12_000, ['AMD Radeon', 'NVIDIA RTX 3060']), 'standard'],
    ['graphics sharing the system memory', 32, 100, runtime('vulkan', 16_000, ['NVIDIA Tegra'], 8 * GIB), 'standard'],
    ['a backend with no devices (this machine)', 23.5, 70, runtime('vulkan', 0, []), 'standard'],
    ['disk details unreadable', 64, null, null, 'none'],
  ])('%s gives %s', async (_name, ram, disk, llama, tier) => {
    const gpu = llama ? await new NvidiaGpuProvider().detect(llama) : null;
    const result = detectHardwareTier(gpu, { userDataDir: '/', probe: probe(ram, disk) });
    expect(result.detectedTier).toBe(tier);
    if (disk === null) expect(result.availableDiskGB).toBe(0);
  });

  it('reports a card whose memory figure is unreliable with vramMB null, and runtime failures as no card', async () => {
    expect(await new NvidiaGpuProvider().detect(runtime('vulkan', 12_000, ['AMD Radeon', 'NVIDIA RTX 3060']))).toEqual({
      name: 'NVIDIA RTX 3060',
      vramMB: null,
      backend: 'vulkan',
    });
    const broken: GpuRuntime = { gpu: 'cuda', getVramState: async () => Promise.reject(new Error('boom')), getGpuDeviceNames: async () => [] };
    expect(await new NvidiaGpuProvider().detect(broken)).toBeNull();
  });

  it('knows the tier at once and replaces it when detection finds a card; a failed detection keeps it', async () => {
    const capture = createCaptureLogger();
    const service = new HardwareTierService({
      userDataDir: '/',
      probe: probe(16, 100),
      logger: capture.logger,
      createRuntime: async () => ({ llama: runtime('cuda', 24_576, ['NVIDIA RTX 4090']) as never, module: {} as never }),
    });
    expect(service.getResult().detectedTier).toBe('lite');
    await service.detectGpu();
    expect(service.getResult()).toMatchObject({ detectedTier: 'pro', gpu: { detected: true, name: 'NVIDIA RTX 4090', vramMB: 24_576, backend: 'cuda' } });
    const failing = new HardwareTierService({ userDataDir: '/', probe: probe(16, 100), logger: capture.logger, createRuntime: async () => Promise.reject(new Error('no runtime')) });
    expect(await failing.detectGpu()).toBeNull();
    expect(failing.getResult().detectedTier).toBe('lite');
    expect(capture.messages()).toContain('GPU detection failed — falling back to CPU/RAM tiers');
  });
});
