const WORD = /\w/;

/** Index just past a quoted span that opens at `start` and closes with `close` (doubled = escaped). */
function skipQuoted(sql: string, start: number, close: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (sql[i + 1] === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}

/**
 * Rewrites placeholders written `$name` into the `:name` form the wrapper binds. String literals,
 * quoted identifiers and comments are copied as they stand: a "$5" inside a quoted text is data,
 * and rewriting it would change what the statement compares against.
 */
export function rewriteDollarPlaceholders(sql: string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    let end = i + 1;
    if (ch === "'" || ch === '"' || ch === '`') {
      end = skipQuoted(sql, i, ch);
    } else if (ch === '[') {
      const close = sql.indexOf(']', i + 1);
      end = close === -1 ? sql.length : close + 1;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const newline = sql.indexOf('\n', i + 2);
      end = newline === -1 ? sql.length : newline + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      end = close === -1 ? sql.length : close + 2;
    } else if (ch === '$' && WORD.test(sql[i + 1] ?? '')) {
      out += ':';
      i++;
      continue;
    }
    out += sql.slice(i, end);
    i = end;
  }
  return out;
}
