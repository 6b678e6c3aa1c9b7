import { MemorySecureStorage } from '@mivra/platform/memory';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { z } from 'zod';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialStore } from '../security/credential-store';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { cloudApiStoreKey } from './ai-settings';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { setupLLMIPC } from './ai-settings-ipc';
import { createAiRuntime } from './ai-runtime';
import { complete, completeStructured, setInferenceClock, setInferenceLogger, setInferenceTimeLimits, setInferenceTracer, setQuotaExceededCallback } from './inference';
import { startAiStandIn } from './testing/ai-stand-in';

const KEY = 'sk-live-KNOWN-0123456789abcdef';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

afterEach(() => {
  setInferenceClock(null);
  setInferenceTimeLimits(null);
  setInferenceLogger(null);
  setInferenceTracer(null);
  setQuotaExceededCallback(null);
});

describe('an own API key', () => {
  it('after a run of answers and failures, is held by the credential store alone: no other file, log line, trace or answer', async () => {
    const tmp = makeTempDir('mivra-ai-key-');
    const standIn = await startAiStandIn();
    try {
      const h = startServiceHosting({ userDataDir: tmp.dir, recipes: {} });
      setInferenceLogger(h.logger);
      const credentials = new CredentialStore();
      credentials.initialize({ userDataDir: tmp.dir, secureStorage: new MemorySecureStorage(), logger: h.logger });
      const page = h.mainWindow.uiView.webContents as unknown as { invoke(channel: string, args: unknown[], sender: { frameUrl: string }): Promise<unknown> };
      const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' });
      const answers: unknown[] = [];

      // A key sent along with the settings is refused whole and lands nowhere.
      const ai = createAiRuntime({
        unifiedStore: h.store,
        credentials,
        tokens: { getAccountToken: () => null },
        verification: { getToken: async () => 'raw' },
        cloudProxyUrl: standIn.url,
        anthropicApiUrl: `${standIn.url}/v1`,
        pushToMainPage: () => {},
        isDevelopment: true,
        logger: h.logger,
      });
      setupLLMIPC({
        secureIpc: h.secureIpc,
        unifiedStore: h.store,
        broadcast: () => {},
        registry: ai.providerRegistry,
        credentials,
        messages: new MessageCatalogue(),
        anthropicApiUrl: `${standIn.url}/v1`,
        logger: h.logger,
      });
      answers.push(await invoke('llm-update-settings', { enabled: true, apiKey: KEY }));
      // The keys go in through the form's channel, and come back only as a flag.
      answers.push(await invoke('llm-save-byok-api-key', 'openai', KEY, { type: 'openai-compatible', baseUrl: `${standIn.url}/v1` }));
      answers.push(await invoke('llm-save-byok-api-key', 'anthropic', KEY, { type: 'anthropic', baseUrl: '' }));
      answers.push(await invoke('llm-has-byok-api-key', 'openai'));
      answers.push(await invoke('llm-get-settings'));
      setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
      setInferenceTimeLimits({ requestMs: 300, idleMs: 300 });

      const run = async (call: () => Promise<unknown>) => {
        try {
          answers.push(await call());
        } catch (error) {
          answers.push({ name: (error as Error).name, message: (error as Error).message, stack: (error as Error).stack, own: { ...(error as object) } });
        }
      };
      const prompt = { system: 's', user: 'u' };
      for (const byokProvider of [
        { type: 'openai-compatible', label: 'OpenAI', baseUrl: `${standIn.url}/v1`, modelId: 'gpt-test', supportsStructuredOutput: true, maxContextTokens: 128000, presetId: 'openai' },
        { type: 'anthropic', label: 'Anthropic', baseUrl: '', modelId: 'claude-haiku-4-5', supportsStructuredOutput: true, maxContextTokens: 200000, presetId: 'anthropic' },
      ]) {
        answers.push(await invoke('llm-update-settings', { enabled: true, providerMode: 'byok', byokProvider }));
        const model = await ai.providerRegistry.getLanguageModel('summary');
        expect(model).not.toBeNull();
        standIn.script(
          { text: 'hello' },
          { text: 'x', chunks: ['a', 'b'] },
          { object: { ok: true } },
          { status: 401, body: { error: { message: 'invalid key' } } },
          { status: 500 },
          { status: 500 },
          { status: 500 },
          { stall: true },
          { stall: true },
          { stall: true },
        );
        await run(() => complete(model!, prompt));
        await run(() => complete(model!, prompt, { onTextChunk: () => {} }));
        await run(() => completeStructured(model!, prompt, z.object({ ok: z.boolean() })));
        await run(() => complete(model!, prompt));
        await run(() => complete(model!, prompt));
        await run(() => complete(model!, prompt));        // The form's own calls: the model list, a test the provider refuses, writing help.
        standIn.script({ status: 401, body: { error: { message: 'invalid key' } } }, { text: 'drafted' });
        answers.push(await invoke('llm-fetch-models', { providerId: byokProvider.presetId, type: byokProvider.type, baseUrl: byokProvider.baseUrl }));
        answers.push(await invoke('llm-validate-byok-provider'));
        answers.push(await invoke('llm-inference', { action: 'improve', context: { currentText: 'hi' } }));
      }
      // The key did reach the service, as its header.
      expect(standIn.modelRequests().some((r) => r.headers['authorization'] === `Bearer ${KEY}`)).toBe(true);
      expect(standIn.modelRequests().some((r) => r.headers['x-api-key'] === KEY)).toBe(true);
      expect(answers.some((a) => JSON.stringify(a).includes('invalid key'))).toBe(true);
      expect(answers).toContainEqual({ success: true, hasKey: true });
      expect(answers).toContainEqual({ success: true, ok: false, error: 'invalid key' });
      expect(answers).toContainEqual({ success: true, response: { text: 'drafted', tokensGenerated: 2, finishReason: 'stop' } });

      await h.store.flushNow();
      const others = filesUnder(tmp.dir).filter((file) => path.basename(file) !== 'credentials.enc');
      expect(others.length).toBeGreaterThan(0);
      for (const file of others) expect(fs.readFileSync(file, 'latin1').includes(KEY), file).toBe(false);
      expect(credentials.getSecret(cloudApiStoreKey('openai'))).toBe(KEY);
      expect(h.lines.length).toBeGreaterThan(0);
      expect(JSON.stringify(h.lines)).not.toContain(KEY);
      expect(JSON.stringify(ai.inferenceTracer.records())).not.toContain(KEY);
      expect(ai.inferenceTracer.records().length).toBeGreaterThan(0);
      expect(JSON.stringify(answers)).not.toContain(KEY);
      expect(JSON.stringify(h.store.get('ai'))).not.toContain(KEY);
    } finally {
      await standIn.close();
      tmp.cleanup();
    }
  });
});
