import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { safeParseLowercased, toGrammarSchema } from './schema-grammar';
import { ThinkingFilter, stripThinking } from './thinking';

describe('thinking', () => {
  it.each([
    ['a whole block', '<think>plan</think>\n\nHello', 'Hello'],
    ['an unterminated block', 'Hi <think>still going', 'Hi'],
    ['thoughts whose opening tag the template wrote', 'plan it\n</think>\nAnswer', 'Answer'],
    ['no thinking', 'Just text', 'Just text'],
  ])('strips %s from a reply', (_name, reply, text) => expect(stripThinking(reply)).toBe(text));

  it.each([
    ['tags split into single pieces', ['<', 'th', 'i', 'n', 'k', '>', 'hm', 'm', '</', 'think', '>', '\n', 'Ans', 'wer']],
    ['a tag inside one piece with text on both sides', ['<think>x</think>An', 'swer']],
  ])('hides the thinking from streamed pieces: %s', (_name, pieces) => {
    const filter = new ThinkingFilter();
    const shown = pieces.map((p) => filter.push(p)).join('') + filter.end();
    expect(shown).toBe('Answer');
  });

  it.each([
    ['thoughts whose opening tag the template wrote', ['plan', ' it\n</th', 'ink>\nAns', 'wer'], 'Answer'],
    ['the model writing its own opening tag', ['<thi', 'nk>plan</think>Answer'], 'Answer'],
    ['a reply with no thinking at all', ['Just ', 'text'], 'Just text'],
    ['an answer whose thoughts never end', ['<think>plan', ' more'], ''],
  ])('when the template may open the thinking, hides %s', (_name, pieces, text) => {
    const filter = new ThinkingFilter({ templateMayOpen: true });
    const shown = pieces.map((p) => filter.push(p));
    expect(shown.join('') + filter.end()).toBe(text);
    // Nothing of the thoughts is ever shown on the way.
    expect(shown.join('')).not.toContain('plan');
  });

  it('passes on a "<" that starts no tag, once it is clear', () => {
    const filter = new ThinkingFilter();
    expect(filter.push('a <')).toBe('a ');
    expect(filter.push('b')).toBe('<b');
    expect(filter.push('<th')).toBe('');
    expect(filter.end()).toBe('<th');
  });
});

describe('schemas for the grammar', () => {
  it('hands a union over as oneOf, keeping the fields the runtime reads', () => {
    const schema = z.union([z.object({ tool: z.literal('a') }), z.object({ response: z.string().max(12) })]);
    expect(toGrammarSchema(schema)).toEqual({
      oneOf: [
        { type: 'object', properties: { tool: { type: 'string', const: 'a' } }, required: ['tool'], additionalProperties: false },
        { type: 'object', properties: { response: { type: 'string', maxLength: 12 } }, required: ['response'], additionalProperties: false },
      ],
    });
  });

  it('still checks the reply: a string longer than its limit is refused', () => {
    const schema = z.object({ response: z.string().max(12) });
    expect(() => safeParseLowercased(schema, { response: 'fourteen chars' })).toThrow();
  });
});
