/*
 * Checks how a plain-words e-mail search becomes a ranking tag, filters and chips, without a real
 * model or mail database. Embeddings come from a table of small vectors and the language model
 * from a stub that throws, so the expected values can be worked out by hand. The cases follow a
 * query's path: keyword match, then match by meaning, then the prompt and its reading, and last
 * the merge of the model's result over the rules'. Each case builds its own matcher, embedder or
 * parser, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { buildLLMInterpretations, resolveCategory, toPartialFilters } from './nl-search-steps';
import { CATEGORY_KEYWORDS, CategoryMatcher, SIMILARITY_THRESHOLD, SMART_TAG_DESCRIPTIONS, cosineSimilarity, matchCategoryByKeyword } from './category-matching';
import { NLPSearchParser, buildNLPSearchPrompt, mergeWithLLMOverride, type SearchInterpretation } from './nlp-search-parser';

/**
 * Takes the value before the label, the reverse of the `chip` in nl-search-steps, so that the
 * label can default to the value. The empty tokens and `editable: true` equal what that module
 * sets, which `toEqual` needs.
 */
const chip = (type: string, value: string, label = value): SearchInterpretation => ({ type, label, value, sourceTokens: [], editable: true });

/** An embedder whose vectors are chosen per text: the tag descriptions by their tag, queries by a table. */
function embedderOf(byTag: Record<string, number[]>, queries: Record<string, number[] | null>) {
  const calls: Array<[string, string]> = [];
  // Turned round, from text to tag, because `embed` is handed only the description's text. Two
  // tags with the same text would collapse into the later one.
  const descriptions = new Map(Object.entries(SMART_TAG_DESCRIPTIONS).map(([tag, text]) => [text, tag]));
  return {
    calls,
    isReady: () => true,
    embed: async (text: string, kind: 'search_query' | 'search_document') => {
      // Recorded before the lookup, so an embedding that comes back null still counts as a call;
      // the test of failing descriptions relies on this.
      calls.push([kind, text]);
      const tag = descriptions.get(text);
      if (tag !== undefined) return byTag[tag] ?? null;
      return queries[text] ?? null;
    },
  };
}

describe('the keyword matcher', () => {
  // Matching ignores case, and the remaining text comes back lower-case with runs of blanks made
  // single. In "shopping invoice" both words are keywords: the first gives the tag and the second
  // stays in the remaining text.
  it.each([
    ['Invoices from March', { tag: 'invoice', label: 'Invoices', remainingQuery: 'from march' }],
    ['shopping invoice', { tag: 'shopping', label: 'Shopping', remainingQuery: 'invoice' }],
    ['invoices', { tag: 'invoice', label: 'Invoices', remainingQuery: '' }],
    ['letzte   Rechnungen  bitte', { tag: 'invoice', label: 'Invoices', remainingQuery: 'letzte bitte' }],
  ])('%s', (query, expected) => expect(matchCategoryByKeyword(query)).toEqual(expected));

  it.each(['invoice,', 'überweisung', 'reçu', '', 'flight to rome', 'facebook messages', 'bank statement'])(
    'matches nothing in "%s" (punctuation and accents stay; travel, social and finance set no tag)',
    (query) => expect(matchCategoryByKeyword(query)).toBeNull(),
  );

  it('keeps every keyword under one key, lower-case, without blanks or accents', () => {
    const all = Object.values(CATEGORY_KEYWORDS).flat();
    // A word listed twice, under one key or two, would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    for (const word of all) expect(word).toMatch(/^[a-z-]+$/);
  });
});

describe('the meaning matcher', () => {
  const axis = (i: number) => Array.from({ length: 4 }, (_, j) => (j === i ? 1 : 0));

  it('picks the closest tag, the first in table order on a tie, and accepts a query just over the threshold but not one just under', async () => {
    // `invoice` and `shopping` share one vector to force a tie. The tags left out get null for
    // their description, and the matcher must still become ready with these three.
    const vectors = { invoice: [1, 0, 0, 0], shopping: [1, 0, 0, 0], github: [0, 0, -1, 1] };
    // A vector of length 1 whose cosine with [1, 0, 0, 0] is exactly `c`, since c² + (1 - c²) = 1.
    // This places a query at a chosen distance from the threshold.
    const at = (c: number) => [c, Math.sqrt(1 - c * c), 0, 0];
    const over = at(SIMILARITY_THRESHOLD + 1e-4);
    const under = at(SIMILARITY_THRESHOLD - 1e-4);
    const e = embedderOf(vectors, { tie: [1, 0, 0, 0], over, under, opposite: [-1, -1, -1, -1] });
    const matcher = new CategoryMatcher();
    await matcher.initialize(e);
    expect(matcher.isReady()).toBe(true);
    expect(e.calls.filter(([kind]) => kind === 'search_document')).toHaveLength(17);
    expect(await matcher.match('tie', e)).toEqual({ tag: 'invoice', score: 1, label: 'Invoices' });
    expect(await matcher.match('over', e)).toMatchObject({ tag: 'invoice', label: 'Invoices' });
    // Confirms that rounding did not lift the score to the threshold, so the null below comes from
    // the comparison itself.
    expect(cosineSimilarity(under, vectors.invoice)).toBeLessThan(SIMILARITY_THRESHOLD);
    expect(await matcher.match('under', e)).toBeNull();
    // Against `invoice` the cosine is negative, and against `github` it is 0 (1 - 1), so even the
    // best score is too low.
    expect(await matcher.match('opposite', e)).toBeNull();
    expect(e.calls.at(-1)).toEqual(['search_query', 'opposite']);
  });

  it('stays not ready for the run when every description fails, and does nothing while the model is not ready', async () => {
    const e = embedderOf({}, { anything: axis(0) });
    const matcher = new CategoryMatcher();
    // The spread copies the reference to `calls`, so calls made through this copy would show up in
    // `e.calls` too.
    await matcher.initialize({ ...e, isReady: () => false });
    expect(e.calls).toHaveLength(0);
    await matcher.initialize(e);
    await matcher.initialize(e);
    // Seventeen, not thirty-four: the second start embeds nothing again after a full failure. The
    // earlier call with the model not ready did not use up the one attempt.
    expect(e.calls).toHaveLength(17);
    expect(matcher.isReady()).toBe(false);
    expect(await matcher.match('anything', e)).toBeNull();
  });

  it('"quarterly figures" finds the invoice tag by meaning, keeping the query whole', async () => {
    // The query's cosine with `invoice` is 0.74 / (0.906 × 0.825), about 0.99, against about 0.24
    // with `newsletter`.
    const e = embedderOf({ invoice: [0.9, 0.1, 0, 0], newsletter: axis(1) }, { 'quarterly figures': [0.8, 0.2, 0, 0] });
    const matcher = new CategoryMatcher();
    await matcher.initialize(e);
    // `tryInit` does nothing here, so the matcher has to be initialized beforehand;
    // `resolveCategory` does not wait for it in any case.
    const resolved = await resolveCategory('quarterly figures', { isRead: false }, matcher, e, () => undefined);
    expect(resolved).toEqual({
      mergedFilters: { isRead: false },
      categoryInterpretation: chip('category', 'invoice', 'Invoices'),
      resolvedTextQuery: 'quarterly figures',
      rankTag: 'invoice',
    });
  });

  it('a keyword ranks by its tag and leaves the query and the filters as they were', async () => {
    // No embedder and a matcher never initialized: a keyword hit returns before either is needed.
    const resolved = await resolveCategory('Invoices from ACME', { smartTags: ['shopping'] }, new CategoryMatcher(), undefined, () => undefined);
    expect(resolved).toMatchObject({ mergedFilters: { smartTags: ['shopping'] }, resolvedTextQuery: 'Invoices from ACME', rankTag: 'invoice' });
    expect(await resolveCategory('', undefined, new CategoryMatcher(), undefined, () => undefined)).toEqual({ mergedFilters: {}, categoryInterpretation: null, resolvedTextQuery: '', rankTag: null });
  });
});

describe('the model prompt and its reading', () => {
  it('writes the golden prompt: context, rules, fields and examples, with the query alone as user text', () => {
    const prompt = buildNLPSearchPrompt('unread from carol', {
      contacts: Array.from({ length: 45 }, (_, i) => ({ name: `Person ${i}`, email: `p${i}@example.test` })),
      folders: [{ id: 'INBOX', name: 'Inbox' }],
      smartTags: ['invoice', 'shopping'],
      currentDate: '2027-01-01',
    });
    expect(prompt.user).toBe('unread from carol');
    const lines = prompt.system.split('\n');
    // Blocks are parted by a blank line, but the lines within a block are not, so the contacts
    // follow their heading directly.
    expect(lines.slice(0, 5)).toEqual([
      'You are an email search filter parser. Given a natural language search query, extract structured filters as JSON.',
      '',
      'Current date: 2027-01-01',
      '',
      'Known contacts:',
    ]);
    // Of the 45 contacts given, the prompt keeps the first 30.
    expect(lines.filter((l) => /^- Person \d+ <p\d+@example\.test>$/.test(l))).toHaveLength(30);
    expect(prompt.system).toContain('Available folders:\n- Inbox (INBOX)');
    expect(prompt.system).toContain('Available smart tags: invoice, shopping');
    expect(prompt.system).toContain('- priorityTiers: array of "urgent" | "important" | "normal" | "low"');
    expect(prompt.system).toContain('Query: "recent Amazon orders"\nOutput: {"smartTags":["shopping"],"remainingQuery":"Amazon"}');
    const empty = buildNLPSearchPrompt('x', { contacts: [], folders: [], smartTags: [], currentDate: '2027-01-01' }).system;
    for (const text of ['No known contacts.', 'No folders available.', 'No smart tags available.']) expect(empty).toContain(text);
  });

  it('answers null on a failing model, logging the query\'s length and the failure\'s kind, never the query or the answer', async () => {
    const capture = createCaptureLogger();
    // The stub takes the place of `completeStructured`. Its error message quotes a piece of the
    // answer, which must not reach the log, so only the error's name is expected there.
    const parser = new NLPSearchParser(capture.logger, (async () => {
      throw new Error('LLM returned invalid JSON: {oops');
    }) as never);
    expect(await parser.parse({} as never, 'salary of bob', { contacts: [], folders: [], smartTags: [], currentDate: '2027-01-01' })).toBeNull();
    expect(capture.lines.at(-1)).toMatchObject({ msg: 'NLP search parse failed, falling back to rule-only', queryLength: 13, kind: 'Error' });
    for (const text of ['bob', 'sal', 'oops']) expect(JSON.stringify(capture.lines)).not.toContain(text);
  });

  it('turns the reading into chips in order and into filters without its remaining text', () => {
    // Shows the key and the date it was given, so a label reveals which translation was asked for.
    const t = (key: string, inputs?: Record<string, string>) => `${key}${inputs ? `(${inputs.date})` : ''}`;
    const reading = {
      dateAfter: '2026-01-01',
      direction: 'sent' as const,
      hasAttachments: true,
      priorityTiers: ['urgent' as const],
      smartTags: ['invoice', 'custom'],
      isRead: false,
      isStarred: false,
      from: 'carol',
      remainingQuery: 'figures',
    };
    // `isRead: false` gives an "unread" chip while `isStarred: false` gives none, and a tag
    // without a label of its own shows as itself.
    expect(buildLLMInterpretations(reading, t).map((c) => [c.type, c.label, c.value])).toEqual([
      ['date', 'search_filter_after_date_value(2026-01-01)', '2026-01-01..'],
      ['direction', 'email_filter_sent', 'sent'],
      ['attachment', 'search_filter_has_attachments', 'true'],
      ['priority', 'urgent', 'urgent'],
      ['category', 'Invoices', 'invoice'],
      ['category', 'custom', 'custom'],
      ['status', 'email_filter_unread', 'false'],
      ['from', 'carol', 'carol'],
    ]);
    expect(buildLLMInterpretations({ dateAfter: '2026-01-01', dateBefore: '2026-03-31' }, t)[0]!.label).toBe('2026-01-01 - 2026-03-31');
    // The empty `to`, the empty tag list and `remainingQuery` drop out, but both false flags stay,
    // since false is a filter value.
    expect(toPartialFilters({ ...reading, to: '', smartTags: [] })).toEqual({
      dateAfter: '2026-01-01',
      direction: 'sent',
      hasAttachments: true,
      priorityTiers: ['urgent'],
      isRead: false,
      isStarred: false,
      from: 'carol',
    });
  });
});

describe('merging the model over the rules', () => {
  it.each([
    ['lists replaced, false over true, null ignored', { smartTags: ['invoice'], isRead: true, from: 'alice' }, { smartTags: ['shopping'], isRead: false, from: null }, { smartTags: ['shopping'], isRead: false, from: 'alice' }],
    ['fields the model did not set stay', { hasAttachments: true }, { dateAfter: '2026-01-01' }, { hasAttachments: true, dateAfter: '2026-01-01' }],
  ])('filters: %s', (_name, rules, model, expected) => {
    expect(mergeWithLLMOverride(rules as never, model as never, [], []).filters).toEqual(expected);
  });

  // Replacement goes by chip type, not by value: one model category removes the rules' category
  // chips, while a `from` chip stays as long as the model produced none.
  it.each([
    ['a model category replaces the rule category', [chip('category', 'invoice')], [chip('category', 'shopping'), chip('date', '2026-01-01..2026-03-31')], [chip('category', 'shopping'), chip('date', '2026-01-01..2026-03-31')]],
    ['chips of other types stay first', [chip('from', 'alice')], [chip('category', 'invoice')], [chip('from', 'alice'), chip('category', 'invoice')]],
    ['a repeated type and value is kept once', [], [chip('status', 'true'), chip('status', 'true')], [chip('status', 'true')]],
  ])('chips: %s', (_name, rules, model, expected) => {
    expect(mergeWithLLMOverride({}, {}, rules, model).interpretations).toEqual(expected);
  });
});
