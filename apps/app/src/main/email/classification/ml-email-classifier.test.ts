import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../../testing/model-hub-stand-in';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { classifierFiles, writeShippedFolder } from './email-classifier-fixture';
import { ensureEmailClassifierModel, labelsToPriorityTier, MLEmailClassifier, mlLabelsToClassification, MODEL_DIR_NAME, VERSION_FILE, type MLLabels } from './ml-email-classifier';

const REPO = 'mivra-tests/email-classifier';
const files = classifierFiles();
let hub: ModelHubStandIn;
let root: string;
let shipped: string;
let cache: string;

beforeAll(async () => {
  hub = await startModelHubStandIn();
});
afterAll(async () => hub.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'email-classifier-'));
  shipped = path.join(root, 'shipped');
  cache = path.join(root, 'cache', MODEL_DIR_NAME);
  for (const [name, content] of Object.entries(files)) if (name !== 'config.json') hub.addFile({ repo: REPO, file: name, content, announceDigest: false });
  writeShippedFolder(shipped, files, REPO, 'v1');
  hub.requests.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const ensure = (logger = createCaptureLogger().logger) => ensureEmailClassifierModel({ shippedDir: shipped, cacheDir: cache, hubUrl: hub.url, logger });
const downloads = () => hub.requests.filter((r) => r.host === 'hub').map((r) => path.basename(r.path));
const modelFile = () => path.join(cache, 'model_quantized.onnx');

async function loaded(folder: string) {
  const classifier = new MLEmailClassifier(createCaptureLogger().logger);
  await classifier.init(folder);
  return classifier;
}

describe('the classifier model files', () => {
  it('downloads once, loads, and a changed tag invalidates the files once', async () => {
    const folder = await ensure();
    expect(downloads().sort()).toEqual(['model_quantized.onnx', 'tokenizer.json', 'tokenizer_config.json']);
    expect(fs.readFileSync(path.join(cache, VERSION_FILE), 'utf8')).toBe('v1');
    expect((await loaded(folder)).isReady()).toBe(true);
    hub.requests.length = 0;
    await ensure();
    expect(downloads()).toEqual([]);
    writeShippedFolder(shipped, files, REPO, 'v2');
    const { logger, lines } = createCaptureLogger();
    await ensure(logger);
    expect(lines.filter((l) => l.msg === 'model version changed, invalidating cache')).toHaveLength(1);
    expect(downloads()).toHaveLength(3);
    hub.requests.length = 0;
    await ensure();
    expect(downloads()).toEqual([]);
  });

  it('a missing version file deletes nothing and writes the tag', async () => {
    await ensure();
    fs.rmSync(path.join(cache, VERSION_FILE));
    hub.requests.length = 0;
    await ensure();
    expect([downloads(), fs.readFileSync(path.join(cache, VERSION_FILE), 'utf8')]).toEqual([[], 'v1']);
  });

  it('fetches again a model of exactly 90 % of its size; one byte more is not fetched but fails its check and never loads', async () => {
    await ensure();
    const size = files['model_quantized.onnx']!.length;
    const ninety = Math.floor(size * 0.9);
    fs.truncateSync(modelFile(), ninety);
    hub.requests.length = 0;
    await ensure();
    expect(downloads()).toEqual(['model_quantized.onnx']);
    fs.truncateSync(modelFile(), ninety + 1);
    hub.requests.length = 0;
    const { logger, lines } = createCaptureLogger();
    await expect(ensure(logger)).rejects.toThrow('model_quantized.onnx');
    expect(downloads()).toEqual([]);
    expect(fs.existsSync(modelFile())).toBe(false);
    expect(lines.some((l) => l.msg.includes('failed verification') && l['file'] === 'model_quantized.onnx')).toBe(true);
  });

  it('a downloaded file with one changed byte, or a loaded copy changed on disk, never loads', async () => {
    hub.fault({ kind: 'corrupt', at: 100 });
    await expect(ensure()).rejects.toThrow(/failed verification/);
    expect(fs.readdirSync(cache).filter((n) => n.endsWith('.download') || n.endsWith('.onnx'))).toEqual([]);
    const folder = await ensure();
    const copy = path.join(cache, 'onnx', 'model_quantized.onnx');
    const bytes = fs.readFileSync(copy);
    bytes[10] = bytes[10]! ^ 0xff;
    fs.writeFileSync(copy, bytes);
    await ensure();
    expect(fs.readFileSync(copy).equals(files['model_quantized.onnx']!)).toBe(true);
    expect((await loaded(folder)).isReady()).toBe(true);
  });

  it('a dropped connection leaves the partial file, and the next start resumes it by range', async () => {
    // A model large enough that the bytes before the cut reach the disk.
    const big = hub.addFile({ repo: REPO, file: 'model_quantized.onnx', content: { size: 300_000 }, announceDigest: false });
    const manifest = JSON.parse(fs.readFileSync(path.join(shipped, 'manifest.json'), 'utf8')) as { files: Array<{ name: string; size: number; sha256: string }> };
    manifest.files = manifest.files.map((f) => (f.name === 'model_quantized.onnx' ? { name: f.name, ...big } : f));
    fs.writeFileSync(path.join(shipped, 'manifest.json'), JSON.stringify(manifest));
    hub.fault({ kind: 'cut', afterBytes: 180_000 });
    await expect(ensure()).rejects.toThrow();
    const kept = fs.statSync(`${modelFile()}.download`).size;
    expect(kept).toBeGreaterThan(0);
    await ensure();
    expect(hub.requests.some((r) => r.host === 'storage' && r.range === `bytes=${kept}-`)).toBe(true);
    expect(fs.statSync(modelFile()).size).toBe(300_000);
  });

  it('without a published model the set-up fails and nothing is fetched', async () => {
    fs.writeFileSync(path.join(shipped, 'manifest.json'), JSON.stringify({ repo: null, tag: null, files: [] }));
    await expect(ensure()).rejects.toThrow('no email classifier model is published');
    expect(hub.requests).toEqual([]);
  });
});

describe('the eight labels', () => {
  it('answers the same with generic "LABEL_i" names as with the label names, and chosen words drive the labels', async () => {
    const answers = [];
    for (const generic of [false, true]) {
      const dir = path.join(root, `m${generic}`, MODEL_DIR_NAME);
      fs.mkdirSync(path.join(dir, 'onnx'), { recursive: true });
      for (const [name, content] of Object.entries(classifierFiles(generic))) fs.writeFileSync(path.join(dir, name), content);
      fs.copyFileSync(path.join(dir, 'model_quantized.onnx'), path.join(dir, 'onnx', 'model_quantized.onnx'));
      const classifier = await loaded(path.dirname(dir));
      answers.push(await classifier.classifyEmail(makeCachedEmail({ subject: 'urgent, please reply', bodyText: '' })));
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ tier: 'urgent', labels: { isUrgent: true, needsReply: true, isNewsletter: false } });
    expect(answers[0]!.maxConfidence).toBeGreaterThan(0.99);
    const notReady = new MLEmailClassifier(createCaptureLogger().logger, async () => Promise.reject(new Error('no model')));
    await notReady.init(root);
    expect([notReady.isReady(), await notReady.classifyEmail(makeCachedEmail({}))]).toEqual([false, null]);
  });

  const none: MLLabels = { isUrgent: false, needsReply: false, hasDeadline: false, isActionable: false, isInformational: false, isAutomated: false, isNewsletter: false, isTransactional: false };
  it.each([
    ['urgent and needs a reply', { isUrgent: true, needsReply: true }, [], 'urgent', 90, true],
    ['the same capped by a stored notification tag', { isUrgent: true, needsReply: true }, ['notification'], 'urgent', 45, true],
    ['actionable without a reply', { isActionable: true }, [], 'normal', 60, true],
    ['a newsletter already tagged once', { isNewsletter: true }, ['newsletter'], 'noise', 20, false],
  ])('%s', (_name, on, tags, tier, score, actionable) => {
    const labels = { ...none, ...on };
    expect(labelsToPriorityTier(labels)).toBe(tier);
    const result = mlLabelsToClassification(makeCachedEmail({ smartTags: tags }), { labels });
    expect([result.priorityScore, result.isActionable, result.classificationSource, result.smartTags.filter((t) => t === 'newsletter').length <= 1]).toEqual([score, actionable, 'ml', true]);
  });
});
