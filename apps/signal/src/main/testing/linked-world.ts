import * as path from 'node:path';
import { SignalCliServiceManager, type SignalManagerOptions } from '../signal-cli-service-manager';
import { SignalCliStandin, waitFor, type StandinFixture } from './signal-cli-standin';

/**
 * A manager linked to the stand-in's account, connected and subscribed. `extraEnv` adds to the
 * helper's environment (a setting naming another program, for one).
 */
export async function linkedWorld(
  fixture: StandinFixture = {},
  options: SignalManagerOptions = {},
  extraEnv: (standin: SignalCliStandin) => NodeJS.ProcessEnv = () => ({}),
): Promise<{
  standin: SignalCliStandin;
  manager: SignalCliServiceManager;
  dispose(): Promise<void>;
}> {
  const standin = new SignalCliStandin({ fixture });
  const manager = new SignalCliServiceManager({
    userDataDir: standin.userDataDir,
    cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'),
    env: standin.env(extraEnv(standin)),
    notificationFoldMs: 50,
    restartBaseMs: 50,
    ...options,
  });
  await manager.initialize();
  await manager.getQRCode();
  await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
  await standin.control({ cmd: 'scan' });
  await waitFor(() => manager.accountStatus.state === 'connected', 10_000, 'connected');
  return {
    standin,
    manager,
    async dispose() {
      await manager.destroy();
      standin.dispose();
    },
  };
}
