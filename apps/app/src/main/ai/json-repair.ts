/** The JSON text inside a model's reply: a fenced block, else the outermost object or list, else the reply. */
export function extractJson(reply: string): string {
  const trimmed = reply.trim();
  const fenced = /```(?:json)?[ \t]*\r?\n?([\s\S]*?)```/.exec(trimmed);
  if (fenced) return fenced[1]!.trim();
  const pairs: Array<[string, string]> = [
    ['{', '}'],
    ['[', ']'],
  ];
  const spans = pairs
    .map(([open, close]) => ({ start: trimmed.indexOf(open), end: trimmed.lastIndexOf(close) }))
    .filter(({ start, end }) => start !== -1 && end > start)
    .sort((a, b) => a.start - b.start);
  const span = spans[0];
  return span ? trimmed.slice(span.start, span.end + 1) : trimmed;
}

const STRING_BODY = String.raw`(?:[^"\\]|\\.)*`;
const TRAILING_LOST_PAIR = new RegExp(String.raw`,\s*"${STRING_BODY}"\s*:\s*(?:"${STRING_BODY})?$`);
const TRAILING_UNTERMINATED_KEY = new RegExp(String.raw`,\s*"${STRING_BODY}$`);

/** Closes JSON that a model's output cap cut off, dropping a last pair that lost its value. */
export function repairJson(input: string): string {
  let text = input.trim();
  text = text.replace(TRAILING_LOST_PAIR, '');
  text = text.replace(TRAILING_UNTERMINATED_KEY, '');
  let quotes = 0;
  for (let i = 0; i < text.length; i++) if (text[i] === '"' && text[i - 1] !== '\\') quotes++;
  if (quotes % 2 === 1) text += '"';
  text = text.replace(/,(\s*[}\]])/g, '$1');
  const closers: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') closers.push('}');
    else if (ch === '[') closers.push(']');
    else if (ch === '}' || ch === ']') closers.pop();
  }
  text = text.replace(/,\s*$/, '');
  return text + closers.reverse().join('');
}

const ENUM_LIKE = /^[A-Za-z0-9_]+$/;

function mapValues(value: unknown, renameKey: (key: string) => string): unknown {
  if (typeof value === 'string') return value.length < 30 && ENUM_LIKE.test(value) ? value.toLowerCase() : value;
  if (Array.isArray(value)) return value.map((item) => mapValues(item, renameKey));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[renameKey(key)] = mapValues(field, renameKey);
    return out;
  }
  return value;
}

/** Short word-like texts (a model's "HIGH" for an enum's "high") in lower case; keys unchanged. */
export function lowercaseEnumValues(value: unknown): unknown {
  return mapValues(value, (key) => key);
}

/** As {@link lowercaseEnumValues}, and snake-case keys in camel case (due_date → dueDate). */
export function normalizeLLMOutput(value: unknown): unknown {
  return mapValues(value, (key) => key.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase()));
}
