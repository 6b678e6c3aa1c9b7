import { describe, expect, it } from 'vitest';
import { getInitials } from './initials';

describe('getInitials', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['first and last word', 'Ada Lovelace', undefined, 'AL'],
    ['a single word: its first two letters', 'Ada', undefined, 'AD'],
    ['a one-letter word', 'q', undefined, 'Q'],
    ['a hyphen is removed within the word', 'Jean-Luc Picard', undefined, 'JP'],
    ['middle words are skipped', '  grace   brewster  hopper ', undefined, 'GH'],
    ['punctuation only: the address local part', '!!! ...', 'x.y@example.com', 'XY'],
    ['no name: the address', undefined, 'bob@example.com', 'BO'],
    ['an address without an at sign is taken whole', undefined, 'z', 'Z'],
    ['an address local part of punctuation only', undefined, '..@example.com', '?'],
    ['neither', undefined, undefined, '?'],
    ['empty texts', '', '', '?'],
    ['letters of other scripts', 'Ωmega Ψ', undefined, 'ΩΨ'],
    ['digits count as characters', '42 Club', undefined, '4C'],
    ['a character outside the basic plane stays whole', '𝒜lpha', undefined, '𝒜L'],
    ['upper-casing may lengthen a letter', 'ßtraße', undefined, 'SST'],
  ])('%s', (_case, name, email, expected) => {
    expect(getInitials(name, email)).toBe(expected);
  });
});
