/*
 * Boots one core with several stored Signal services and follows which of them may reach the
 * single linked account. The tests share that core and run in order: creation is refused, the lock
 * is tried closed and then open, another service's page is turned away, and finally services are
 * deleted. The deletions come last because they change the stored services for good, and the final
 * test builds on the one before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import type { MemoryWebContents } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { linkSignal, stopVoiceCore, storedSignalService } from '../ai/transcription/testing/voice-notes-in-core';
import { assistantToolTurns, standInRegistry } from '../assistant/assistant-core.fixture';
import { SERVICE_LOCKED_ERROR } from '../assistant/service-tools';
import { SecurityStore } from '../security/security-store';
import { settle } from '../services/service-hosting.fixture';
import { createCaptureLogger } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab, storedWorkspace } from '../testing/core-in-memory.fixture';
import { getSignalManager, getSignalServiceId } from './signal-glue';

// The whole core over the signal-cli stand-in with a stored state that holds two Signal services,
// as one written before a second was refused: "sig-1" holds the account and sits in a workspace
// behind the PIN, "sig-2" and "sig-3" in the open one.

const PIN = '2580';
/**
 * A marker carried by the injected message: finding it in a tool answer, a model request or the
 * cache shows that account content got there.
 */
const SECRET = 'SECRET-BANK-PIN-4711';
const ADA = 'ada-uuid';

describe('one Signal account behind one Signal service', () => {
  let standin: SignalCliStandin;
  let ai: AiStandIn;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>>;
  // A function, because `standin` is only assigned in `beforeAll`, after the body of `describe`
  // has run.
  const cacheDir = () => path.join(standin.home, '.mivra', 'db', 'signal');

  beforeAll(async () => {
    ai = await startAiStandIn();
    standin = new SignalCliStandin();
    // "sig-1" is the first Signal service in the stored order and its tab is the only one in the
    // workspace that needs the PIN. The active tab is the browser "b1", so the start doesn't
    // depend on a Signal page being in front.
    booted = await bootCoreInMemory({
      userDataDir: standin.userDataDir,
      state: {
        onboardingCompleted: true,
        services: [storedBrowser('b1', 'One'), storedSignalService('sig-1'), storedSignalService('sig-2'), storedSignalService('sig-3')],
        tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['sig-1'], 1), storedTab('t3', ['sig-2'], 2), storedTab('t4', ['sig-3'], 3)],
        activeTabId: 't1',
        workspaces: [storedWorkspace('w1', 'Home', ['t1', 't3', 't4'], 0), storedWorkspace('w2', 'Private', ['t2'], 1, { requirePin: true })],
        activeWorkspaceId: 'w1',
      },
      core: {
        signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30 },
        channelPorts: { providerRegistry: standInRegistry(ai) },
      },
      prepare: async (platform) => {
        // The PIN is set through a separate store over the same user data directory and secure
        // storage as the core, which is why `unlockWorkspace` accepts it later.
        const earlier = new SecurityStore({ userDataDir: standin.userDataDir, secureStorage: platform.secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
        await earlier.setupPin(PIN);
      },
    });
    await booted.invoke('initialize-services');
    await settle();
    await linkSignal(standin);
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 5000, dataMessage: { timestamp: 5000, message: `My code is ${SECRET}` } } });
    await waitFor(() => (getSignalManager()?.getConversations() ?? []).some((c) => c.unreadCount > 0), 10_000, 'the message in the cache');
  }, 120_000);

  afterAll(async () => {
    await stopVoiceCore(booted, standin);
    // Optional because `ai` is still undefined if its own start failed.
    await ai?.close();
  });

  it('refuses a second Signal service on every road that makes one', async () => {
    expect(getSignalServiceId()).toBe('sig-1');
    const refusal = { success: false, error: 'Mivra holds one Signal account, and a Signal service is already set up.' };
    // The count is compared after the three refusals, so a request that answered with a refusal
    // but still left an entry behind would show up.
    const before = booted.core.unifiedStore!.get('services').length;
    expect(await booted.invoke('create-draft-service', { type: 'signal' })).toEqual(refusal);
    expect(await booted.invoke('create-user-service', { recipeId: 'signal', name: 'Signal', type: 'signal' })).toEqual(refusal);
    expect(await booted.invoke('batch-create-services', [{ type: 'signal', name: 'Signal' }])).toEqual(refusal);
    expect(booted.core.unifiedStore!.get('services')).toHaveLength(before);
    // Other kinds are made as before.
    expect(await booted.invoke('create-draft-service', { type: 'email' })).toMatchObject({ success: true });
  });

  it("follows the lock of the service the account belongs to: the tools answer locked while sig-1's workspace is", async () => {
    const turns = await assistantToolTurns<{ success: boolean; data: Record<string, unknown> }>(booted, ai, 'signal__');
    // The id is taken from the manager, not from a tool, since the tools are locked here. It is a
    // real id, so the answer below comes from the lock and not from an unknown conversation.
    const conversationId = getSignalManager()!.getConversations()[0]!.id;
    expect(await turns.tool('get_messages', { conversationId })).toEqual({ success: false, data: { error: SERVICE_LOCKED_ERROR } });
    expect(await turns.tool('get_unread_conversations', {})).toEqual({ success: false, data: { error: SERVICE_LOCKED_ERROR } });
    expect(await turns.tool('search_contacts', { query: 'Ada' })).toEqual({ success: false, data: { error: SERVICE_LOCKED_ERROR } });
    // Has to run before the unlock: after it, the same tool returns the message text and the
    // marker may rightly appear in a model request.
    expect(JSON.stringify(ai.modelRequests().map((r) => r.body))).not.toContain(SECRET);

    // Unlocked, the same tools read the account.
    expect(await booted.api.unlockWorkspace!('w2', PIN)).toEqual({ success: true });
    const read = await turns.tool('get_messages', { conversationId });
    expect(JSON.stringify(read)).toContain(SECRET);
    // Goes into the private workspace and back, so the next test starts from "w1" again. The last
    // test unlocks "w2" for itself and doesn't count on this unlock.
    await booted.invoke('set-active-workspace', 'w2');
    await booted.invoke('set-active-workspace', 'w1');
  });

  it("refuses the Signal page of the other Signal service: it neither reads nor unlinks the account", async () => {
    // The refusal depends on which page sends the request, so the service is activated first to
    // get a real page with its own bridge.
    await booted.invoke('activate-service', 'sig-2');
    const page = await waitFor(() => booted.core.serviceManager!.getServiceWebContents('sig-2') as unknown as MemoryWebContents | undefined, 10_000, "sig-2's page");
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const api = await waitFor(() => page.pageGlobal?.mivraAPI as Record<string, any> | undefined, 10_000, 'its bridge');
    const text = 'This Signal service holds no account: Signal runs in your other Signal service.';
    // Status is the one account request that answers a refusal with a normal value, as the page
    // shows its message at start-up. The list and unlink requests below throw in the core and
    // arrive as failures.
    expect(await api.signalAccountGetStatus()).toEqual({ state: 'error', message: text });
    // The core answers a refused request as a failure; the page shows none of the account.
    expect(await api.signalConversationsList()).toEqual({ success: false, error: text });
    expect(await api.signalAccountUnlink()).toEqual({ success: false, error: text });
    // The voice channels have their own refusal: this one answers an empty list where the account
    // channels fail.
    expect(await api.signalVoiceGetForConversation('ada-uuid')).toEqual([]);
    // Asks the manager itself, since the failure answer alone wouldn't show that the account is
    // still linked.
    expect(getSignalManager()?.accountStatus.state).toBe('connected');
    await booted.invoke('activate-service', 'b1');
  });

  it('removing the Signal service the account does not belong to leaves the account, its keys and its cache', async () => {
    // Taken before the deletion and compared by file name afterwards. The check that it isn't
    // empty matters, because two empty listings would be equal too.
    const files = fs.readdirSync(cacheDir());
    expect(files.length).toBeGreaterThan(0);
    expect(await booted.invoke('delete-user-service', 'sig-2')).toEqual({ success: true });
    // Gives work started by the deletion time to finish, so that a wipe running late would be seen
    // by the checks below.
    await settle();
    expect(getSignalManager()?.accountStatus.state).toBe('connected');
    expect(getSignalServiceId()).toBe('sig-1');
    expect(fs.readdirSync(cacheDir())).toEqual(files);
    expect(fs.existsSync(path.join(standin.userDataDir, 'signal-cli'))).toBe(true);
    expect(booted.messages()).not.toContain('signal manager destroyed and all data wiped');
    // Matching file names say nothing about content, so the message is also read back through the
    // manager.
    expect(getSignalManager()!.getMessages(getSignalManager()!.getConversations()[0]!.id, { limit: 5 }).some((m) => m.body?.includes(SECRET))).toBe(true);
  });

  it('removing the Signal service the account belongs to wipes it, and a Signal service left starts afresh', async () => {
    expect(await booted.api.unlockWorkspace!('w2', PIN)).toEqual({ success: true });
    expect(await booted.invoke('delete-user-service', 'sig-1')).toEqual({ success: true });
    // The wipe is awaited through its log message, the same one the previous test requires to be
    // absent.
    await waitFor(() => booted.messages().includes('signal manager destroyed and all data wiped'), 10_000, 'the wipe');
    // "sig-3" is the only Signal service left, because the previous test deleted "sig-2"; run
    // alone, this test would start with both.
    expect(getSignalServiceId()).toBe('sig-3');
    await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 20_000, 'a new manager, not linked');
    // Its cache starts empty: nothing of the wiped account is left.
    expect(getSignalManager()!.getConversations()).toEqual([]);
  });
});
