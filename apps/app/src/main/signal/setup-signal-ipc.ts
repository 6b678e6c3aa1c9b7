import type { Dialogs, NativeWindow } from '@mivra/platform';
import { createSignalChannelHandlers, type SignalChannelDeps } from '@mivra/signal/main';
import type { SecureIpc } from '../ipc/secure-ipc';
import { SIGNAL_CHANNELS } from './signal-channels';
import { getSignalManager } from './signal-glue';

export interface SignalIpcDeps {
  secureIpc: SecureIpc;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The window the file picker belongs to. */
  getWindow(): NativeWindow | undefined;
  downloadsDir(): string;
  env?: NodeJS.ProcessEnv;
  /**
   * Why the sending page may not reach the Signal account (it is the page of a Signal service the
   * account does not belong to), or null when it may.
   */
  refusal?: (sender: { id: number }) => string | null;
}

const EXTENSION_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
};

function typeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 && EXTENSION_TYPES[file.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/**
 * Registers the Signal page's request channels. The Signal package serves them; every one is
 * for the application's own pages alone, and each argument is checked against its contract
 * before the package sees it.
 */
export function setupSignalIPC(deps: SignalIpcDeps): void {
  const channelDeps: SignalChannelDeps = {
    getManager: getSignalManager,
    pickFiles: async () => {
      const picked = await deps.dialogs.showOpenDialog(deps.getWindow(), { properties: ['openFile', 'multiSelections'] });
      if (picked.canceled) return [];
      return picked.filePaths.map((file) => ({ path: file, type: typeOf(file) }));
    },
    downloadsDir: deps.downloadsDir,
    env: deps.env ?? process.env,
  };
  const handlers = createSignalChannelHandlers(channelDeps);
  for (const name of Object.keys(SIGNAL_CHANNELS) as (keyof typeof SIGNAL_CHANNELS)[]) {
    const handler = handlers[name];
    if (!handler) throw new Error(`the Signal package serves no ${name}`);
    deps.secureIpc.secureHandle(name, 'trusted', SIGNAL_CHANNELS[name], (context, ...args: unknown[]) => {
      const refused = deps.refusal?.(context.sender) ?? null;
      if (refused === null) return handler(...args);
      // The page shows the status's text on its start-up screen; every other request fails with it.
      if (name === 'signal:account:getStatus') return { state: 'error', message: refused };
      throw new Error(refused);
    });
  }
}
