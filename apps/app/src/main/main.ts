// Entry point of the core process.
import { MemoryPlatform } from '@mivra/platform/memory';
import { appLogger, initLogFileTransport, logging } from './logging/logger';
import { perfAggregator, stopPerfAggregator } from './logging/perf-aggregator';
import { UnifiedStore } from './state/unified-store';

const platform = new MemoryPlatform({
  onExit: (code) => {
    void logging.destination.close().finally(() => process.exit(code));
  },
});
const userDataDir = platform.app.getPath('userData');
let unifiedStore: UnifiedStore | undefined;

// The memory driver has no event loop of its own to keep the process alive.
const keepAlive = setInterval(() => {}, 1 << 30);

platform.app.onReady(() => {
  void initLogFileTransport(userDataDir);
  perfAggregator.start();
  appLogger.info({ version: platform.app.getVersion(), platform: process.platform, arch: process.arch }, 'app starting');
  unifiedStore = new UnifiedStore({ getUserDataDir: () => userDataDir, logger: appLogger });
  unifiedStore.get('onboardingCompleted');
  appLogger.info({ userDataDir }, 'bootstrapped');
});

platform.app.onQuit(() => {
  stopPerfAggregator();
  unifiedStore?.flushSync();
  clearInterval(keepAlive);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => platform.app.quit());
}

platform.app.emitReady();
