/*
 * Runs a table of cases through `cn`, each row holding a case name, the argument list and the
 * exact class string expected. The comparison is on the whole string, so order counts too: "px-2
 * py-1" followed by "px-4" gives "py-1 px-4", the survivor keeping its own later place.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn', () => {
  it.each<[string, unknown[], string]>([
    ['texts, lists and condition maps in order', ['a', false, ['b', { c: true, d: false }]], 'a b c'],
    ['false, zero, empty and absent values dropped', ['a', 0, '', null, undefined, false, 'b'], 'a b'],
    ['nesting to any depth', [['a', ['b', [{ c: 1 }]]]], 'a b c'],
    ['the later of two conflicting utilities', ['px-2 py-1', 'px-4'], 'py-1 px-4'],
    ['theme colours conflict with palette colours', ['bg-primary text-sm', 'bg-red-500'], 'text-sm bg-red-500'],
    ['a text colour does not drop a text size', ['text-sm text-destructive', 'text-white'], 'text-sm text-white'],
    ['alignment replaces alignment', ['flex justify-center', 'justify-start'], 'flex justify-start'],
    ['variant prefixes are separate groups', ['hover:bg-muted bg-card', 'bg-muted'], 'hover:bg-muted bg-muted'],
  ])('%s', (_case, inputs, expected) => {
    // The list is spread so that each entry arrives as a separate argument, as a caller would pass
    // it.
    expect(cn(...(inputs as Parameters<typeof cn>))).toBe(expected);
  });
});
