import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab } from '../testing/core-in-memory.fixture';
import type { AssistantManager } from './assistant-manager';
import { EMAIL_SUMMARY_HINT, OTHER_SUMMARY_ERROR } from './summary-tool';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-summary-core-');
});
afterEach(() => tmp.cleanup());

const STAMP = '2026-01-01T00:00:00.000Z';
const storedMail = { id: 'm1', name: 'Mail', type: 'email', recipeId: 'email', url: 'mivra://email/', isEnabled: true, createdAt: STAMP, updatedAt: STAMP };

describe('"service.get_summary" in the core', () => {
  it('goes by the first slot of the active tab, not by the service the session was opened for', async () => {
    const t = await bootCoreInMemory({
      userDataDir: tmp.dir,
      state: {
        onboardingCompleted: true,
        services: [storedMail, storedBrowser('b1', 'Web')],
        tabs: [storedTab('t1', ['m1', 'b1'], 0), storedTab('t2', ['b1', 'm1'], 1)],
        activeTabId: 't1',
      },
    });
    expect(await t.invoke('initialize-services')).toMatchObject({ success: true });
    await settle();
    const manager = t.core.shutdownParticipants.assistantManager as AssistantManager;
    const tool = manager.toolRegistry.get('service.get_summary')!;
    const ask = () => tool.handler(tool.parameters.parse({ id: 'thread-1' }), { serviceId: 'b1', signal: new AbortController().signal });

    // The mail service has no account open yet, so no summary is held for the thread.
    expect(await ask()).toEqual({ success: true, data: { available: false, type: 'email_thread', hint: EMAIL_SUMMARY_HINT } });
    expect(await t.invoke('activate-tab', 't2')).toMatchObject({ success: true });
    await settle();
    expect(await ask()).toEqual({ success: false, data: { error: OTHER_SUMMARY_ERROR } });
  });
});
