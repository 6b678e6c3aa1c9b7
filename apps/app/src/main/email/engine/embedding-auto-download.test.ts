import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EmbeddingModelConfig } from '../../ai/embedding-manager';
import { UnifiedStore } from '../../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../../testing/model-hub-stand-in';
import { tinyGgufBytes } from '../../testing/tiny-gguf';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { autoDownloadEmbeddingModel } from './embedding-auto-download';
import { RecordingPage, createTestEngine, type TestEngine } from './engine.fixture';

const MODEL = tinyGgufBytes({ width: 768, layers: 1, seed: 9, contextLength: 8192, name: 'tiny-embed' });
const CONFIG: EmbeddingModelConfig = {
  id: 'tiny-embed',
  name: 'Tiny embed',
  sizeBytes: MODEL.length,
  dimensions: 768,
  huggingFaceRepo: 'test/tiny-embed',
  huggingFaceFile: 'tiny-embed.gguf',
  sha256: createHash('sha256').update(MODEL).digest('hex'),
};

let hub: ModelHubStandIn;
let engines: TestEngine[] = [];
let t: TestEngine | undefined;
const stateDirs: Array<{ cleanup(): void }> = [];
beforeAll(async () => {
  hub = await startModelHubStandIn();
  hub.addFile({ repo: CONFIG.huggingFaceRepo, file: CONFIG.huggingFaceFile, content: MODEL });
});
afterAll(async () => hub.close());
afterEach(async () => {
  for (const engine of engines) await engine.cleanup();
  engines = [];
  for (const dir of stateDirs.splice(0)) dir.cleanup();
});

/** A start of the engine over a user-data folder, with the given AI settings and two cached mails. */
async function start(ai: Record<string, unknown>) {
  const capture = createCaptureLogger();
  const stateDir = makeTempDir('mivra-state-');
  stateDirs.push(stateDir);
  const store = new UnifiedStore({ getUserDataDir: () => stateDir.dir, logger: capture.logger, env: {} });
  await store.update('ai', () => ai as never);
  t = createTestEngine({ unifiedStore: store, embedding: { embeddingModel: CONFIG, modelHubUrl: hub.url, embeddingThreads: 2 } });
  engines.push(t);
  const dir = t.userDataDir;
  const account = t.addAccount('svc-1', 'me@example.test');
  await t.engine.openDatabase(account, 'svc-1');
  await t.engine.initialize();
  const emails = t.engine.getContext(account)!.emailStore;
  for (const id of ['m1', 'm2']) await emails.upsertEmail(makeCachedEmail({ id, subject: `Mail ${id}` }), true);
  const page = new RecordingPage();
  const shown: Array<{ title: string; body: string }> = [];
  const run = () =>
    autoDownloadEmbeddingModel(t!.engine, store, {
      logger: capture.logger,
      messages: new MessageCatalogue('en'),
      notifications: { isSupported: () => true, create: (options) => ({ show: () => shown.push(options as never) }) as never },
      mainPage: () => page,
    });
  return { account, store, page, shown, run, capture, dir };
}

const hubFetches = () => hub.requests.filter((r) => r.host === 'hub').length;

describe('the first-start download of the embedding model', () => {
  it('with AI on in own-key mode: progress and complete pushes, one notification, the flag set, a 768-number vector for every mail', async () => {
    const before = hubFetches();
    const { account, store, page, shown, run } = await start({ enabled: true, providerMode: 'byok' });
    await run();
    expect(hubFetches()).toBe(before + 1);
    expect(page.on('embedding-download-progress').length).toBeGreaterThan(0);
    expect(page.on('embedding-download-progress').at(-1)).toMatchObject({ bytesDownloaded: MODEL.length, bytesTotal: MODEL.length, percent: 100 });
    expect(page.on('embedding-download-complete')).toHaveLength(1);
    expect(shown.map((n) => n.title)).toEqual([new MessageCatalogue('en').t('email_search_model_downloaded_title')]);
    expect(store.get('ai')).toMatchObject({ embeddingAutoDownloaded: true, enabled: true, providerMode: 'byok' });
    const context = t!.engine.getContext(account)!;
    // In place, but not loaded: the first search by meaning loads it, and then the mail is embedded.
    expect(t!.engine.getEmbeddingManager().isReady()).toBe(false);
    expect(await context.emailStore.getEmbeddedCount()).toBe(0);
    await t!.engine.hybridSearch(account, 'mail about something');
    expect(t!.engine.getEmbeddingManager().isReady()).toBe(true);
    await expect.poll(async () => context.emailStore.getEmbeddedCount(), { timeout: 20_000 }).toBe(2);
    const [rows] = await context.db.safeQuery<{ email_id: string; n: number }>('SELECT email_id, vec_length(embedding) AS n FROM email_embedding ORDER BY email_id', {}, 'test');
    expect(rows).toEqual([
      { email_id: 'm1', n: 768 },
      { email_id: 'm2', n: 768 },
    ]);

    // The next start finds the model and fetches nothing; a model the user deleted is not fetched again.
    const dir = t!.userDataDir;
    const restart = await start({ enabled: true, providerMode: 'byok', embeddingAutoDownloaded: true });
    fs.mkdirSync(path.join(restart.dir, 'models', 'embedding'), { recursive: true });
    fs.copyFileSync(path.join(dir, 'models', 'embedding', CONFIG.huggingFaceFile), path.join(restart.dir, 'models', 'embedding', CONFIG.huggingFaceFile));
    const fetched = hubFetches();
    await restart.run();
    fs.rmSync(path.join(restart.dir, 'models', 'embedding', CONFIG.huggingFaceFile));
    await restart.run();
    expect(hubFetches()).toBe(fetched);
    expect(restart.page.on('embedding-download-complete')).toEqual([]);
  }, 60_000);

  it.each([
    ['the cloud mode', { enabled: true, providerMode: 'mivra-cloud' }, 'provider-mode-policy'],
    ['AI switched off', { enabled: false, providerMode: 'byok' }, 'local-intelligence-disabled'],
  ])('fetches nothing in %s', async (_name, ai, reason) => {
    const { run, page, shown, capture } = await start(ai);
    const before = hubFetches();
    await run();
    expect(hubFetches()).toBe(before);
    expect(page.sent).toEqual([]);
    expect(shown).toEqual([]);
    expect(capture.lines.find((l) => l.msg === 'embedding auto-download disabled by local intelligence policy')).toMatchObject({ reason });
  });

  it('a model file that fails to load is moved aside and fetched again at the next start, once', async () => {
    const { run, page, capture, dir } = await start({ enabled: true, providerMode: 'byok', embeddingAutoDownloaded: true });
    const file = path.join(dir, 'models', 'embedding', CONFIG.huggingFaceFile);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, MODEL.subarray(0, Math.floor(MODEL.length / 3)));
    expect(await t!.engine.ensureEmbeddings()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(t!.messages()).toContain('embedding model file failed to load — moved aside, fetched again at the next start');
    const before = hubFetches();
    await run();
    expect(hubFetches()).toBe(before + 1);
    expect(capture.messages()).toContain('fetching the embedding model again: the file on disk failed to load');
    expect(page.on('embedding-download-complete')).toHaveLength(1);
    expect(fs.readFileSync(file).equals(MODEL)).toBe(true);
  }, 60_000);

  it('a failed download rejects and leaves the flag unset, so the next start tries again', async () => {
    hub.fault({ kind: 'status', status: 404 });
    const { run, store, page } = await start({ enabled: true, providerMode: 'byok' });
    await expect(run()).rejects.toThrow('Download failed with status 404');
    expect((store.get('ai') as { embeddingAutoDownloaded?: boolean }).embeddingAutoDownloaded).toBeUndefined();
    expect(page.on('embedding-download-complete')).toEqual([]);
  });
});
