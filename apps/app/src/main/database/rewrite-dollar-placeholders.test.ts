/*
 * Runs whole statements through the rewriter: a dollar placeholder turns into the colon form,
 * while quoted text, quoted identifiers and comments must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { rewriteDollarPlaceholders } from './rewrite-dollar-placeholders';

describe('rewriteDollarPlaceholders', () => {
  // The doubled quote in 'it''s $a' must not end the literal, and a "$" with no word character
  // after it is copied.
  it.each([
    ['SELECT * FROM email LIMIT $limit OFFSET $offset', 'SELECT * FROM email LIMIT :limit OFFSET :offset'],
    ['WHERE a = $a_1 AND b = :b', 'WHERE a = :a_1 AND b = :b'],
    ["WHERE subject = 'costs $5' AND x = $x", "WHERE subject = 'costs $5' AND x = :x"],
    ["WHERE s = 'it''s $a' AND y = $y", "WHERE s = 'it''s $a' AND y = :y"],
    ['SELECT "$col", [$b], `$c` FROM t WHERE z = $z', 'SELECT "$col", [$b], `$c` FROM t WHERE z = :z'],
    ['SELECT 1 -- $note\n, $v /* $w */', 'SELECT 1 -- $note\n, :v /* $w */'],
    ['SELECT $ FROM t', 'SELECT $ FROM t'],
  ])('%j', (sql, expected) => {
    expect(rewriteDollarPlaceholders(sql)).toBe(expected);
  });
});
