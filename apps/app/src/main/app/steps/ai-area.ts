import { DOWNLOAD_FAILURE_KEYS } from '../../ai/model-download';
import * as path from 'node:path';
import { createAiRuntime, type AiRuntime } from '../../ai/ai-runtime';
import { readAiSettings } from '../../ai/ai-settings';
import { HardwareTierService } from '../../ai/hardware-tier';
import { LLMManager } from '../../ai/llm-manager';
import { ModelFolders } from '../../ai/model-folders';
import type { EmailBootstrapResult } from '../../email/engine/email-bootstrap';
import type { CoreFrame } from './frame';

/** The graphics card detection loads the local runtime: not in the first seconds of a start, unless asked. */
export const GPU_DETECTION_DELAY_MS = 10_000;

/**
 * Looks for the graphics card some seconds into a start, only while the AI runs on this machine:
 * detection loads the local runtime (some 120 MB), which AI off, the cloud and an own key never
 * use. A page asking for the hardware tier, or a local model being loaded, still detects at once.
 */
export function scheduleGpuDetection(
  store: { get(key: 'ai'): unknown },
  hardware: Pick<HardwareTierService, 'detectGpu'>,
  delayMs = GPU_DETECTION_DELAY_MS,
): ReturnType<typeof setTimeout> | undefined {
  const settings = readAiSettings(store);
  if (settings?.enabled !== true || settings.providerMode !== 'local') return undefined;
  const timer = setTimeout(() => {
    // The mode may have changed in the meantime.
    const now = readAiSettings(store);
    if (now?.enabled === true && now.providerMode === 'local') void hardware.detectGpu();
  }, delayMs);
  timer.unref?.();
  return timer;
}

/**
 * Local models: the machine's tier at once from memory and disk, the graphics card looked for
 * in the background in the local mode (it loads the local runtime, whose one instance the model
 * manager shares).
 */
export function startLocalModels(frame: CoreFrame): { hardware: HardwareTierService; llmManager: LLMManager } {
  const { env, store, userDataDir } = frame;
  const llmLogger = frame.logging.getLogger('llm');
  const hardware = new HardwareTierService({ userDataDir, logger: llmLogger });
  const llmManager = new LLMManager({
    unifiedStore: store,
    folders: new ModelFolders(userDataDir, llmLogger),
    logger: llmLogger,
    downloadFailedText: () => frame.messages.t('settings_general_download_failed'),
    diskFullText: (figures) => frame.messages.t('ai_model_disk_full', figures),
    downloadFailureText: (kind, figures) => frame.messages.t(DOWNLOAD_FAILURE_KEYS[kind], figures), // i18n-dynamic
    unloadableText: () => frame.messages.t('ai_model_file_unloadable'),
    hubUrl: env.modelHubUrl,
    ...(env.llmThreads > 0 ? { threads: env.llmThreads } : {}),
    getSharedRuntime: () => hardware.detectGpu().then(() => hardware.getRuntime()),
  });
  scheduleGpuDetection(store, hardware);
  void llmManager.initialize().catch((err: unknown) => llmLogger.warn({ err }, 'local model start-up load failed'));
  return { hardware, llmManager };
}

export interface AiArea extends AiRuntime {
  /** The registry the request channels and the voice services use: one a test handed in, else the shared one. */
  registry: AiRuntime['providerRegistry'];
}

/** The shared AI registry and queue; the mail engine makes its own queue when it receives the registry. */
export function startAiRuntime(frame: CoreFrame, deps: { llmManager: LLMManager; email: EmailBootstrapResult }): AiArea {
  const { env, mainWindow } = frame;
  const ai = createAiRuntime({
    llmManager: deps.llmManager,
    unifiedStore: frame.store,
    credentials: frame.credentialStore,
    tokens: frame.account.tokenManager,
    verification: frame.account.appTurnstileManager,
    cloudProxyUrl: env.cloudProxyUrl,
    anthropicApiUrl: env.anthropicApiUrl,
    pushToMainPage: (channel) => mainWindow.send(channel),
    isDevelopment: env.isDevelopment,
    logger: frame.logging.getLogger('ai'),
  });
  const registry = frame.channelPorts?.providerRegistry ?? ai.providerRegistry;
  deps.email.emailCacheManager.setRegistry(registry);
  void deps.email.emailCacheManager.startMLClassifier(path.join(frame.resourcesDir, 'models', 'email-classifier'));
  return { ...ai, registry };
}
