import path from 'node:path';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { linkSignal, stopVoiceCore, storedSignalService } from '../ai/transcription/testing/voice-notes-in-core';
import { SecurityStore } from '../security/security-store';
import { settle } from '../services/service-hosting.fixture';
import { getSignalManager } from '../signal/signal-glue';
import { createCaptureLogger } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab, storedWorkspace } from '../testing/core-in-memory.fixture';
import type { AssistantManager } from './assistant-manager';
import { standInRegistry, type PushedAssistantEvent } from './assistant-core.fixture';
import { SERVICE_LOCKED_ERROR } from './service-tools';

// The whole core over the signal-cli stand-in: Signal in the open workspace, the mail service in
// one behind the PIN. A conversation ends by a lock only when it read something that lock covers.

const PIN = '2580';
const STAMP = '2026-01-01T00:00:00.000Z';

describe('a lock ends the assistant conversations that read what it covers, and only those', () => {
  let standin: SignalCliStandin;
  let ai: AiStandIn;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>>;
  const pushed: PushedAssistantEvent[] = [];

  beforeAll(async () => {
    ai = await startAiStandIn();
    standin = new SignalCliStandin();
    const mail = { id: 'm1', name: 'Mail', type: 'email', recipeId: 'email', url: 'https://mail.example/', isEnabled: true, createdAt: STAMP, updatedAt: STAMP };
    booted = await bootCoreInMemory({
      userDataDir: standin.userDataDir,
      state: {
        onboardingCompleted: true,
        services: [storedBrowser('b1', 'One'), storedSignalService('sig-1'), mail],
        tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['sig-1'], 1), storedTab('t3', ['m1'], 2)],
        activeTabId: 't1',
        workspaces: [storedWorkspace('w1', 'Home', ['t1', 't2'], 0), storedWorkspace('w2', 'Work', ['t3'], 1, { requirePin: true })],
        activeWorkspaceId: 'w1',
      },
      core: {
        signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30 },
        channelPorts: { providerRegistry: standInRegistry(ai) },
      },
      // The PIN is stored by a separate `SecurityStore` over the same directory and secure storage
      // that the core gets, so the unlock calls in the tests have a PIN to match.
      prepare: async (platform) => {
        const earlier = new SecurityStore({ userDataDir: standin.userDataDir, secureStorage: platform.secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
        await earlier.setupPin(PIN);
      },
    });
    await booted.invoke('initialize-services');
    await settle();
    await linkSignal(standin);
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: 'ada-uuid', sourceName: 'Ada', timestamp: 5000, dataMessage: { timestamp: 5000, message: 'Lunch at noon?' } } });
    await waitFor(() => (getSignalManager()?.getConversations() ?? []).some((c) => c.unreadCount > 0), 10_000, 'the message in the cache');
    booted.api.onAssistantEvent!((payload: PushedAssistantEvent) => pushed.push(payload));
  }, 120_000);

  afterAll(async () => {
    await stopVoiceCore(booted, standin);
    await ai?.close();
  });

  /** One turn: the model calls the tool, then answers; the tool's result, and whether the turn reached the model at all. */
  async function turn(sessionId: string, tool: string, args: Record<string, unknown>) {
    const requests = ai.modelRequests().length;
    const before = pushed.length;
    // The first step answers the opening request with a tool call, the second answers the request
    // that carries the tool's result. The number of events pushed so far keeps call ids apart
    // between turns.
    ai.script({ step: [{ toolCall: { id: `call_${before}`, name: tool, args } }] }, { step: [{ text: 'Here it is.' }] });
    await booted.invoke('assistant:send-message', sessionId, `please ${tool}`, 'b1');
    const events = pushed.slice(before).filter((p) => p.sessionId === sessionId).map((p) => p.event);
    return { asked: ai.modelRequests().length > requests, events, result: events.find((e) => e.type === 'tool-result')?.['result'] as { success: boolean; data: Record<string, unknown> } | undefined };
  }

  it('a Signal and a database question in the open workspace leave the conversation standing for a mail question; a lock of what they read ends it, saying why', async () => {
    const { sessionId } = (await booted.invoke('assistant:create-session', 'b1')) as { sessionId: string };
    const signal = await turn(sessionId, 'signal__get_unread_conversations', {});
    expect(signal.result).toMatchObject({ success: true, data: { count: 1 } });

    const manager = booted.core.shutdownParticipants.assistantManager as AssistantManager;
    // Only the `signal:` prefix of the key is relied on; the full key is then passed to the query
    // tool as the model would pass it.
    const signalDb = manager.queryableDatabases()!.find((db) => db.key.startsWith('signal:'))!;
    const db = await turn(sessionId, 'db_query__query_database', { dbKey: signalDb.key, sql: 'SELECT id FROM conversation LIMIT 5' });
    expect(db.result).toMatchObject({ success: true });

    const mail = await turn(sessionId, 'email__search', { query: 'invoice' });
    // The mail's workspace is locked all along. If the check before a turn looked at any lock
    // instead of at what was read, this turn would stop before the model and `asked` would be
    // false.
    expect(mail.asked).toBe(true);
    expect(mail.result).toEqual({ success: false, data: { error: SERVICE_LOCKED_ERROR } });
    expect(mail.events.map((e) => e.type)).toContain('turn-complete');
    expect(pushed.some((p) => p.event.type === 'session-ended')).toBe(false);

    // The application's lock covers Signal, which the conversation read: it ends, and the panel is told why.
    await booted.api.lockApp!();
    await waitFor(() => pushed.some((p) => p.sessionId === sessionId && p.event.type === 'session-ended'), 5_000, 'the session ended');
    // No session had ended before the lock, as asserted above, so the first `session-ended` in the
    // list belongs to this conversation.
    expect(pushed.find((p) => p.event.type === 'session-ended')!.event).toEqual({ type: 'session-ended', reason: 'lock' });
    expect(await booted.api.unlockApp!(PIN)).toEqual({ success: true });
  });

  it("a conversation that only asked about the locked mail, and was refused, is not ended by that mail's lock", async () => {
    expect(await booted.api.unlockWorkspace!('w2', PIN)).toEqual({ success: true });
    // Entering the protected workspace and leaving it puts its lock back on, which the refusal
    // below depends on.
    await booted.invoke('set-active-workspace', 'w2');
    await booted.invoke('set-active-workspace', 'w1');
    const { sessionId } = (await booted.invoke('assistant:create-session', 'b1')) as { sessionId: string };
    // Refused: nothing of the mail was read.
    expect((await turn(sessionId, 'email__search', { query: 'invoice' })).result).toEqual({ success: false, data: { error: SERVICE_LOCKED_ERROR } });
    // A follow-up that needs no mail shows that the refused search left no tie to the locked
    // service: the turn still reaches the model.
    const again = await turn(sessionId, 'service__get_user_locale', {});
    expect(again.asked).toBe(true);
    // The session filter matters here, since `pushed` still holds the end of the first test's
    // conversation.
    expect(pushed.some((p) => p.sessionId === sessionId && p.event.type === 'session-ended')).toBe(false);
  });
});
