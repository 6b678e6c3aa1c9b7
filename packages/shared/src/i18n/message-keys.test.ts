import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MESSAGES, SUPPORTED_LOCALES } from './messages';

/*
 * Every message key used in the source must exist in English, and keys must be literals so that
 * this check can see them. A call that has to pass a key held in a variable carries the marker
 * comment "i18n-dynamic" on its line.
 *
 * The scanner works on plain text: it finds `t(` (also `catalogue.t(`, `$t(`) and, in files that
 * import `translate` from the catalogue, `translate(locale, …)`; it then reads the key argument by
 * bracket and quote matching. Comments are scanned like code, so examples in comments must use
 * real keys too.
 */

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
// The catalogue itself forwards keys it was given; it is the one place that may.
const CATALOGUE_SOURCE = fileURLToPath(new URL('./messages.ts', import.meta.url));

interface KeyUse {
  line: number;
  /** The literal key, or null when the key argument is not a string literal. */
  key: string | null;
  /** The call's lines carry the "i18n-dynamic" marker. */
  markedDynamic: boolean;
}

const T_CALL = /(?<!\w)t\(/g;
const TRANSLATE_CALL = /(?<![\w$.])translate\(/g;
const IMPORTS_TRANSLATE = /import\s*\{[^}]*\btranslate\b[^}]*\}\s*from\s*['"][^'"]*i18n[^'"]*['"]/;
const DYNAMIC_MARKER = /(?:\/\/|\/\*|<!--)\s*i18n-dynamic/;

/** Spans of the first `count` arguments of the call whose "(" is at `open`. */
function readArguments(source: string, open: number, count: number): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open + 1; i < source.length && spans.length < count; i++) {
    const ch = source[i];
    if (ch === '"' || ch === "'" || ch === '`') {
      // Skip the literal; a template's `${…}` may hold a backtick only in odd code, which is rare enough here.
      for (i++; i < source.length && source[i] !== ch; i++) if (source[i] === '\\') i++;
    } else if (ch === '(' || ch === '[' || ch === '{') {
      depth++;
    } else if ((ch === ')' || ch === ']' || ch === '}') && depth > 0) {
      depth--;
    } else if (depth === 0 && (ch === ',' || ch === ')')) {
      spans.push([start, i]);
      start = i + 1;
      if (ch === ')') break;
    }
  }
  return spans;
}

function literalKey(argument: string): string | null {
  const text = argument.trim();
  const quoted = /^(['"])([^'"\\]*)\1$/.exec(text);
  if (quoted) return quoted[2] ?? null;
  const template = /^`([^`$\\]*)`$/.exec(text);
  return template ? (template[1] ?? null) : null;
}

function lineAt(source: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (source[i] === '\n') line++;
  return line;
}

function linesBetween(source: string, from: number, to: number): string {
  const start = source.lastIndexOf('\n', from) + 1;
  const end = source.indexOf('\n', to);
  return source.slice(start, end === -1 ? source.length : end);
}

/** Every message key use in one source text. */
function findKeyUses(source: string): KeyUse[] {
  const uses: KeyUse[] = [];
  const scan = (pattern: RegExp, keyIndex: number) => {
    for (const match of source.matchAll(pattern)) {
      const at = match.index;
      if (/\bfunction\s*$/.test(source.slice(Math.max(0, at - 20), at))) continue;
      const open = at + match[0].length - 1;
      const span = readArguments(source, open, keyIndex + 1)[keyIndex];
      const end = span ? span[1] : open;
      uses.push({
        line: lineAt(source, at),
        key: span ? literalKey(source.slice(span[0], span[1])) : null,
        markedDynamic: DYNAMIC_MARKER.test(linesBetween(source, at, end)),
      });
    }
  };
  scan(T_CALL, 0);
  if (IMPORTS_TRANSLATE.test(source)) scan(TRANSLATE_CALL, 1);
  return uses.sort((a, b) => a.line - b.line);
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|svelte)$/.test(entry.name) && !/\.(test|spec)\.ts$/.test(entry.name)) yield path;
  }
}

function workspaceSources(): string[] {
  const files: string[] = [];
  for (const group of ['apps', 'packages']) {
    const groupDir = join(REPO_ROOT, group);
    if (!existsSync(groupDir)) continue;
    for (const workspace of readdirSync(groupDir, { withFileTypes: true })) {
      const src = join(groupDir, workspace.name, 'src');
      if (workspace.isDirectory() && existsSync(src)) files.push(...sourceFiles(src));
    }
  }
  return files.filter((file) => file !== CATALOGUE_SOURCE);
}

describe('key scanner', () => {
  const importLine = "import { translate } from '@mivra/shared/i18n';\n";

  it.each([
    ["catalogue.t('menu_quit')", 'menu_quit'],
    ['t("tray_open")', 'tray_open'],
    ["{$t('page_title')}", 'page_title'],
    ['this.messages.t(\n  `multi_line`,\n  { n: 1 },\n)', 'multi_line'],
    ["t('with_params', { a: f(1, 2), b: [3, ')'] })", 'with_params'],
    [`${importLine}translate(getLocale(store), 'in_translate', { x })`, 'in_translate'],
    [`${importLine}translate('de', "second_arg")`, 'second_arg'],
  ])('reads the literal key of %j', (source, key) => {
    expect(findKeyUses(source)).toEqual([expect.objectContaining({ key, markedDynamic: false })]);
  });

  it.each([
    ['t(key)'],
    ["t('prefix_' + name)"],
    ['t(`menu_${id}`)'],
    ['t()'],
    ["t(isOpen ? 'a' : 'b')"],
    [`${importLine}translate(locale, key)`],
  ])('reports %j as computed', (source) => {
    expect(findKeyUses(source)).toEqual([expect.objectContaining({ key: null, markedDynamic: false })]);
  });

  it('accepts the dynamic marker on the call line', () => {
    expect(findKeyUses('label = t(item.labelKey); // i18n-dynamic')).toEqual([
      { line: 1, key: null, markedDynamic: true },
    ]);
    expect(findKeyUses('x = t(\n  suggestion.groupKey, // i18n-dynamic\n)')).toEqual([
      { line: 1, key: null, markedDynamic: true },
    ]);
  });

  it.each([
    ['list.at(0); items.set(k); format(x); split(s)'],
    ['function t(key: string) {}'],
    ['ctx.translate(10, 20)'],
    // CSS transforms are not catalogue calls where the catalogue's translate is not imported.
    ['el.style.transform = `translate(${x}px, ${y}px)`'],
    [`${importLine}ctx.translate(10, 20)`],
  ])('ignores %j', (source) => {
    expect(findKeyUses(source)).toEqual([]);
  });

  it('gives line numbers', () => {
    expect(findKeyUses("a\nb\nconst x = t('k');").map((use) => use.line)).toEqual([3]);
  });
});

describe('message keys in the source', () => {
  const files = workspaceSources();

  it('finds the workspaces', () => {
    expect(files).toContain(join(REPO_ROOT, 'packages/shared/src/env.ts'));
  });

  it('uses only literal keys that exist in English', () => {
    const problems: string[] = [];
    for (const file of files) {
      for (const use of findKeyUses(readFileSync(file, 'utf8'))) {
        const where = `${relative(REPO_ROOT, file)}:${use.line}`;
        if (use.key === null) {
          if (!use.markedDynamic) problems.push(`${where} computed key (mark the line "// i18n-dynamic" if intended)`);
        } else if (!Object.hasOwn(MESSAGES.en, use.key)) {
          problems.push(`${where} key "${use.key}" is missing from English`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('locale catalogues', () => {
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  it.each(SUPPORTED_LOCALES.filter((locale) => locale !== 'en'))(
    '%s has only English keys, with non-empty texts and the same placeholders',
    (locale) => {
      const problems: string[] = [];
      for (const [key, text] of Object.entries(MESSAGES[locale])) {
        const english = Object.hasOwn(MESSAGES.en, key) ? MESSAGES.en[key] : undefined;
        if (english === undefined) problems.push(`${key}: not an English key`);
        else if (!text?.trim()) problems.push(`${key}: empty text`);
        else if (placeholders(text).join() !== placeholders(english).join()) {
          const found = placeholders(text).join();
          problems.push(`${key}: placeholders ${found} differ from English ${placeholders(english).join()}`);
        }
      }
      expect(problems).toEqual([]);
    },
  );

  it('has a non-empty English text for every key', () => {
    expect(Object.entries(MESSAGES.en).filter(([, text]) => !text?.trim())).toEqual([]);
  });

  it('names keys in lower_snake_case with a feature prefix', () => {
    expect(Object.keys(MESSAGES.en).filter((key) => !/^[a-z][a-z0-9]*(_[a-z0-9]+)+$/.test(key))).toEqual([]);
  });
});
