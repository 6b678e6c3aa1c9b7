import type { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAiStandIn } from '../ai/testing/use-ai-stand-in';
import { standInRegistry } from './assistant-core.fixture';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { SecurityStore } from '../security/security-store';
import { settle } from '../services/service-hosting.fixture';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab, storedWorkspace } from '../testing/core-in-memory.fixture';
import { SERVICE_LOCKED_ERROR } from './service-tools';

const PIN = '2580';
const SECRET_SUBJECT = 'Salary review for Dana';
const SECRET_BODY = 'The offer is 92,000 and stays between us.';
const STAMP = '2026-01-01T00:00:00.000Z';

const standIn = useAiStandIn();
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Held outside `boot` so that `afterEach` can dispose the platform even when a test fails halfway;
 * it stays undefined if the boot itself fails.
 */
let running: MemoryPlatform | undefined;

beforeEach(() => {
  tmp = makeTempDir('mivra-assistant-locks-');
});
afterEach(() => {
  // The platform goes before the directory it keeps its data in.
  running?.dispose();
  running = undefined;
  tmp.cleanup();
});

/**
 * Just the part of a request body that the assertions read; `messages[0]` is the system prompt.
 */
type Body = { messages: Array<Record<string, unknown>> };
const bodies = () => standIn.modelRequests().map((r) => r.body as Body);
/** Everything the model was sent in the turns so far: prompts, history and tool results. */
const everythingSent = () => JSON.stringify(bodies());

/**
 * The core with an in-app browser in the open workspace and the only mail
 * service in a second workspace that asks for the PIN. The mail engine's
 * reads answer one message for the service's one account: what a synced
 * cache would hold.
 */
async function boot() {
  const mail = { id: 'm1', name: 'Mail', type: 'email', recipeId: 'email', url: 'https://mail.example/', isEnabled: true, createdAt: STAMP, updatedAt: STAMP };
  const app = await bootCoreInMemory({
    userDataDir: tmp.dir,
    state: {
      onboardingCompleted: true,
      services: [storedBrowser('b1', 'One'), mail],
      tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['m1'], 1)],
      activeTabId: 't1',
      workspaces: [storedWorkspace('w1', 'Home', ['t1'], 0), storedWorkspace('w2', 'Work', ['t2'], 1, { requirePin: true })],
      activeWorkspaceId: 'w1',
    },
    core: { channelPorts: { providerRegistry: standInRegistry(standIn) } },
    // Sets the PIN through a store of its own over the directory and secure storage the core also
    // uses. Without it `requirePin` on `w2` would have no PIN behind it and `unlockWorkspace`
    // nothing to compare with.
    prepare: async (platform) => {
      const earlier = new SecurityStore({ userDataDir: tmp.dir, secureStorage: platform.secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
      await earlier.setupPin(PIN);
    },
  });
  // Assigned before the services are initialised, so a failure in the steps below still leaves a
  // platform to dispose.
  running = app.platform;
  await app.invoke('initialize-services');
  await settle();
  // This is the engine instance the running core holds, so the spies see the calls the assistant's
  // tools and its prompt context make.
  const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
  // The snippet carries the full secret body, so a search hit that got through would show up in
  // the checks even if no thread or message were read.
  const hit = {
    messageId: 'msg-1',
    threadId: 'thr-1',
    subject: SECRET_SUBJECT,
    snippet: SECRET_BODY,
    from: { email: 'hr@example.test', name: 'HR' },
    date: '2026-12-30T09:00:00.000Z',
    score: 1,
    isRead: false,
    isStarred: false,
    hasAttachments: false,
    smartTags: [],
  };
  // Only `m1` owns an account. For another service id the list is empty, as it would be for the
  // browser `b1`.
  vi.spyOn(engine, 'getAccountsForService').mockImplementation((serviceId: string) => (serviceId === 'm1' ? ['acc-1'] : []));
  vi.spyOn(engine, 'crossAccountSearch').mockResolvedValue({ ftsResults: [{ ...hit, accountId: 'acc-1' }], accountIds: ['acc-1'], requestId: 'xhs-1', source: 'main-thread' } as never);
  const record = { id: 'msg-1', accountId: 'acc-1', threadId: 'thr-1', subject: SECRET_SUBJECT, from: hit.from, date: hit.date, snippet: SECRET_BODY, bodyText: SECRET_BODY, isRead: false, isStarred: false, hasAttachments: false };
  // Both ways of enriching hits answer the same record, so the secret texts appear whichever one
  // the search tool takes.
  vi.spyOn(engine, 'enrichSearchResults').mockResolvedValue([record] as never);
  vi.spyOn(engine, 'enrichCrossAccountSearchResults').mockResolvedValue([record] as never);
  vi.spyOn(engine, 'getThread').mockResolvedValue({ id: 'thr-1', accountId: 'acc-1', subject: SECRET_SUBJECT, messageCount: 1, unreadCount: 1, messages: [{ id: 'msg-1', subject: SECRET_SUBJECT, bodyText: SECRET_BODY, from: hit.from, date: hit.date }] } as never);
  vi.spyOn(engine, 'getComposerAccountsForService').mockImplementation((serviceId: string) => (serviceId === 'm1' ? [{ id: 'acc-1', email: 'me@example.test', providerId: 'imap' }] : []) as never);

  // Collects tool results of all sessions from here on. `askForLatestMail` returns the newest
  // entry, so it relies on its turn having pushed one.
  const results: Array<{ toolName: string; result: unknown }> = [];
  app.api.onAssistantEvent!((payload: { event: { type: string; toolName?: string; result?: unknown } }) => {
    if (payload.event.type === 'tool-result') results.push({ toolName: payload.event.toolName!, result: payload.event.result });
  });
  /** One turn asking for the latest mail, on a session opened on `serviceId`; the model searches, then answers. */
  const askForLatestMail = async (serviceId: string) => {
    const { sessionId } = (await app.invoke('assistant:create-session', serviceId)) as { sessionId: string };
    // The id follows the number of results so far: the first search is `call_0`, and after one
    // more tool result from another turn the next search is `call_2`.
    standIn.script({ step: [{ toolCall: { id: `call_${results.length}`, name: 'email__search', args: { query: '' } } }] }, { step: [{ text: 'Done.' }] });
    await app.invoke('assistant:send-message', sessionId, 'What is my latest mail?', serviceId);
    return results.at(-1)!;
  };
  return { ...app, engine, askForLatestMail };
}

describe('the assistant and a locked workspace on the real core', () => {
  it('gets no message of a locked workspace\'s mail service, in the tool result or the prompt, and gets them after the unlock', async () => {
    const app = await boot();

    const locked = await app.askForLatestMail('m1');
    // The model calls the tool as `email__search`, while the event names it `email.search`.
    expect(locked).toEqual({ toolName: 'email.search', result: { success: false, data: { error: SERVICE_LOCKED_ERROR } } });
    // The refusal comes before the engine is asked, so no mail is fetched and then filtered out.
    expect(app.engine.crossAccountSearch).not.toHaveBeenCalled();
    const sent = everythingSent();
    expect(sent).not.toContain(SECRET_SUBJECT);
    expect(sent).not.toContain(SECRET_BODY);
    // Nor is the service named or read for the context of a session opened on it.
    expect(String(bodies()[0]!.messages[0]!['content'])).not.toContain('Active service: Mail');
    // This call supplies the account addresses for the prompt's service context, so a single call
    // would mean the locked service had been looked at.
    expect(app.engine.getComposerAccountsForService).not.toHaveBeenCalled();

    // Nor do the other tools reach it: the service list leaves it out, the databases are not offered.
    standIn.script({ step: [{ toolCall: { id: 'call_list', name: 'service__list_services', args: {} } }] }, { step: [{ text: 'Ok.' }] });
    const { sessionId } = (await app.invoke('assistant:create-session', 'b1')) as { sessionId: string };
    await app.invoke('assistant:send-message', sessionId, 'Which services do I have?', 'b1');
    // The tool's answer goes back to the model in the last request of the turn, as a message with
    // the role `tool` whose content is JSON text; the ids are therefore matched as text.
    const listed = bodies().at(-1)!.messages.find((m) => m['role'] === 'tool')!;
    expect(String(listed['content'])).toContain('"id":"b1"');
    expect(String(listed['content'])).not.toContain('"id":"m1"');

    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    const unlocked = await app.askForLatestMail('m1');
    expect(unlocked.toolName).toBe('email.search');
    expect(JSON.stringify(unlocked.result)).toContain(SECRET_SUBJECT);
    // A turn with one tool call makes two requests, so `at(-2)` is the one that opened it. It
    // shows the same line that was absent while the workspace was locked.
    expect(String(bodies().at(-2)!.messages[0]!['content'])).toContain('Active service: Mail');

    // The application locked, every service is out of reach again, this one too.
    await app.api.lockApp!();
    // `askForLatestMail` opens a new session each time, so the refusal is about the lock now in
    // force and not about an earlier conversation having ended.
    const appLocked = await app.askForLatestMail('m1');
    expect(appLocked.result).toEqual({ success: false, data: { error: SERVICE_LOCKED_ERROR } });
  });

  it('ends a conversation that read the workspace\'s mail when the workspace or the application locks: the next turn sends none of it, the panel is told to clear', async () => {
    const app = await boot();
    const ended: string[] = [];
    app.api.onAssistantEvent!((payload: { sessionId: string; event: { type: string } }) => {
      if (payload.event.type === 'session-ended') ended.push(payload.sessionId);
    });
    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    // Each round starts with the application and `w2` open, applies one of the two locks and opens
    // both again at its end.
    for (const lock of [
      // Leaving a protected workspace locks it again.
      async () => {
        await app.invoke('set-active-workspace', 'w2');
        await app.invoke('set-active-workspace', 'w1');
      },
      () => app.api.lockApp!(),
    ]) {
      const { sessionId } = (await app.invoke('assistant:create-session', 'b1')) as { sessionId: string };
      // A second, unrelated conversation read nothing of the mail and stays.
      const { sessionId: other } = (await app.invoke('assistant:create-session', 'b1')) as { sessionId: string };
      // The session was opened on the browser, not on the mail service. What ties it to the lock
      // is the mail its tool call read.
      standIn.script({ step: [{ toolCall: { id: `c_${sessionId}`, name: 'email__search', args: { query: '' } } }] }, { step: [{ text: 'Found it.' }] });
      await app.invoke('assistant:send-message', sessionId, 'What is my latest mail?', 'b1');
      expect(everythingSent()).toContain(SECRET_BODY);

      await lock();
      // The end is pushed as an event, so it is polled for instead of being expected at once.
      // `ended` grows over both rounds, but each round checks its own session ids.
      await expect.poll(() => ended).toContain(sessionId);
      expect(ended).not.toContain(other);

      // The ended session is gone: the panel opens a new one, whose turn carries nothing read before.
      const before = standIn.modelRequests().length;
      await app.invoke('assistant:send-message', sessionId, 'What did that mail say again?', 'b1');
      // A message to an ended session makes no model request. No step is scripted for it either;
      // the next one is queued only for the fresh session.
      expect(standIn.modelRequests()).toHaveLength(before);
      const { sessionId: fresh } = (await app.invoke('assistant:create-session', 'b1')) as { sessionId: string };
      standIn.script({ step: [{ text: 'Sorry.' }] });
      await app.invoke('assistant:send-message', fresh, 'What did that mail say again?', 'b1');
      // Requests from before the lock rightly contain the mail, so only those after the count are
      // searched.
      const later = JSON.stringify(standIn.modelRequests().slice(before).map((r) => r.body));
      // Finding the question first proves that the slice holds the new turn; on an empty slice the
      // two negative checks would pass without meaning.
      expect(later).toContain('What did that mail say again?');
      expect(later).not.toContain(SECRET_BODY);
      expect(later).not.toContain(SECRET_SUBJECT);

      // In the first round only the workspace was locked, so the application is unlocked while
      // already open. The check therefore accepts any truthy answer instead of a fixed one.
      await expect(app.api.unlockApp?.(PIN) ?? Promise.resolve()).resolves.toBeTruthy();
      await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    }
  });

  // The open case is the counterpart: with the watcher disposed in the same way, the follow-up has
  // to reach the model, so the zero in the locked case can be put down to the lock.
  it.each([
    ['open', false],
    ['locked with nobody told', true],
  ])('checks at each turn whether what the conversation read is behind a lock: %s', async (_name, lock) => {
    const app = await boot();
    // Nobody hears of the lock: the turn's own look is all that stands between the mail and the model.
    await app.core.shutdownParticipants.serviceLockWatcher!.dispose();
    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    const { sessionId } = (await app.invoke('assistant:create-session', 'b1')) as { sessionId: string };
    standIn.script({ step: [{ toolCall: { id: 'c_read', name: 'email__search', args: { query: '' } } }] }, { step: [{ text: 'Found it.' }] });
    await app.invoke('assistant:send-message', sessionId, 'What is my latest mail?', 'b1');
    expect(everythingSent()).toContain(SECRET_BODY);
    if (lock) await app.api.lockApp!();
    const before = standIn.modelRequests().length;
    standIn.script({ step: [{ text: 'It said hello.' }] });
    await app.invoke('assistant:send-message', sessionId, 'What did that mail say again?', 'b1');
    // A step with text alone takes one request, so the difference is 1 when the turn runs and 0
    // when it is stopped before the model.
    expect(standIn.modelRequests().length - before).toBe(lock ? 0 : 1);
  });
});
