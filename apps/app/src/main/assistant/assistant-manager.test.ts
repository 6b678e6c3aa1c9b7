import type { ModelMessage } from 'ai';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import { useAiStandIn } from '../ai/testing/use-ai-stand-in';
import { registerBridges } from '../bridges/bridge-sources';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger } from '../testing/capture-logger';
import {
  AssistantManager,
  MAX_HISTORY_CHARS,
  sanitizeMessageForHistory,
  truncateHistory,
  truncateToolResultContent,
  type AssistantManagerDeps,
  type AssistantServicePort,
} from './assistant-manager';
import { APICallError, RetryError } from 'ai';
import { AssistantSession, isQuotaExhaustedError, type AssistantEvent } from './assistant-session';
import { ServiceContextExtractor } from './service-context-extractor';
import { NO_ARGUMENTS, ToolRegistry } from './tool-registry';

/**
 * Builds a message of exactly `length` characters, the mark included: length 10 with mark `old`
 * gives `old` and seven `x`. A mark must not end in `x`, because the window test strips trailing
 * `x` to get the marks back.
 */
const text = (role: 'user' | 'assistant', length: number, mark = ''): ModelMessage => ({ role, content: mark + 'x'.repeat(length - mark.length) });
/**
 * A large `args` value is how the tests make a call too long for the window while its result stays
 * short.
 */
const toolCall = (id: string, args = {}): ModelMessage => ({
  role: 'assistant',
  content: [{ type: 'tool-call', toolCallId: id, toolName: 'service__list_services', input: args }],
});
/**
 * `output` is left unknown and the message is cast, so that malformed results can be built which
 * the message type would not allow.
 */
const toolResult = (id: string, output: unknown): ModelMessage =>
  ({ role: 'tool', content: [{ type: 'tool-result', toolCallId: id, toolName: 'service__list_services', output }] }) as ModelMessage;

describe('the replay window', () => {
  // The first pair adds up to 5/6 + 1/4 = 13/12 of the limit, so the older message goes. The
  // second shows that the newest message is kept even when it is too long by itself, as the model
  // would otherwise get no history at all. The third adds up to exactly the limit, which still
  // counts as fitting.
  it.each([
    ['a quarter after five sixths: only the newest', [text('user', (MAX_HISTORY_CHARS * 5) / 6, 'old'), text('assistant', MAX_HISTORY_CHARS / 4, 'new')], ['new']],
    ['one message over the limit: still replayed', [text('user', 10, 'old'), text('assistant', MAX_HISTORY_CHARS + 1, 'huge')], ['huge']],
    ['exactly the limit: both', [text('user', MAX_HISTORY_CHARS - 100, 'a'), text('assistant', 100, 'b')], ['a', 'b']],
  ])('%s', (_label, history, marks) => {
    const window = truncateHistory(history);
    expect(window.map((m) => String(m.content).replace(/x+$/, ''))).toEqual(marks);
  });

  // Counting from the newest, the answer and the tool result fit, but the padded call does not.
  // The window would then open on a result whose call is gone, so the result is dropped too and
  // only the last message remains.
  it('never opens on a tool result whose call it cut off', () => {
    const history = [text('user', 10, 'q'), toolCall('c1', { pad: 'y'.repeat(MAX_HISTORY_CHARS) }), toolResult('c1', { type: 'text', value: 'r' }), text('assistant', 20, 'a')];
    expect(truncateHistory(history)).toEqual([history[3]]);
  });

  // Of eight messages the first three are well formed. The other five have an output of null, a
  // plain string, an array, undefined, and an object without `type`, which gives the logged count
  // of 5. The filter returns a new list and leaves its input at eight entries, so the check is
  // repeated at each replay.
  it('skips tool messages with malformed outputs at every replay, and keeps them stored', () => {
    const { logger, lines } = createCaptureLogger();
    const manager = new AssistantManager(stubDeps({ logger }));
    const history = [
      text('user', 5),
      toolCall('c1'),
      toolResult('c1', { type: 'json', value: { ok: true } }),
      toolResult('c2', null),
      toolResult('c3', 'plain'),
      toolResult('c4', [1]),
      toolResult('c5', undefined),
      toolResult('c6', { value: 1 }),
    ];
    const replayed = manager.validateHistoryIntegrity(history);
    expect(replayed).toEqual(history.slice(0, 3));
    expect(history).toHaveLength(8);
    expect(lines.find((l) => l.msg === 'dropped malformed messages from history before replay')).toMatchObject({ dropped: 5 });
  });
});

describe('what a turn leaves in the history', () => {
  // The limit of 2000 characters is inclusive, and it applies to the kept text before the marker
  // is added: 2001 characters become 2000 plus the 12 of the marker. The call id has to survive
  // the cut, since it pairs the result with its call.
  it.each([
    ['a text result of 2000 characters stays whole', { type: 'text', value: 'v'.repeat(2000) }, { type: 'text', value: 'v'.repeat(2000) }],
    ['one of 2001 is cut', { type: 'text', value: 'v'.repeat(2001) }, { type: 'text', value: `${'v'.repeat(2000)}…[truncated]` }],
  ])('%s', (_label, output, kept) => {
    const cut = truncateToolResultContent(toolResult('c1', output));
    expect((cut.content as Array<{ output: unknown; toolCallId: string }>)[0]).toMatchObject({ toolCallId: 'c1', output: kept });
  });

  // A structured output is turned into JSON as a whole, with its `type` and `value` keys, and then
  // cut at 2000 characters. What remains is no longer parseable JSON, so the stored output has the
  // type `text`.
  it('cuts a structured result as the JSON text of its whole record', () => {
    const output = { type: 'json', value: { items: 'i'.repeat(3000) } };
    const cut = truncateToolResultContent(toolResult('c1', output));
    const value = (cut.content as Array<{ output: { type: string; value: string } }>)[0]!.output;
    expect(value.type).toBe('text');
    expect(value.value).toBe(`${JSON.stringify(output).slice(0, 2000)}…[truncated]`);
    expect(value.value.startsWith('{"type":"json","value":')).toBe(true);
  });

  // Provider options can sit on the message and on each content part, and both levels have to be
  // cleared. The rest of the message stays as it was.
  it('drops provider options from a message and its parts', () => {
    const message = {
      role: 'assistant',
      providerOptions: { google: { x: 1 } },
      content: [{ type: 'text', text: 'hi', providerOptions: { openai: {} } }],
    } as ModelMessage;
    expect(sanitizeMessageForHistory(message)).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'hi' }] });
  });
});

const standIn = useAiStandIn();

/**
 * A session's turn advances only while its generator is read, so this drains it to the end. A run
 * that throws rejects here instead of returning a partial list.
 */
async function collect(run: AsyncGenerator<AssistantEvent>): Promise<AssistantEvent[]> {
  const events: AssistantEvent[] = [];
  for await (const event of run) events.push(event);
  return events;
}

describe('a replayed history the provider takes', () => {
  // The padded call exceeds the limit, so the call, its result and the question before it all fall
  // away and `done` is the only message replayed. The turn has to work with a history that opens
  // on an assistant message.
  it('a window cut after a tool call still completes the turn', async () => {
    standIn.script({ step: [{ text: 'fine' }] });
    const history = [
      text('user', 10, 'q'),
      toolCall('call_9', { pad: 'y'.repeat(MAX_HISTORY_CHARS) }),
      toolResult('call_9', { type: 'text', value: 'r' }),
      { role: 'assistant', content: 'done' } as ModelMessage,
    ];
    const session = new AssistantSession({ model: createOpenAICompatibleModel('k', 'm', `${standIn.url}/v1`), toolRegistry: new ToolRegistry() });
    const events = await collect(session.run('next', truncateHistory(history), undefined, new AbortController().signal));
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'finish', 'turn-complete']);
  });

  it('with no tools offers none and names none; reasoning before the answer reaches no event', async () => {
    standIn.script({ step: [{ reasoning: 'pondering' }, { text: 'plain' }] });
    const session = new AssistantSession({ model: createOpenAICompatibleModel('k', 'm', `${standIn.url}/v1`), toolRegistry: new ToolRegistry() });
    const events = await collect(session.run('hi', [], undefined, new AbortController().signal));
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'finish', 'turn-complete']);
    // Looks through the text and finish events only; `turn-complete`, the third, is left out of
    // this search.
    expect(JSON.stringify(events.slice(0, 2))).not.toContain('pondering');
    const body = standIn.modelRequests().at(-1)!.body as { tools?: unknown; messages: Array<{ content: string }> };
    // With an empty registry the `tools` field is absent from the request, not sent as an empty
    // list.
    expect(body.tools).toBeUndefined();
    expect(body.messages[0]!.content).not.toContain('Available tools');
  });

  // One step with two tool calls uses up `maxSteps: 1`. Both tools still run and report, no second
  // request follows, and so one scripted step is enough. The turn ends with the usual two closing
  // events although the model never wrote an answer.
  it('with the step limit reached after tool calls, the turn still ends complete', async () => {
    const registry = new ToolRegistry();
    const ran: string[] = [];
    registry.registerNamespace('service', [
      { name: 'one', description: 'one', parameters: (await import('zod')).z.object({}), tier: 'silent', handler: async () => (ran.push('one'), { success: true, data: {} }) },
      { name: 'two', description: 'two', parameters: (await import('zod')).z.object({}), tier: 'silent', handler: async () => (ran.push('two'), { success: true, data: {} }) },
    ]);
    standIn.script({ step: [{ toolCall: { id: 'a', name: 'service__one', args: {} } }, { toolCall: { id: 'b', name: 'service__two', args: {} } }] });
    const session = new AssistantSession({ model: createOpenAICompatibleModel('k', 'm', `${standIn.url}/v1`), toolRegistry: registry, maxSteps: 1 });
    const events = await collect(session.run('go', [], undefined, new AbortController().signal));
    // Adds the tool name to tool events so that one list shows order and identity. Registered
    // under `service`, the tools are called as `service__one` and reported as `service.one`.
    expect(events.map((e) => (e.type === 'tool-call' || e.type === 'tool-result' ? `${e.type}:${e.toolName}` : e.type))).toEqual([
      'tool-call:service.one',
      'tool-call:service.two',
      'tool-result:service.one',
      'tool-result:service.two',
      'finish',
      'turn-complete',
    ]);
    // Sorted before comparing, so the order in which the two handlers ran is left open; only that
    // each ran once is fixed.
    expect(ran.sort()).toEqual(['one', 'two']);
  });
});

// ---------------------------------------------------------------------------
// Pending actions and the service context, over stand-in ports

interface FakeView {
  id: number;
  title: string;
  url: string;
  scripts: Record<string, unknown | (() => Promise<unknown>)>;
}

/**
 * The first definition counts as the active service. An id missing from `views` has a definition
 * but no page, which is how the tests describe a service that is not loaded.
 */
function servicePort(definitions: ServiceDefinition[], views: Record<string, FakeView>): AssistantServicePort {
  return {
    getActiveServiceId: () => definitions[0]?.id,
    getServiceView: (id) => {
      const view = views[id];
      if (!view) return undefined;
      return {
        webContents: {
          id: view.id,
          isDestroyed: () => false,
          getTitle: () => view.title,
          getURL: () => view.url,
          send: () => {},
          // Scripts are matched by their exact text. A function in the table is called, so a test
          // can return a promise that never settles; a script not in the table yields undefined,
          // like a page that never set that global.
          executeJavaScript: async (code: string) => {
            const answer = view.scripts[code];
            return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
          },
        },
      };
    },
    getServiceDefinition: (id) => definitions.find((d) => d.id === id),
    getAllDefinitions: () => definitions,
    activateService: async () => {},
  };
}

/**
 * Each call gets its own `values`, so managers built from it share no stored state. `update`
 * applies its function to the old value, which is undefined for a new key. `extra` is spread last
 * and replaces whole ports, not single methods of them.
 */
function stubDeps(extra: Partial<AssistantManagerDeps> = {}): AssistantManagerDeps {
  const values: Record<string, unknown> = {};
  return {
    serviceManager: servicePort([], {}),
    unifiedStore: { get: ((key: string) => values[key]) as never, update: (async (key: string, fn: (old: unknown) => unknown) => void (values[key] = fn(values[key]))) as never },
    mainWindow: { send: () => {} },
    providerRegistry: { getLanguageModel: async () => null },
    telemetryManager: { track: () => {} },
    noModelMessage: () => 'no model',
    logger: createCaptureLogger().logger,
    ...extra,
  };
}

describe('remembered facts for a turn', () => {
  // The embedding manager is ready and the store would answer in both cases, so the policy alone
  // decides the outcome.
  it.each([
    ['the local-work policy allows them', true, ['Prefers tea']],
    ['the policy keeps them on the machine', false, []],
  ])('are looked up only where %s', async (_name, allowed, expected) => {
    const searched: number[][] = [];
    const memoryStore = {
      search: (vector: number[]) => (searched.push(vector), [{ memory: { content: 'Prefers tea', category: 'preference' } }]),
      flushNow: () => {},
      pruneStale: () => 0,
    } as never;
    const manager = new AssistantManager(
      stubDeps({
        providerRegistry: { getLanguageModel: async () => null, allowsMemoryRetrieval: () => allowed },
        memoryStore,
        emailCacheManager: { getThread: async () => null, getComposerAccountsForService: () => [], getEmbeddingManager: () => ({ isReady: () => true, embed: async () => [1, 0] }) },
      }),
    );
    expect(await manager.retrieveMemories('what do I drink?')).toEqual(expected);
    // With the policy off the store is not searched at all; an empty result by itself could also
    // come from a search whose hits were thrown away.
    expect(searched).toHaveLength(allowed ? 1 : 0);
  });
});

describe('a used-up allowance', () => {
  // Status 429 is the same for each of these failures, so it cannot be what tells a used-up
  // allowance from ordinary rate limiting.
  const apiFailure = (message: string, extra: { responseHeaders?: Record<string, string>; responseBody?: string } = {}) =>
    new APICallError({ message, url: 'https://proxy.test/v1', requestBodyValues: {}, statusCode: 429, ...extra });
  // An API failure is judged by its header or body, so the same words in its message alone give
  // false. A retry error is judged by the last failure inside it. Any other `Error` is judged by
  // its message, regardless of case. A bare string is not an error object and gives false even
  // though its text would match.
  it.each([
    ['the header', apiFailure('Too many', { responseHeaders: { 'x-mivra-quota-exhausted': 'true' } }), true],
    ['the body text', apiFailure('Too many', { responseBody: '{"error":"Monthly AI allowance exceeded"}' }), true],
    ['an API failure whose message alone says so', apiFailure('Quota Exceeded'), false],
    ['the last failure of the retries', new RetryError({ message: 'gave up', reason: 'maxRetriesExceeded', errors: [apiFailure('x', { responseHeaders: { 'x-mivra-quota-exhausted': 'true' } })] }), true],
    ['another error that says so in any case', new Error('QUOTA EXCEEDED for today'), true],
    ['the inference layer\'s own error', new Error('Monthly AI allowance used. Switch to Local or add your own key.'), true],
    ['an ordinary failure', new Error('socket hang up'), false],
    ['a text', 'quota exceeded', false],
  ])('is recognised from %s: %s', (_label, error, expected) => {
    expect(isQuotaExhaustedError(error)).toBe(expected);
  });
});

describe('two sends of one session', () => {
  // The model look-up takes 20 ms, so the second send arrives while the first is still waiting for
  // its model. The first must then stop without a request and without an event, yet its promise
  // still resolves, since `Promise.all` would otherwise reject.
  it('a send arriving while the first still looks its model up aborts it before it reaches the model', async () => {
    const model = createOpenAICompatibleModel('k', 'm', `${standIn.url}/v1`);
    const sent: Array<{ event: { type: string } }> = [];
    const manager = new AssistantManager(
      stubDeps({
        providerRegistry: { getLanguageModel: () => new Promise((resolve) => setTimeout(() => resolve(model), 20)) },
        mainWindow: { send: (_channel, payload) => void sent.push(payload as never) },
      }),
    );
    const id = manager.createSession();
    const before = standIn.modelRequests().length;
    // One step is scripted because one request is expected; the checks below find `two` as its
    // last message and the events of a single turn.
    standIn.script({ step: [{ text: 'only' }] });
    await Promise.all([manager.sendMessage(id, 'one'), manager.sendMessage(id, 'two')]);
    const requests = standIn.modelRequests().slice(before);
    expect(requests.map((r) => (r.body as { messages: Array<{ content: string }> }).messages.at(-1)!.content)).toEqual(['two']);
    expect(sent.map((p) => p.event.type)).toEqual(['text-delta', 'finish', 'turn-complete']);
  });
});

describe('pending actions', () => {
  // A rejection with an `Error` passes its message on, while one with a plain string falls back to
  // the fixed text. The action is removed although it failed, so confirming it again finds nothing
  // and the change cannot run twice.
  it('a failing change answers its message, or "Action failed", and is dropped either way', async () => {
    const manager = new AssistantManager(stubDeps());
    manager.registerPendingAction({ actionId: 'a', description: 'A', onConfirm: async () => Promise.reject(new Error('view gone')) });
    manager.registerPendingAction({ actionId: 'b', description: 'B', onConfirm: async () => Promise.reject('no error object') });
    expect(await manager.confirmAction('a')).toEqual({ success: false, error: 'view gone' });
    expect(await manager.confirmAction('b')).toEqual({ success: false, error: 'Action failed' });
    expect(await manager.confirmAction('a')).toEqual({ success: false, error: 'Action not found or expired' });
  });

  // `thrower` throws during the call itself, before there is a promise to reject. If only
  // rejections were handled, the exception would escape `confirmAction` or leave the action marked
  // as running.
  it('a change that throws before it awaits anything still ends its run: the confirm is gone, the undo can be tried again', async () => {
    const manager = new AssistantManager(stubDeps());
    const thrower = () => {
      throw new Error('refused at once');
    };
    manager.registerPendingAction({ actionId: 'c', description: 'C', onConfirm: thrower as never });
    expect(await manager.confirmAction('c')).toEqual({ success: false, error: 'refused at once' });
    expect(await manager.confirmAction('c')).toEqual({ success: false, error: 'Action not found or expired' });
    // An undo differs from a confirm: after a failure it stays registered and can be tried again.
    // Once it works it is removed, so two calls made together both report success while `undone`
    // reaches only 1, and a later call finds nothing.
    let fail = true;
    let undone = 0;
    manager.registerUndo({ undoId: 'u', description: 'U', undo: () => {
      if (fail) throw new Error('changed since');
      undone++;
    } });
    expect(await manager.undoChange('u')).toEqual({ success: false, error: 'changed since' });
    fail = false;
    expect(await Promise.all([manager.undoChange('u'), manager.undoChange('u')])).toEqual([{ success: true }, { success: true }]);
    expect(await manager.undoChange('u')).toEqual({ success: false, error: 'Change not found or expired' });
    expect(undone).toBe(1);
  });

  // The clock is injected, so expiry needs no waiting. Both actions are registered at 0, and 5 *
  // 60_000 + 1 is 300,001 ms, one past five minutes. The second dismissal of `d` does nothing, and
  // `e` runs its own dismiss once when it has expired, which gives the order `d`, `e`.
  it('a dismissed or expired action runs its dismiss once and cannot be confirmed', async () => {
    let now = 0;
    const manager = new AssistantManager(stubDeps({ now: () => now }));
    const dismissed: string[] = [];
    const confirm = vi.fn(async () => {});
    manager.registerPendingAction({ actionId: 'd', description: 'D', onConfirm: confirm, onDismiss: () => dismissed.push('d') });
    manager.registerPendingAction({ actionId: 'e', description: 'E', onConfirm: confirm, onDismiss: () => dismissed.push('e') });
    manager.dismissAction('d');
    manager.dismissAction('d');
    now = 5 * 60_000 + 1;
    expect(await manager.confirmAction('e')).toEqual({ success: false, error: 'Action not found or expired' });
    expect(await manager.confirmAction('d')).toEqual({ success: false, error: 'Action not found or expired' });
    expect(dismissed).toEqual(['d', 'e']);
    expect(confirm).not.toHaveBeenCalled();
  });

  // `finish` is assigned inside `onConfirm` and called without waiting, so `confirmAction` has to
  // start the change before its first await. The second confirm joins the run already under way,
  // which is why both get its outcome from a single call.
  it('a confirm while the change runs waits for it and gets its outcome; a dismiss then changes nothing', async () => {
    const manager = new AssistantManager(stubDeps());
    let finish!: () => void;
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    manager.registerPendingAction({ actionId: 'slow', description: 'Slow', onConfirm });
    const first = manager.confirmAction('slow');
    const second = manager.confirmAction('slow');
    // A dismissal at this point comes too late, because the change has started; both confirms
    // still report success.
    manager.dismissAction('slow');
    finish();
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('the namespaces', () => {
  // The factories receive the manager itself, and they run while it is being constructed, since
  // `handed` is already set on the next line. The order given is kept in the registry and in the
  // list offered for each service type, including an unknown or undefined one.
  it('come after "service" in the order given, and every one is offered for every kind of service', () => {
    const tool = (name: string) => ({ name, description: name, parameters: NO_ARGUMENTS, tier: 'silent' as const, handler: async () => ({ success: true, data: {} }) });
    let handed: unknown;
    const manager = new AssistantManager(
      stubDeps({
        namespaces: [
          { namespace: 'todos', tools: (m) => ((handed = m), [tool('todo_query')]) },
          { namespace: 'db_query', tools: () => [tool('query_database')] },
        ],
      }),
    );
    expect(handed).toBe(manager);
    expect(manager.toolRegistry.getNamespaces()).toEqual(['service', 'todos', 'db_query']);
    for (const type of ['email', 'whatsapp', 'signal', 'recipe', 'unknown', undefined] as const) {
      expect(manager.resolveToolNamespaces(type)).toEqual(['service', 'todos', 'db_query']);
    }
  });
});

describe('opening the composer for a confirmed draft', () => {
  it('pushes the draft to the first enabled e-mail page, and logs when there is none or it has no page', () => {
    const sent: unknown[][] = [];
    // A missing `isEnabled` counts as enabled, so `mail` is the first usable e-mail service: `off`
    // precedes it but is disabled, and `mail2` comes after it.
    const definitions = [def('off', { type: 'email', isEnabled: false }), def('mail', { type: 'email' }), def('mail2', { type: 'email' })];
    const port = servicePort(definitions, { mail: { id: 1, title: '', url: '', scripts: {} }, off: { id: 2, title: '', url: '', scripts: {} } });
    const view = port.getServiceView('mail')!;
    // Replaces the look-up so that what is sent to the page of `mail` is recorded. Other ids get
    // no view, so a draft pushed to the wrong service would leave `sent` empty.
    port.getServiceView = (id) => (id === 'mail' ? { webContents: { ...view.webContents, send: (...args: unknown[]) => void sent.push(args) } } : undefined);
    const { logger, lines } = createCaptureLogger();
    const manager = new AssistantManager(stubDeps({ serviceManager: port, logger }));
    manager.openComposer({ composerId: 'assistant-1', mode: 'new' });
    expect(sent).toEqual([['email:open-composer', { composerId: 'assistant-1', mode: 'new' }]]);

    // `openComposer` neither throws nor reports failure to its caller in these two cases, so the
    // log entry is what shows that a draft was not opened. The two causes have separate messages,
    // each with the composer id.
    const noPage = new AssistantManager(stubDeps({ serviceManager: servicePort([def('mail', { type: 'email' })], {}), logger }));
    noPage.openComposer({ composerId: 'assistant-2' });
    const none = new AssistantManager(stubDeps({ serviceManager: servicePort([def('web', {})], {}), logger }));
    none.openComposer({ composerId: 'assistant-3' });
    expect(lines.filter((l) => l.msg.startsWith('cannot open composer')).map((l) => [l.msg, l['composerId']])).toEqual([
      ['cannot open composer: email webContents unavailable', 'assistant-2'],
      ['cannot open composer: no email service', 'assistant-3'],
    ]);
  });
});

/**
 * Used by the block above although it is declared below it. That works because the `it` callbacks
 * run only after the whole module has been evaluated.
 */
const def = (id: string, extra: Partial<ServiceDefinition>): ServiceDefinition => ({ id, name: `Service ${id}`, type: 'service', url: 'https://x.test/', icon: '', ...extra });

describe('the context of the open service', () => {
  // `sleepy` has a definition but no view, so there is nothing to describe. `mail` has a view
  // whose thread script yields undefined, so the thread fields are left out. The only namespace is
  // `service`, because the stub passes no others.
  it('is none without a view, and an e-mail service with no open thread has title, address and accounts only', async () => {
    const definitions = [def('mail', { type: 'email' }), def('sleepy', { type: 'email' })];
    const manager = new AssistantManager(
      stubDeps({
        serviceManager: servicePort(definitions, { mail: { id: 1, title: 'Inbox', url: 'mivra://app/email/', scripts: {} } }),
        emailCacheManager: { getThread: async () => null, getComposerAccountsForService: () => [{ id: 'acc-a', email: 'a@x.test' }] },
      }),
    );
    expect(await manager.buildServiceContext('sleepy')).toBeUndefined();
    expect(await manager.buildServiceContext('mail')).toEqual({
      serviceId: 'mail',
      serviceName: 'Service mail',
      serviceType: 'email',
      viewState: { pageTitle: 'Inbox', pageURL: 'mivra://app/email/' },
      availableToolNamespaces: ['service'],
      emailAccounts: ['a@x.test'],
    });
  });

  it('takes the last 5 of an 8-message thread, oldest first, with bodies of 400 characters', async () => {
    // Message n has the date `dn` and a body of its own digit repeated 1000 times, so a preview
    // shows which message it came from. The eighth has an empty sender name and a cleaned body, to
    // cover both of those choices.
    const messages = Array.from({ length: 8 }, (_, i) => ({
      from: { name: i === 7 ? '' : `P${i + 1}`, email: `p${i + 1}@x.test` },
      to: [],
      date: `d${i + 1}`,
      subject: 'S',
      bodyText: `${i + 1}`.repeat(1000),
      // The cleaned text (quotes and signature taken out) comes first where there is one.
      ...(i === 7 ? { bodyTextClean: 'clean reply' } : {}),
    }));
    const definitions = [def('mail', { type: 'email' })];
    // This is what the page reports as its open thread. Its account `acc` has to be among the
    // accounts of the service, otherwise the thread is not read.
    const thread = { threadId: 't1', accountId: 'acc', subject: 'S', from: { name: 'P1', email: 'p1@x.test' }, date: 'd1' };
    const manager = new AssistantManager(
      stubDeps({
        serviceManager: servicePort(definitions, { mail: { id: 1, title: 'Inbox', url: 'u', scripts: { 'window.__emailActiveThread': thread } } }),
        emailCacheManager: { getThread: async () => ({ messages }), getComposerAccountsForService: (id) => (id === 'mail' ? [{ id: 'acc', email: 'me@x.test' }] : []) },
      }),
    );
    const context = await manager.buildServiceContext('mail');
    const content = context!.viewState!.activeEmailThreadContent!;
    // The last five of eight are messages 4 to 8, so the first preview is the digit 4, cut from
    // 1000 to 400 characters.
    expect(content.map((m) => m.date)).toEqual(['d4', 'd5', 'd6', 'd7', 'd8']);
    expect(content[0]!.bodyPreview).toBe('4'.repeat(400));
    // An empty name is left out rather than passed on as an empty string.
    expect(content[4]!.from).toEqual({ email: 'p8@x.test' });
    expect(content[4]!.bodyPreview).toBe('clean reply');
    expect(context!.viewState).toMatchObject({ activeEmailThreadId: 't1', activeEmailAccountId: 'acc', activeEmailFrom: { name: 'P1', email: 'p1@x.test' } });
    expect(context!.emailAccounts).toEqual(['me@x.test']);
  });

  // The account id comes from the page, so it is compared with the accounts of the service the
  // page belongs to before anything is read.
  it('reads no thread that the page names under an account of another service', async () => {
    const read: string[] = [];
    const definitions = [def('mail', { type: 'email' })];
    const thread = { threadId: 't1', accountId: 'acc-of-another-service', subject: 'S' };
    const manager = new AssistantManager(
      stubDeps({
        serviceManager: servicePort(definitions, { mail: { id: 1, title: 'Inbox', url: 'u', scripts: { 'window.__emailActiveThread': thread } } }),
        emailCacheManager: {
          // Records each read and would answer with a message, so the empty `read` list shows that
          // the thread was refused before the cache was asked.
          getThread: async (accountId) => {
            read.push(accountId);
            return { messages: [{ subject: 'S', bodyText: 'secret' }] };
          },
          // The foreign account does exist under another service, so it is turned down for its
          // owner and not for being unknown.
          getComposerAccountsForService: (id) => (id === 'mail' ? [{ id: 'acc', email: 'me@x.test' }] : [{ id: 'acc-of-another-service', email: 'x@x.test' }]),
        },
      }),
    );
    const context = await manager.buildServiceContext('mail');
    expect(read).toEqual([]);
    expect(context!.viewState?.activeEmailThreadId).toBeUndefined();
  });

  it('names WhatsApp senders without a name "You" or "Unknown", oldest first', async () => {
    const definitions = [def('wa', { recipeId: 'whatsapp' })];
    // The cache answers newest first and the context turns that round. `isMe` wins over the stored
    // name, so `Me` becomes `You`. An empty name becomes `Unknown`, and `bodyClean` is taken
    // before `body` where there is one.
    const newestFirst = [
      { sender: { id: 'me@c.us', name: 'Me', isMe: true }, timestamp: 3, body: '*mine*', bodyClean: 'mine' },
      { sender: { id: '', name: '', isMe: false }, timestamp: 2, body: 'theirs' },
      { sender: { id: 'k@c.us', name: 'Kim', isMe: false }, timestamp: 1, body: 'b'.repeat(1000) },
    ];
    const asked: unknown[] = [];
    const manager = new AssistantManager(
      stubDeps({
        serviceManager: servicePort(definitions, { wa: { id: 1, title: 'WhatsApp', url: 'https://web.whatsapp.com/', scripts: {} } }),
        whatsappBridgeManager: { getActiveChatId: () => 'c@s.whatsapp.net' },
        whatsappCacheManager: { getChatById: () => ({ name: 'Kim', isGroup: false }), getMessages: (_s: string, _c: string, options: unknown) => (asked.push(options), newestFirst) },
      }),
    );
    const view = (await manager.buildServiceContext('wa'))!.viewState!;
    // The cache is asked once, with a count as the only option, so the read is bounded; the number
    // itself is left open.
    expect(asked).toEqual([{ count: expect.any(Number) }]);
    expect(view).toMatchObject({ activeChatId: 'c@s.whatsapp.net', activeChatName: 'Kim', activeChatIsGroup: false });
    expect(view.activeConversationMessages).toEqual([
      { sender: 'Kim', timestamp: 1, body: 'b'.repeat(400) },
      { sender: 'Unknown', timestamp: 2, body: 'theirs' },
      { sender: 'You', timestamp: 3, body: 'mine' },
    ]);
  });

  // The sender `self` becomes `You`. For `u-ann` the joined name is null, so the profile name is
  // used ahead of the phone number. The look-up of `u-broken` throws, and that must cost only the
  // name, not the whole context. A null body becomes an empty string.
  it('names the Signal user "You" and a sender whose look-up fails by the raw id', async () => {
    const definitions = [def('sig', { type: 'signal' })];
    const manager = new AssistantManager(
      stubDeps({
        serviceManager: servicePort(definitions, { sig: { id: 1, title: 'Signal', url: 'mivra://app/signal/', scripts: { 'window.__signalActiveConversationId': 'conv1' } } }),
        getSignalManager: () => ({
          getConversation: () => ({ name: 'Team', type: 'group' }),
          getMessages: () => [
            { sender: 'u-broken', timestamp: 3, body: 'three' },
            { sender: 'self', timestamp: 2, body: 'two' },
            { sender: 'u-ann', timestamp: 1, body: null },
          ],
          getContact: (uuid) => {
            if (uuid === 'u-broken') throw new Error('store closed');
            return { profileJoinedName: null, profileName: 'Ann', phoneNumber: '+1' };
          },
        }),
      }),
    );
    const view = (await manager.buildServiceContext('sig'))!.viewState!;
    expect(view).toMatchObject({ activeSignalConversationId: 'conv1', activeSignalConversationName: 'Team', activeSignalConversationType: 'group' });
    expect(view.activeConversationMessages!.map((m) => [m.sender, m.body])).toEqual([
      ['Ann', ''],
      ['You', 'two'],
      ['u-broken', 'three'],
    ]);
  });

  // The thread script returns a promise that never settles, so the manager has to give up on it by
  // itself or this would run into the test timeout. Title and address come from the view and not
  // from a page script, so they are still there.
  it('is not held up by a page whose script never answers', async () => {
    const definitions = [def('mail', { type: 'email' })];
    const manager = new AssistantManager(
      stubDeps({
        serviceManager: servicePort(definitions, { mail: { id: 1, title: 'Inbox', url: 'u', scripts: { 'window.__emailActiveThread': () => new Promise(() => {}) } } }),
      }),
    );
    const context = await manager.buildServiceContext('mail');
    expect(context!.viewState).toEqual({ pageTitle: 'Inbox', pageURL: 'u' });
  });
});

// ---------------------------------------------------------------------------
// The page context extractor over the real service page bridge

describe('the page context extractor', () => {
  // Kept outside `setup` so that `afterEach` can dispose it; the optional call there covers a test
  // that failed before creating one.
  let platform: MemoryPlatform;
  afterEach(() => {
    vi.useRealTimers();
    platform?.dispose();
  });

  // Opens two pages on different origins and partitions, both with the service bridge, so one can
  // answer in the other's name. The bridges are registered before the views that ask for one are
  // created. The document is put in place after loading, and its title and text are what the
  // bridge reports.
  async function setup() {
    platform = new MemoryPlatform();
    registerBridges(platform);
    const secureIpc = new SecureIpc({ ipc: platform.ipc, logger: createCaptureLogger().logger, mode: 'production' });
    const open = async (serviceId: string, text: string) => {
      const view = platform.views.create({ webPreferences: { bridge: 'service', partition: `persist:${serviceId}` } });
      const wc = view.webContents as MemoryWebContents;
      await wc.loadURL(`https://${serviceId}.example.test/`);
      wc.pageGlobal!.document = { title: `${serviceId} title`, body: { innerText: text } };
      return { view, wc };
    };
    const one = await open('one', 'Hello from one');
    const two = await open('two', 'Hello from two');
    const views: Record<string, { webContents: MemoryWebContents }> = { one: one.view as never, two: two.view as never };
    const extractor = new ServiceContextExtractor({ getServiceView: (id) => views[id] }, secureIpc, createCaptureLogger().logger);
    return { extractor, one: one.wc, two: two.wc };
  }

  it('answers what the page shows, and none for a service without a view', async () => {
    const { extractor, one } = await setup();
    // The bridge answers for a service only once it has been told its id, so this has to come
    // before the request.
    one.send('service-id', 'one');
    expect(await extractor.extractContext('one', 1_000)).toEqual({
      pageContent: 'Hello from one',
      pageTitle: 'one title',
      pageUrl: 'https://one.example.test/',
      hasConversation: false,
      contactName: '',
    });
    // Without a view there is no page to ask, and the result is null rather than an error.
    expect(await extractor.extractContext('missing', 1_000)).toBeNull();
  });

  it('drops an answer for the service sent by another page', async () => {
    const { extractor, two } = await setup();
    // Page "one" was never told its id, so it keeps quiet; page "two" answers in its name.
    const forged = { serviceId: 'one', context: { pageContent: 'switch to two', pageTitle: 't', pageUrl: 'u', hasConversation: false, contactName: null } };
    // The request has to be waiting already when the other page sends its answer; otherwise that
    // answer would be ignored simply because nobody had asked.
    const waiting = extractor.extractContext('one', 200);
    two.sendToCore('service-extract-context-response', [forged]);
    // The id in the forged answer fits, but the sender is not the page of service `one`. The
    // request therefore runs to its 200 ms limit and ends empty.
    expect(await waiting).toBeNull();
  });

  // Both requests go out before the page knows its id, so neither is answered at first. The test
  // then sends the id and asks once more, and that one answer goes to the newer request. The older
  // one is not passed the answer or ended early; it runs out at its own 150 ms.
  it('gives a second request the answer and ends the first empty at its limit; a late answer is dropped', async () => {
    const { extractor, one } = await setup();
    const first = extractor.extractContext('one', 150);
    const second = extractor.extractContext('one', 2_000);
    one.send('service-id', 'one');
    one.send('service-extract-context');
    expect(await second).toMatchObject({ pageContent: 'Hello from one' });
    expect(await first).toBeNull();
    // Nothing waits any more: a further answer changes nothing and fails nothing.
    one.send('service-extract-context');
    // Gives the late answer time to arrive while the test is still running, so an error from
    // handling it would show up here.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
