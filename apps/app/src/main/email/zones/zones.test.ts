import { mkdtempSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OnnxEmailZoneClassifier, type ZoneClassification } from '@mivra/email/zones';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { classifyZones, ZONE_CACHE_MAX, zoneCacheKey, type ZoneCache, type ZoneStore } from './classify-zones';
import { MODEL_FILENAME, ZoneClassifierEngine } from './zone-classifier-engine';

const log = pino({ level: 'silent' });
const shippedRules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../../resources/models/email-zones/zones.json');
const modelDir = mkdtempSync(path.join(tmpdir(), 'zones-'));
const modelPath = path.join(modelDir, MODEL_FILENAME);
copyFileSync(shippedRules, path.join(modelDir, 'zones.json'));
afterAll(() => rmSync(modelDir, { recursive: true, force: true }));

describe('the rule-based zone classifier with the shipped rules', () => {
  const classifier = new OnnxEmailZoneClassifier();
  beforeAll(() => classifier.init(modelPath));
  const zonesOf = async (body: string) => (await classifier.classify(body)).lines.map((l) => l.zone);

  it.each([
    ['a signature delimiter', 'Hi Ann,\nthe report is ready.\nSee the numbers.\n-- \nBob Smith\nACME', ['body', 'body', 'body', 'signature', 'signature', 'signature']],
    ['a wrapped attribution and quote', 'Yes, Tuesday works.\nSee you then.\n\nOn Mon, 4 Jan 2027 at 10:00, Ann <ann@example.com>\nwrote:\n> Does Tuesday work?', ['body', 'body', 'body', 'quote_marker', 'quote_marker', 'quoted']],
    ['a forwarded header block', 'FYI below.\n\nFrom: Ann\nSent: Monday\nSubject: Plan\n\nThe plan.', ['body', 'body', 'quote_marker', 'quote_marker', 'quote_marker', 'quoted', 'quoted']],
    ['a sign-off, name, then signature lines', 'Thanks for the draft.\n\nBest regards,\nBob\nHead of Sales\n+1 555 0100', ['body', 'body', 'closing', 'closing', 'signature', 'signature']],
    ['an inline reply between quotes', '> question one\nanswer one\n> question two', ['quoted', 'body', 'quoted']],
  ])('%s', async (_name, body, zones) => {
    expect(await zonesOf(body)).toEqual(zones);
  });

  it('separates the author text, the signature and the quote', async () => {
    const result = await classifier.classify('Sounds good.\n--\nBob\nOn Mon, Ann wrote:\n> hi');
    expect(result).toMatchObject({ body: 'Sounds good.', signature: '--\nBob', quoted: 'On Mon, Ann wrote:\n> hi' });
    const plain = await classifier.classify('Just text.\nNothing else.');
    expect([plain.signature, plain.quoted]).toEqual([null, null]);
  });
});

/** A classifier answer with the fold candidate at `at` in a body of `count` lines. */
function answer(count: number, at: number, blankBefore = 0, body = 'x'.repeat(60)): ZoneClassification {
  const lines = Array.from({ length: count }, (_, i) => ({
    text: i < at && i >= at - blankBefore ? '' : `line ${i}`,
    zone: (i < at ? 'body' : 'signature') as ZoneClassification['lines'][number]['zone'],
  }));
  return { body, signature: 'sig', quoted: null, lines };
}

function memoryStore(initial?: { zoneFoldAfterLine: number; zoneHasSignature: boolean; zoneHasQuoted: boolean }) {
  const writes: unknown[][] = [];
  const store: ZoneStore = {
    getZoneData: async () => initial ?? null,
    setZoneData: async (...args) => {
      writes.push(args);
    },
  };
  return { store, writes };
}

const tenLines = Array.from({ length: 10 }, (_, i) => `text ${i}`).join('\n');

describe('where a body folds', () => {
  it.each([
    ['the fold at the first line', answer(10, 0), undefined],
    ['20 % visible', answer(10, 2), undefined],
    ['exactly 30 % visible with 3 non-blank lines', answer(10, 3), { foldAfterLine: 3, hasSignature: true, hasQuoted: false }],
    ['only 2 non-blank lines above', answer(10, 4, 2), undefined],
  ])('%s', async (_name, result, expected) => {
    const { store, writes } = memoryStore();
    const fold = await classifyZones(tenLines, 'm', 'a', store, new Map(), { classify: async () => result, logger: log });
    expect(fold).toEqual(expected);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // A signature found without a fold is stored as no fold, with both flags off.
    expect(writes[0]!.slice(2, 5)).toEqual(expected ? [3, true, false] : [-1, false, false]);
  });

  it('never classifies a body of 4 lines, stores nothing and answers again from the cache', async () => {
    const { store, writes } = memoryStore();
    const classify = vi.fn(async () => answer(4, 3));
    const cache: ZoneCache = new Map();
    const getZoneData = vi.spyOn(store, 'getZoneData');
    for (let i = 0; i < 2; i++) expect(await classifyZones('a\nb\nc\nd', 'm', 'a', store, cache, { classify, logger: log })).toBeUndefined();
    expect([classify.mock.calls.length, writes.length, getZoneData.mock.calls.length, cache.has(zoneCacheKey('a', 'm'))]).toEqual([0, 0, 1, true]);
  });

  it('answers a stored fold, or stored -1, without the classifier', async () => {
    const classify = vi.fn(async () => answer(10, 3));
    expect(await classifyZones(tenLines, 'm', 'a', memoryStore({ zoneFoldAfterLine: -1, zoneHasSignature: false, zoneHasQuoted: false }).store, new Map(), { classify, logger: log })).toBeUndefined();
    expect(await classifyZones(tenLines, 'm', 'a', memoryStore({ zoneFoldAfterLine: 5, zoneHasSignature: false, zoneHasQuoted: true }).store, new Map(), { classify, logger: log })).toEqual({
      foldAfterLine: 5,
      hasSignature: false,
      hasQuoted: true,
    });
    expect(classify).not.toHaveBeenCalled();
  });

  it('keeps the body as read when the classifier shrank it below 50 characters', async () => {
    const long = `${'a long line of text\n'.repeat(5)}-- \nsig`;
    const { store, writes } = memoryStore();
    await classifyZones(long, 'm', 'a', store, new Map(), { classify: async () => answer(7, 5, 0, 'short'), logger: log });
    await vi.waitFor(() => expect(writes[0]![5]).toBe(long));
  });

  it('keys the cache by account and message, sheds the 100 oldest at 500, and caches no failure', async () => {
    const cache: ZoneCache = new Map();
    for (let i = 0; i < ZONE_CACHE_MAX; i++) cache.set(zoneCacheKey('a', `m${i}`), undefined);
    // A hit moves m0 to the newest place, so m1..m100 are the ones shed.
    await classifyZones('', 'm0', 'a', undefined, cache, { classify: async () => answer(1, 0), logger: log });
    await classifyZones('', 'new', 'b', undefined, cache, { classify: async () => answer(1, 0), logger: log });
    expect([cache.size, cache.has(zoneCacheKey('a', 'm0')), cache.has(zoneCacheKey('a', 'm1')), cache.has(zoneCacheKey('a', 'm101'))]).toEqual([401, true, false, true]);
    const failing = await classifyZones(tenLines, 'x', 'a', undefined, cache, { classify: async () => Promise.reject(new Error('boom')), logger: log });
    expect([failing, cache.has(zoneCacheKey('a', 'x'))]).toEqual([undefined, false]);
  });
});

describe('the zone classifier thread', () => {
  const reply = 'Yes, Tuesday works for me.\nI will bring the slides.\nSee you then.\n\nOn Mon, Ann wrote:\n> Does Tuesday work?\n> Ann';

  it('folds a reply on a real worker, and fails requests in flight when disposed', async () => {
    const engine = new ZoneClassifierEngine({ modelPath, logger: log });
    try {
      const first = await engine.classify(reply);
      expect(first.lines.map((l) => l.zone).indexOf('quote_marker')).toBe(4);
      const inFlight = Promise.allSettled([engine.classify(reply), engine.classify(reply)]);
      await engine.dispose();
      expect((await inFlight).map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['Zone classifier worker disposed', 'Zone classifier worker disposed']);
      expect((await engine.classify(reply)).quoted).toContain('Does Tuesday work?');
    } finally {
      await engine.dispose();
    }
  });

  it('answers init-error for a model without rules and starts a fresh worker next time', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zones-missing-'));
    try {
      const engine = new ZoneClassifierEngine({ modelPath: path.join(dir, MODEL_FILENAME), logger: log });
      const shared = [engine.classify(reply), engine.classify(reply)];
      for (const request of shared) await expect(request).rejects.toThrow(/cannot read zone rules/);
      copyFileSync(shippedRules, path.join(dir, 'zones.json'));
      expect((await engine.classify(reply)).quoted).not.toBeNull();
      await engine.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails pending requests when the thread dies and restarts on the next one', async () => {
    const engine = new ZoneClassifierEngine({ modelPath, logger: log });
    try {
      await engine.classify(reply);
      const worker = (engine as unknown as { worker: { terminate(): Promise<number> } }).worker;
      // The thread is ended first, so the request posted to it can never be answered.
      const ended = worker.terminate();
      const pending = engine.classify(reply);
      await ended;
      await expect(pending).rejects.toThrow(/exited/);
      expect((await engine.classify(reply)).body).toContain('Tuesday');
    } finally {
      await engine.dispose();
    }
  });
});

describe('blank lines between quoted lines', () => {
  it('belong to the quote; the author text stays alone', async () => {
    const classifier = new OnnxEmailZoneClassifier();
    await classifier.init(modelPath);
    const body = ['Answer first.', '', ...Array.from({ length: 50 }, (_, i) => [`> line ${i}`, ''])].flat().join('\n');
    const result = await classifier.classify(body);
    expect(result.lines.slice(2, -1).every((l) => l.zone === 'quoted')).toBe(true);
    expect([result.body, result.lines[1]!.zone]).toEqual(['Answer first.', 'body']);
  });
});
