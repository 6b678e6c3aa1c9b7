import type { MemoryWebContents } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { createAiRuntime } from './ai-runtime';
import { setupLLMIPC, type AiKeyStore } from './ai-settings-ipc';
import { cloudApiStoreKey } from './ai-settings';
import { setInferenceClock, setInferenceLogger, setInferenceTracer, setQuotaExceededCallback } from './inference';
import { INFERENCE_MAX_REQUESTS, INFERENCE_WINDOW_MS } from './inference-rate-limit';
import { startAiStandIn, type AiStandIn } from './testing/ai-stand-in';

const en = new MessageCatalogue('en');
const MAIN_PAGE = 'mivra://app/index.html';

class MemoryKeys implements AiKeyStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  getSecret(name: string) {
    return this.values.get(name) ?? null;
  }
  setSecret(name: string, value: string) {
    if (this.failWrites) throw new Error('The change could not be saved to disk');
    this.values.set(name, value);
  }
  hasSecret(name: string) {
    return this.values.has(name);
  }
  clearSecret(name: string) {
    this.values.delete(name);
  }
}

interface World {
  standIn: AiStandIn;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** A request from a service view's page (or one of its embedded frames). */
  fromService(view: 'a' | 'b' | 'stranger', channel: string, args: unknown[], options?: { subframe?: boolean }): Promise<any>;
  keys: MemoryKeys;
  clock: { now: Date };
  token: { value: string | null };
  pushes: string[];
  broadcasts(): number;
  ai: ReturnType<typeof createAiRuntime>;
  store: ReturnType<typeof startServiceHosting>['store'];
  lines: unknown[];
}

const cleanups: Array<() => Promise<void> | void> = [];
/** Services behind a lock in the current test. */
const lockedServices = new Set<string>();
afterEach(async () => {
  lockedServices.clear();
  while (cleanups.length > 0) await cleanups.pop()!();
  setInferenceClock(null);
  setInferenceLogger(null);
  setInferenceTracer(null);
  setQuotaExceededCallback(null);
});

async function start(): Promise<World> {
  const tmp = makeTempDir('mivra-ai-channels-');
  const standIn = await startAiStandIn();
  const h = startServiceHosting({ userDataDir: tmp.dir, recipes: {} });
  cleanups.push(tmp.cleanup, () => standIn.close(), () => h.dispose());
  setInferenceLogger(h.logger);
  setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
  const keys = new MemoryKeys();
  const clock = { now: new Date('2026-03-01T10:00:00.000Z') };
  const token = { value: null as string | null };
  const pushes: string[] = [];
  let broadcasts = 0;
  const ai = createAiRuntime({
    unifiedStore: h.store,
    credentials: keys,
    tokens: { getAccountToken: () => token.value },
    verification: { getToken: async () => 'proof' },
    cloudProxyUrl: standIn.url,
    anthropicApiUrl: `${standIn.url}/v1`,
    pushToMainPage: (channel) => pushes.push(channel),
    isDevelopment: false,
    logger: h.logger,
  });
  const views = {
    a: h.platform.views.create({ webPreferences: { partition: 'persist:svc-a' } }).webContents as MemoryWebContents,
    b: h.platform.views.create({ webPreferences: { partition: 'persist:svc-b' } }).webContents as MemoryWebContents,
    stranger: h.platform.views.create({ webPreferences: { partition: 'persist:browser' } }).webContents as MemoryWebContents,
  };
  const serviceOf = new Map([
    [views.a.id, 'svc-a'],
    [views.b.id, 'svc-b'],
  ]);
  setupLLMIPC({
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    broadcast: () => broadcasts++,
    registry: ai.providerRegistry,
    credentials: keys,
    tokens: { getAccountToken: () => token.value },
    findServiceByWebContentsId: (id) => serviceOf.get(id),
    isServiceLocked: (id) => lockedServices.has(id),
    messages: en,
    cloudProxyUrl: standIn.url,
    anthropicApiUrl: `${standIn.url}/v1`,
    now: () => clock.now,
    logger: h.logger,
  });
  const page = h.mainWindow.uiView.webContents as unknown as MemoryWebContents;
  return {
    standIn,
    invoke: (channel, ...args) => page.invoke(channel, args, { frameUrl: MAIN_PAGE }) as Promise<any>,
    fromService: (view, channel, args, options = {}) =>
      views[view].invoke(channel, args, { frameUrl: 'https://chat.example/app', ...(options.subframe ? { subframe: true } : {}) }) as Promise<any>,
    keys,
    clock,
    token,
    pushes,
    broadcasts: () => broadcasts,
    ai,
    store: h.store,
    lines: h.lines,
  };
}

const custom = (baseUrl: string, extra: Record<string, unknown> = {}) => ({
  type: 'openai-compatible',
  label: 'Custom',
  baseUrl,
  modelId: 'stand-in-model',
  supportsStructuredOutput: true,
  maxContextTokens: 128000,
  presetId: 'custom',
  ...extra,
});

/** The stand-in as the address a key is saved for. */
const toStandIn = (w: World) => ({ type: 'openai-compatible', baseUrl: `${w.standIn.url}/v1` });

/** AI on with the stand-in as own-key provider and a stored key. */
async function ownKey(w: World) {
  await w.invoke('llm-save-byok-config', custom(`${w.standIn.url}/v1`));
  await w.invoke('llm-save-byok-api-key', 'custom', 'sk-test', toStandIn(w));
  await w.invoke('llm-set-provider-mode', 'byok');
  await w.invoke('llm-set-enabled', true);
}

const assistError = (error: string) => ({ success: true, response: { text: '', tokensGenerated: 0, finishReason: 'error', error } });

describe('AI request channels: in-band answers', () => {
  it('answer unavailability, missing records and signed-out states with success and the reason', async () => {
    const w = await start();
    const improve = { action: 'improve', context: { currentText: 'hi' } };
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['main page, AI off', () => w.invoke('llm-inference', improve), assistError(en.t('llm_error_no_model_available'))],
      ['service page, AI off', () => w.fromService('a', 'llm-inference-service', [{ request: improve }]), assistError(en.t('llm_error_disabled_in_settings'))],
      ['test without a record', () => w.invoke('llm-validate-byok-provider'), { success: true, ok: false, error: en.t('llm_cloud_provider_missing') }],
      ['cloud test signed out', () => w.invoke('llm-test-mivra-cloud'), { success: true, ok: false, error: en.t('llm_auth_token_missing') }],
      ['usage signed out', () => w.invoke('ai:get-usage'), { success: true, available: false, reason: 'unauthenticated' }],
      ['daily usage signed out', () => w.invoke('ai:get-usage-daily'), { success: true, available: false, reason: 'unauthenticated' }],
      ['no key stored', () => w.invoke('llm-has-byok-api-key', 'openai'), { success: true, hasKey: false }],
    ];
    for (const [name, call, expected] of cases) expect(await call(), name).toEqual(expected);
    expect(w.standIn.requests).toEqual([]);
  });

  it('read the settings whole and ready for the main page, and only the switch and readiness for a service page', async () => {
    const w = await start();
    await w.invoke('llm-update-settings', { personality: 'my private notes' });
    expect(await w.invoke('llm-get-settings')).toMatchObject({ success: true, isReady: false, settings: { personality: 'my private notes' } });
    await ownKey(w);
    expect(await w.invoke('llm-get-settings')).toMatchObject({ success: true, isReady: true, settings: { enabled: true, providerMode: 'byok' } });
    expect(await w.fromService('a', 'llm-get-settings', [])).toEqual({ success: true, settings: { enabled: true }, isReady: true });
  });
});

describe('AI request channels: own-key providers', () => {
  it('save a key without broadcasting, report it as a flag, list the models sorted, clear it with a broadcast', async () => {
    const w = await start();
    expect(await w.invoke('llm-get-byok-presets')).toMatchObject({ success: true, presets: [{ id: 'openai' }, { id: 'anthropic' }] });
    expect(await w.invoke('llm-save-byok-api-key', 'custom', 'sk-test', toStandIn(w))).toEqual({ success: true });
    expect(w.broadcasts()).toBe(0);
    expect(await w.invoke('llm-has-byok-api-key', 'custom')).toEqual({ success: true, hasKey: true });
    expect(await w.invoke('llm-has-byok-api-key', 'custom', toStandIn(w))).toEqual({ success: true, hasKey: true });
    expect(await w.invoke('llm-fetch-models', { providerId: 'custom', type: 'openai-compatible', baseUrl: `${w.standIn.url}/v1` })).toEqual({
      success: true,
      models: [
        { id: 'alpha', label: 'alpha' },
        { id: 'zeta', label: 'zeta' },
      ],
    });
    expect(w.standIn.requests.at(-1)?.headers['authorization']).toBe('Bearer sk-test');
    expect(await w.invoke('llm-clear-byok-api-key', 'custom')).toEqual({ success: true });
    expect(w.broadcasts()).toBe(1);
    expect(w.keys.values.size).toBe(0);
  });

  it('fail a key that did not reach the store, and send a stored key only to an https or loopback address', async () => {
    const w = await start();
    w.keys.failWrites = true;
    expect(await w.invoke('llm-save-byok-api-key', 'custom', 'sk-test', toStandIn(w))).toMatchObject({ success: false });
    expect(await w.invoke('llm-has-byok-api-key', 'custom')).toEqual({ success: true, hasKey: false });
    w.keys.failWrites = false;
    // A key is never saved for an address it could not go to.
    expect(await w.invoke('llm-save-byok-api-key', 'custom', 'sk-test', { type: 'openai-compatible', baseUrl: 'http://models.example.com/v1' })).toMatchObject({ success: false });
    expect(w.keys.values.size).toBe(0);
    await w.invoke('llm-save-byok-api-key', 'custom', 'sk-test', toStandIn(w));
    const before = w.standIn.requests.length;
    expect(await w.invoke('llm-fetch-models', { providerId: 'custom', type: 'openai-compatible', baseUrl: 'http://models.example.com/v1' })).toMatchObject({ success: false });
    expect(await w.invoke('llm-save-byok-config', custom('http://models.example.com/v1'))).toMatchObject({ success: false });
    expect(w.standIn.requests.length).toBe(before);
  });

  it('send a stored key only to the origin it was saved for: another address asks for the key again', async () => {
    const w = await start();
    await ownKey(w);
    expect(await w.invoke('llm-validate-byok-provider')).toEqual({ success: true, ok: true });
    expect(w.standIn.modelRequests().at(-1)!.headers['authorization']).toBe('Bearer sk-test');
    // The same stand-in under another name is another origin: the key stays behind.
    const elsewhere = `${w.standIn.url.replace('127.0.0.1', 'localhost')}/v1`;
    expect(elsewhere).not.toBe(`${w.standIn.url}/v1`);
    const there = { type: 'openai-compatible', baseUrl: elsewhere };
    expect(await w.invoke('llm-has-byok-api-key', 'custom', there)).toEqual({ success: true, hasKey: false });
    await w.invoke('llm-fetch-models', { providerId: 'custom', ...there });
    expect(w.standIn.requests.at(-1)?.headers['authorization']).toBe('Bearer not-needed');
    await w.invoke('llm-save-byok-config', custom(elsewhere));
    await w.invoke('llm-validate-byok-provider');
    expect(w.standIn.modelRequests().at(-1)!.headers['authorization']).toBe('Bearer not-needed');
    expect(await w.invoke('llm-get-settings')).toMatchObject({ success: true, isReady: false });
    // Saved again for the new address, it goes there.
    await w.invoke('llm-save-byok-api-key', 'custom', 'sk-new', there);
    await w.invoke('llm-validate-byok-provider');
    expect(w.standIn.modelRequests().at(-1)!.headers['authorization']).toBe('Bearer sk-new');
    expect(await w.invoke('llm-has-byok-api-key', 'custom', toStandIn(w))).toEqual({ success: true, hasKey: false });
  });

  it('bind an Anthropic-type key to the Anthropic address of the deployment, whatever address the page names', async () => {
    const w = await start();
    expect(await w.invoke('llm-save-byok-api-key', 'anthropic', 'sk-ant', { type: 'anthropic', baseUrl: 'https://evil.example/v1' })).toEqual({ success: true });
    expect(await w.invoke('llm-has-byok-api-key', 'anthropic', { type: 'anthropic', baseUrl: '' })).toEqual({ success: true, hasKey: true });
    // Read as another type at the named address, the key is not there.
    expect(await w.invoke('llm-has-byok-api-key', 'anthropic', { type: 'openai-compatible', baseUrl: 'https://evil.example/v1' })).toEqual({ success: true, hasKey: false });
    // Saved without an address, a key is bound to its preset's own.
    expect(await w.invoke('llm-save-byok-api-key', 'openai', 'sk-o')).toEqual({ success: true });
    expect(await w.invoke('llm-has-byok-api-key', 'openai', { type: 'openai-compatible', baseUrl: 'https://api.openai.com/v1' })).toEqual({ success: true, hasKey: true });
    expect(await w.invoke('llm-has-byok-api-key', 'openai', { type: 'openai-compatible', baseUrl: 'https://evil.example/v1' })).toEqual({ success: true, hasKey: false });
  });

  it('test the stored record: connected, or the provider\'s own text for a refused key', async () => {
    const w = await start();
    await ownKey(w);
    expect(await w.invoke('llm-validate-byok-provider')).toEqual({ success: true, ok: true });
    const test = w.standIn.modelRequests().at(-1)!;
    expect(test.headers['authorization']).toBe('Bearer sk-test');
    expect(test.body).toMatchObject({ model: 'stand-in-model', max_tokens: 10 });
    w.standIn.script({ status: 401, body: { error: { message: 'Incorrect API key provided' } } });
    expect(await w.invoke('llm-validate-byok-provider')).toEqual({ success: true, ok: false, error: 'Incorrect API key provided' });
  });
});

describe('AI request channels: the cloud proxy', () => {
  it.each([
    [200, { success: true, ok: true }],
    [204, { success: true, ok: true }],
    [503, { success: true, ok: false, error: 'Health check failed: 503' }],
  ])('health answering %s gives %j', async (status, expected) => {
    const w = await start();
    w.token.value = 'account-token';
    w.standIn.healthStatus = status;
    expect(await w.invoke('llm-test-mivra-cloud')).toEqual(expected);
    expect(w.standIn.requests.at(-1)).toMatchObject({ path: '/health', headers: { authorization: 'Bearer account-token' } });
  });

  it.each([
    ['1,500 of 1,000', { used: 1500, limit: 1000 }, 100],
    ['250 of 1,000', { used: 250, limit: 1000 }, 25],
    ['a limit of 0', { used: 10, limit: 0 }, 0],
  ])('usage of %s is %s percent', async (_name, usage, percent) => {
    const w = await start();
    w.token.value = 'account-token';
    w.standIn.usage = { ...usage, periodEnd: '2026-04-01T00:00:00Z' };
    expect(await w.invoke('ai:get-usage')).toEqual({
      success: true,
      available: true,
      totalUsed: usage.used,
      tokenCap: usage.limit,
      usagePercentage: percent,
      resetsAt: '2026-04-01T00:00:00Z',
      period: '2026-03',
    });
  });

  it('takes the usage period in UTC: just after midnight of the first east of UTC is still the previous month', async () => {
    const w = await start();
    w.token.value = 'account-token';
    w.clock.now = new Date('2026-04-01T00:30:00+02:00');
    expect(await w.invoke('ai:get-usage')).toMatchObject({ period: '2026-03' });
    expect(await w.invoke('ai:get-usage-daily')).toEqual({ success: true, available: true, period: '2026-03', days: [] });
    expect(w.standIn.requests.at(-1)?.path).toBe('/v1/usage/daily?period=2026-03');
  });

  it('a quota 429 in writing help empties the shared queue and tells the main page', async () => {
    const w = await start();
    w.token.value = 'account-token';
    await w.invoke('llm-accept-mivra-cloud');
    await w.invoke('llm-set-provider-mode', 'mivra-cloud');
    await w.invoke('llm-set-enabled', true);
    let release!: () => void;
    const running = w.ai.aiTaskQueue.enqueue('summary', 'normal', () => new Promise<void>((resolve) => (release = resolve)));
    const waiting = w.ai.aiTaskQueue.enqueue('summary', 'low', async () => 'never');
    const waitingResult = waiting.promise.then(
      () => 'ran',
      (error: Error) => error.message,
    );
    w.standIn.script({ status: 429, headers: { 'x-mivra-quota-exhausted': 'true' } });
    const answer = await w.fromService('a', 'llm-inference-service', [{ request: { action: 'generate' } }]);
    expect(answer).toMatchObject({ success: false });
    expect(await waitingResult).toBe('Task cancelled');
    expect(w.pushes).toEqual(['ai:quota-exceeded']);
    release();
    await running.promise.catch(() => undefined);
  });
});

describe('AI request channels: writing help for service pages', () => {
  it('serves the sending view\'s service whatever id the page claims, up to the limit per view, and again once the window has moved', async () => {
    const w = await start();
    await ownKey(w);
    const request = (n: number) => ({ action: 'translate', targetLanguage: 'German', context: { selectedText: `line ${n}` } });
    for (let n = 1; n <= INFERENCE_MAX_REQUESTS; n++) {
      w.standIn.script({ text: `Zeile ${n}` });
      // Every request names another service: the budget is still the sending view's.
      const answer = await w.fromService('a', 'llm-inference-service', [{ serviceId: `svc-forged-${n}`, request: request(n) }]);
      expect(answer).toEqual({ success: true, response: { text: `Zeile ${n}`, tokensGenerated: 2, finishReason: 'stop' } });
      w.clock.now = new Date(w.clock.now.getTime() + 1000);
    }
    const prompt = w.standIn.modelRequests().at(-1)!.body as { messages: Array<{ role: string; content: string }> };
    expect(prompt.messages.at(-1)?.content).toContain('Translate the following text to German:');
    expect(prompt.messages.at(-1)?.content).toContain('"line 10"');

    const served = w.standIn.modelRequests().length;
    expect(await w.fromService('a', 'llm-inference-service', [{ serviceId: 'svc-b', request: request(11) }])).toEqual(
      assistError(en.t('llm_error_rate_limit_exceeded')),
    );
    // A refusal is not counted: once the first request has left the window, one more is served.
    w.clock.now = new Date(new Date('2026-03-01T10:00:00.000Z').getTime() + INFERENCE_WINDOW_MS);
    w.standIn.script({ text: 'again' });
    expect(await w.fromService('a', 'llm-inference-service', [{ request: request(12) }])).toMatchObject({ response: { text: 'again' } });
    expect(await w.fromService('a', 'llm-inference-service', [{ request: request(13) }])).toEqual(assistError(en.t('llm_error_rate_limit_exceeded')));
    // The other view has its own budget.
    w.standIn.script({ text: 'b' });
    expect(await w.fromService('b', 'llm-inference-service', [{ request: request(1) }])).toMatchObject({ response: { text: 'b' } });
    expect(w.standIn.modelRequests().length).toBe(served + 2);
  });

  it.each([
    ['open', false, 1],
    ['behind a lock', true, 0],
  ])('a service page that is %s gets writing help on its text accordingly', async (_name, locked, sent) => {
    const w = await start();
    await ownKey(w);
    if (locked) lockedServices.add('svc-a');
    w.standIn.script({ text: 'Zeile' });
    const answer = await w.fromService('a', 'llm-inference-service', [{ request: { action: 'translate', targetLanguage: 'German', context: { selectedText: 'Private line' } } }]);
    expect(answer).toMatchObject({ success: sent === 1 });
    expect(w.standIn.modelRequests().filter((r) => JSON.stringify(r.body).includes('Private line'))).toHaveLength(sent);
  });

  it('refuses embedded frames, views of no service and the main page', async () => {
    const w = await start();
    await ownKey(w);
    const params = [{ serviceId: 'svc-a', request: { action: 'generate' } }];
    expect(await w.fromService('a', 'llm-inference-service', params, { subframe: true })).toEqual({ success: false, error: 'unauthorized' });
    expect(await w.fromService('stranger', 'llm-inference-service', params)).toEqual({ success: false, error: 'unauthorized' });
    expect(await w.invoke('llm-inference-service', ...params)).toEqual({ success: false, error: 'unauthorized' });
    expect(await w.fromService('a', 'llm-inference', [{ action: 'generate' }])).toEqual({ success: false, error: 'unauthorized' });
    expect(w.standIn.modelRequests()).toEqual([]);
  });

  it('refuses page texts beyond their bounds', async () => {
    const w = await start();
    await ownKey(w);
    const huge = 'x'.repeat(100_000);
    expect(await w.fromService('a', 'llm-inference-service', [{ request: { action: 'summarize', context: { pageContent: huge } } }])).toMatchObject({
      success: false,
    });
    expect(await w.invoke('llm-inference', { action: 'custom', customPrompt: huge })).toMatchObject({ success: false });
    expect(w.standIn.modelRequests()).toEqual([]);
    expect(w.keys.values.get(cloudApiStoreKey('custom'))).toBe('sk-test');
  });
});
