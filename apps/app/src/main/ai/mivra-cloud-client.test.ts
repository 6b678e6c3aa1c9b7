import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { complete, setInferenceLogger } from './inference';
import {
  clearAllowanceCache,
  createMivraCloudLanguageModel,
  fetchModels,
  getProxyDailyUsage,
  getProxyUsage,
  tokenHasAiBypass,
} from './mivra-cloud-client';
import { useAiStandIn } from './testing/use-ai-stand-in';

const standIn = useAiStandIn();
let now: number;
let proofCalls: string[];
const prompt = { system: 's', user: 'u' };

beforeEach(() => {
  clearAllowanceCache();
  now = 1_800_000_000;
  proofCalls = [];
  setInferenceLogger(createCaptureLogger().logger);
});
afterEach(() => setInferenceLogger(null));

function jwt(payload: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
}

function model(token: string, task = 'summary') {
  let n = 0;
  return createMivraCloudLanguageModel(
    token,
    task,
    async () => {
      proofCalls.push(task);
      return `raw-${++n}`;
    },
    { baseUrl: standIn.url, nowSeconds: () => now },
  );
}

const seen = () =>
  standIn.modelRequests().map((r) => ({
    proof: r.headers['x-mivra-ai-proof'],
    turnstile: r.headers['x-mivra-app-turnstile-token'],
  }));

const issuing = (token: string, expiresAt: number | string) => ({ text: 'ok', headers: { 'x-mivra-ai-proof': ` ${token} `, 'x-mivra-ai-proof-expires-at': String(expiresAt) } });

describe('cloud proxy model', () => {
  it('sends the task path, bearer token, client header and model id', async () => {
    await complete(model('tok-a', 'smart-reply'), prompt);
    const [request] = standIn.modelRequests();
    expect(request!.path).toBe('/v1/smart-reply/chat/completions');
    expect(request!.headers['authorization']).toBe('Bearer tok-a');
    expect(request!.headers['x-mivra-client']).toBe('desktop');
    expect(request!.body!['model']).toBe('mivra-cloud/smart-reply');
  });

  it('reuses an issued allowance until 30 seconds before it ends, then asks for a fresh proof', async () => {
    const m = model('tok-a');
    standIn.script(issuing('P1', now + 100));
    await complete(m, prompt);
    now += 69; // 31 s left: usable
    await complete(m, prompt);
    now += 1; // 30 s left: not usable
    await complete(m, prompt);
    expect(seen()).toEqual([
      { proof: undefined, turnstile: 'raw-1' },
      { proof: 'P1', turnstile: undefined },
      { proof: undefined, turnstile: 'raw-2' },
    ]);
  });

  it('stores no allowance whose expiry is no number or lies 30 seconds ahead', async () => {
    const m = model('tok-a');
    standIn.script(issuing('P1', 'soon'), issuing('P2', now + 30));
    await complete(m, prompt);
    await complete(m, prompt);
    await complete(m, prompt);
    expect(seen().map((s) => s.turnstile)).toEqual(['raw-1', 'raw-2', 'raw-3']);
  });

  it('sends no proof and never asks for one when the token carries aiBypass', async () => {
    expect(tokenHasAiBypass(jwt({ aiBypass: true }))).toBe(true);
    expect(tokenHasAiBypass('not-a-jwt')).toBe(false);
    expect(tokenHasAiBypass('a.%%%.c')).toBe(false);
    await complete(model(jwt({ aiBypass: true })), prompt);
    expect(seen()).toEqual([{ proof: undefined, turnstile: undefined }]);
    expect(proofCalls).toEqual([]);
  });

  it('drops the allowance after "turnstile_required" and proves again on the next request', async () => {
    const m = model('tok-a');
    standIn.script(issuing('P1', now + 600), { status: 403, body: { errorCode: 'turnstile_required' } }, { text: 'ok' });
    await complete(m, prompt);
    await expect(complete(m, prompt)).rejects.toThrow();
    await complete(m, prompt);
    expect(seen()).toEqual([
      { proof: undefined, turnstile: 'raw-1' },
      { proof: 'P1', turnstile: undefined },
      { proof: undefined, turnstile: 'raw-2' },
    ]);
    // A 403 is not retried.
    expect(standIn.modelRequests()).toHaveLength(3);
  });

  it('keeps the allowances of two bearer tokens apart', async () => {
    standIn.script(issuing('P-A', now + 600));
    await complete(model('tok-a'), prompt);
    await complete(model('tok-b'), prompt);
    await complete(model('tok-a'), prompt);
    expect(seen()).toEqual([
      { proof: undefined, turnstile: 'raw-1' },
      { proof: undefined, turnstile: 'raw-1' },
      { proof: 'P-A', turnstile: undefined },
    ]);
  });

  it('fails the request when the proof source fails', async () => {
    const m = createMivraCloudLanguageModel('tok-z', 'summary', async () => Promise.reject(new Error('verification page timed out')), { baseUrl: standIn.url });
    await expect(complete(m, prompt)).rejects.toThrow('verification page timed out');
    expect(standIn.modelRequests()).toHaveLength(0);
  });
});

describe('usage reads and model lists', () => {
  it('reads usage and daily usage, and names the status of a failure', async () => {
    const options = { baseUrl: standIn.url };
    expect(await getProxyUsage('tok', options)).toEqual({ used: 250, limit: 1000, periodEnd: '2026-02-01T00:00:00Z' });
    expect(await getProxyDailyUsage('tok', '2026-01', options)).toEqual({ period: '2026-01', days: [] });
    expect(standIn.requests.at(-1)!.path).toBe('/v1/usage/daily?period=2026-01');
    expect(standIn.requests.at(-1)!.headers['authorization']).toBe('Bearer tok');
    const { logger, lines } = createCaptureLogger();
    await expect(getProxyUsage('tok', { baseUrl: `${standIn.url}/missing`, logger })).rejects.toThrow('AI proxy usage API responded with 404');
    expect(lines.at(-1)).toMatchObject({ msg: 'AI proxy usage API failed', status: 404, module: 'mivra-cloud-auth' });
  });

  it('lists an OpenAI-compatible service page by page with "not-needed" for no key, and Anthropic with display names, sorted by id', async () => {
    standIn.openAiModels = [[{ id: 'zeta' }, { id: 'beta' }], [{ id: 'alpha' }]];
    expect(await fetchModels({ type: 'openai-compatible', baseUrl: `${standIn.url}/v1`, apiKey: '' }, { anthropicBaseUrl: '' })).toEqual([
      { id: 'alpha', label: 'alpha' },
      { id: 'beta', label: 'beta' },
      { id: 'zeta', label: 'zeta' },
    ]);
    expect(standIn.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer not-needed', 'Bearer not-needed']);
    expect(await fetchModels({ type: 'anthropic', apiKey: 'sk-ant' }, { anthropicBaseUrl: `${standIn.url}/v1` })).toEqual([
      { id: 'claude-a', label: 'claude-a' },
      { id: 'claude-b', label: 'Claude B' },
    ]);
    expect(standIn.requests.at(-1)!.headers['x-api-key']).toBe('sk-ant');
    const before = standIn.requests.length;
    await expect(fetchModels({ type: 'openai-compatible', baseUrl: 'http://models.example.com/v1', apiKey: 'sk' }, { anthropicBaseUrl: '' })).rejects.toThrow('https');
    expect(standIn.requests).toHaveLength(before);
  });
});
