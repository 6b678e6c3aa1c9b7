import fs from 'node:fs';
import os from 'node:os';
import type { Logger } from 'pino';

/**
 * What this computer can run locally: a discrete NVIDIA card and its video memory, found through
 * the local runtime, else the total memory, together with the free disk space of the volume that
 * holds the user data folder, mapped to the largest model tier that fits.
 */

export type LocalModelTier = 'lite' | 'standard' | 'pro' | 'ultra';
export type DetectedTier = LocalModelTier | 'none';

export const TIER_CHECK_ORDER: readonly LocalModelTier[] = ['ultra', 'pro', 'standard', 'lite'];

const GIB = 1_073_741_824;

/** Thresholds in GiB; a tier fits when the measured value is at least its threshold. */
export const VRAM_THRESHOLDS: Readonly<Record<LocalModelTier, number>> = { lite: 4, standard: 7, pro: 20, ultra: 26 };
export const RAM_THRESHOLDS: Readonly<Record<LocalModelTier, number>> = { lite: 9.6, standard: 19.2, pro: 38.4, ultra: 76.8 };
export const DISK_THRESHOLDS: Readonly<Record<LocalModelTier, number>> = { lite: 2, standard: 5, pro: 20, ultra: 36 };

export const NVIDIA_PATTERN = /nvidia|geforce|rtx|gtx|quadro|tesla/i;

export interface GpuInfo {
  name: string;
  vramMB: number | null;
  backend: string;
}

export interface HardwareTierResult {
  detectedTier: DetectedTier;
  ramGB: number;
  availableDiskGB: number;
  gpu: { detected: true; name: string; vramMB: number | null; backend: string } | null;
}

/** The parts of a runtime instance that detection reads. */
export interface GpuRuntime {
  gpu: string | false;
  getVramState(): Promise<{ total: number; unifiedSize: number }>;
  getGpuDeviceNames(): Promise<string[]>;
}

export function detectVramTier(vramGB: number, availableDiskGB: number): DetectedTier {
  return TIER_CHECK_ORDER.find((t) => vramGB >= VRAM_THRESHOLDS[t] && availableDiskGB >= DISK_THRESHOLDS[t]) ?? 'none';
}

export function detectRamTier(ramGB: number, availableDiskGB: number): DetectedTier {
  return TIER_CHECK_ORDER.find((t) => ramGB >= RAM_THRESHOLDS[t] && availableDiskGB >= DISK_THRESHOLDS[t]) ?? 'none';
}

export class NvidiaGpuProvider {
  constructor(private readonly logger?: Logger) {}

  async detect(llama: GpuRuntime): Promise<GpuInfo | null> {
    const log = this.logger;
    try {
      if (!llama.gpu) {
        log?.info('no GPU backend detected, falling back to CPU tiers');
        return null;
      }
      const backend = llama.gpu;
      const vram = await llama.getVramState();
      if (vram.unifiedSize > 0) {
        log?.info('integrated/shared GPU detected, falling back to CPU tiers');
        return null;
      }
      const names = await llama.getGpuDeviceNames();
      if (names.length === 0) {
        log?.warn('GPU backend active but no device names reported');
        return null;
      }
      const name = names.find((n) => NVIDIA_PATTERN.test(n));
      if (!name) {
        log?.info({ names, backend }, 'no NVIDIA device found among GPU devices, falling back to CPU tiers');
        return null;
      }
      // With another backend and cards of several makers the total may count the other card too.
      const reliable = backend === 'cuda' || names.every((n) => NVIDIA_PATTERN.test(n));
      const vramMB = reliable ? Math.floor(vram.total / 1_048_576) : null;
      log?.info({ name, vramMB, backend, names }, 'GPU detected');
      return { name, vramMB, backend };
    } catch (error) {
      log?.warn({ message: (error as Error).message }, 'GPU detection failed, falling back to CPU');
      return null;
    }
  }
}

export interface HardwareProbe {
  totalMemoryBytes(): number;
  /** Free bytes for an unprivileged user on the volume of `dir`. */
  availableDiskBytes(dir: string): number;
}

export const systemProbe: HardwareProbe = {
  totalMemoryBytes: () => os.totalmem(),
  availableDiskBytes: (dir) => {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  },
};

export function detectHardwareTier(
  gpu: GpuInfo | null | undefined,
  deps: { userDataDir: string; probe?: HardwareProbe; logger?: Logger },
): HardwareTierResult {
  const probe = deps.probe ?? systemProbe;
  const ramGB = probe.totalMemoryBytes() / GIB;
  let availableDiskGB = 0;
  try {
    availableDiskGB = probe.availableDiskBytes(deps.userDataDir) / GIB;
  } catch (error) {
    deps.logger?.warn({ message: (error as Error).message }, 'disk detection failed — available disk defaults to 0 GB');
  }
  const detectedTier =
    gpu && gpu.vramMB !== null ? detectVramTier(gpu.vramMB / 1024, availableDiskGB) : detectRamTier(ramGB, availableDiskGB);
  return {
    detectedTier,
    ramGB,
    availableDiskGB,
    gpu: gpu ? { detected: true, name: gpu.name, vramMB: gpu.vramMB, backend: gpu.backend } : null,
  };
}

/** The runtime module as detection and the model manager load it. */
export type LlamaModule = typeof import('node-llama-cpp');
export type LlamaInstance = Awaited<ReturnType<LlamaModule['getLlama']>>;

/** Loads the local runtime; a build from source (which would fetch code) is never attempted. */
export async function createLlamaInstance(logger?: Logger): Promise<{ llama: LlamaInstance; module: LlamaModule }> {
  const module = await import('node-llama-cpp');
  let llama: LlamaInstance;
  try {
    llama = await module.getLlama('lastBuild', { skipDownload: true, logLevel: module.LlamaLogLevel.error });
  } catch {
    llama = await module.getLlama({ build: 'never', logLevel: module.LlamaLogLevel.error });
  }
  logger?.info({ backend: llama.gpu || 'cpu' }, 'llama instance initialized for GPU detection');
  return { llama, module };
}

/**
 * The machine's tier, known at once from memory and disk and replaced once the runtime has
 * looked for a graphics card. Detection creates the process's one runtime instance, which the
 * local model manager then receives.
 */
export class HardwareTierService {
  private result: HardwareTierResult;
  private runtime: { llama: LlamaInstance; module: LlamaModule } | null = null;
  private detection: Promise<GpuInfo | null> | null = null;

  constructor(
    private readonly deps: {
      userDataDir: string;
      probe?: HardwareProbe;
      logger?: Logger;
      createRuntime?: () => Promise<{ llama: LlamaInstance; module: LlamaModule }>;
    },
  ) {
    this.result = detectHardwareTier(null, deps);
  }

  getResult(): HardwareTierResult {
    return this.result;
  }

  getRuntime(): { llama: LlamaInstance; module: LlamaModule } | null {
    return this.runtime;
  }

  /** Runs GPU detection once; never throws. */
  detectGpu(): Promise<GpuInfo | null> {
    this.detection ??= (async () => {
      const log = this.deps.logger;
      try {
        this.runtime = await (this.deps.createRuntime ?? (() => createLlamaInstance(log)))();
        const gpu = await new NvidiaGpuProvider(log).detect(this.runtime.llama as unknown as GpuRuntime);
        if (gpu) {
          log?.info({ name: gpu.name, vramMB: gpu.vramMB, backend: gpu.backend }, 'discrete GPU detected');
          this.result = detectHardwareTier(gpu, this.deps);
        } else {
          log?.info('no discrete GPU detected — using CPU/RAM-based tiers');
        }
        return gpu;
      } catch (error) {
        log?.warn({ message: (error as Error).message }, 'GPU detection failed — falling back to CPU/RAM tiers');
        return null;
      }
    })();
    return this.detection;
  }
}
