/*
 * Sends requests from an in-memory page to the registered Signal channels and checks what comes
 * back before any Signal manager exists. A request has to pass the check of the sending frame's
 * address and then the check of its arguments before a handler runs, and the three tests take
 * these stages one at a time. The platform and page are rebuilt for each test.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { SIGNAL_PAGE_URL } from '../protocol/app-origins';
import { createCaptureLogger } from '../testing/capture-logger';
import { setupSignalIPC } from './setup-signal-ipc';
import { SIGNAL_CHANNELS } from './signal-channels';

let platform: MemoryPlatform;
let page: ReturnType<MemoryPlatform['views']['create']>['webContents'];

beforeEach(() => {
  platform = new MemoryPlatform();
  const secure = new SecureIpc({ ipc: platform.ipc, logger: createCaptureLogger().logger, mode: 'production' });
  setupSignalIPC({ secureIpc: secure, dialogs: platform.dialogs, getWindow: () => undefined, downloadsDir: () => '/tmp' });
  page = platform.views.create().webContents;
});
afterEach(() => platform.dispose());

/**
 * The Signal page's address is the default, so a test names a frame only when it wants to be
 * turned away.
 */
const invoke = (channel: string, args: unknown[], frameUrl = SIGNAL_PAGE_URL) => page.invoke(channel, args, { frameUrl });

describe('the Signal channels in the core', () => {
  it('serve only the application\'s own pages', async () => {
    // Walks the channel table itself, so a channel added there is covered without touching the
    // test. The arguments are left empty even for channels that need some: the answer is still
    // "unauthorized", so the sender is judged before the arguments.
    for (const channel of Object.keys(SIGNAL_CHANNELS)) {
      await expect(invoke(channel, [], 'https://evil.example.com/')).resolves.toEqual({ success: false, error: 'unauthorized' });
    }
  });

  it('answer without a manager as a page expects, and fail the changes', async () => {
    await expect(invoke('signal:account:getStatus', [])).resolves.toEqual({ state: 'unlinked' });
    // Reads get an empty but valid answer, so a page can draw itself without an account; a change
    // such as pinning has to report failure, as nothing was changed.
    await expect(invoke('signal:conversations:list', [])).resolves.toEqual([]);
    await expect(invoke('signal:conversations:pin', ['c1', true])).resolves.toEqual({ success: false, error: expect.any(String) });
    await expect(invoke('signal:account:getQRCode', [])).resolves.toEqual({ success: false, error: 'Signal is not set up' });
  });

  it.each([
    ['signal:messages:send', ['c1', { body: 'x'.repeat(70_000) }]],
    ['signal:messages:send', ['c1', { attachments: Array.from({ length: 40 }, () => '/tmp/x') }]],
    ['signal:messages:send', ['c1', { retryOf: -4 }]],
    ['signal:messages:react', ['c1', 1.5, '👍']],
    ['signal:messages:list', ['c1', { limit: 0 }]],
    ['signal:conversations:mute', ['c1', 'next week']],
    ['signal:conversations:get', ['a\nb']],
    ['signal:groups:create', ['   ', ['u1']]],
    ['signal:voice:save-recording', ['not base64!']],
  ])('refuse %s with arguments outside their contract', async (channel, args) => {
    const answer = (await invoke(channel, args)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // Failure alone proves little here, since without a manager a well-formed request can fail
    // too, with this very text. A different error shows that the arguments were stopped before the
    // handler.
    expect(answer.error).not.toBe('Signal is not set up');
  });
});
