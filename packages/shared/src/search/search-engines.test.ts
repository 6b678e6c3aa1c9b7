import { describe, expect, it } from 'vitest';
import { buildSearchUrl, DEFAULT_SEARCH_ENGINE, SEARCH_ENGINES } from './search-engines';

describe('SEARCH_ENGINES', () => {
  it('lists the engines in display order, each keyed by its id', () => {
    expect(Object.keys(SEARCH_ENGINES)).toEqual(['google', 'bing', 'duckduckgo', 'ecosia', 'yahoo', 'brave', 'startpage']);
    for (const [key, row] of Object.entries(SEARCH_ENGINES)) expect(row.id).toBe(key);
    expect(DEFAULT_SEARCH_ENGINE).toBe('google');
  });

  it.each(Object.values(SEARCH_ENGINES).map((row) => [row.id, row] as const))(
    '%s has an https home page without path and a search address on the same host',
    (_id, row) => {
      const home = new URL(row.homepageUrl);
      expect(home.protocol).toBe('https:');
      expect(row.homepageUrl).toBe(home.origin);
      expect(row.searchUrl.startsWith(`${row.homepageUrl}/`)).toBe(true);
      // Exactly one query parameter, holding the placeholder.
      expect(row.searchUrl.split('?')[1]).toMatch(/^[a-z]+=%s$/);
    },
  );
});

describe('buildSearchUrl', () => {
  it.each([
    ['google', 'https://www.google.com/search?q=hello%20world'],
    ['bing', 'https://www.bing.com/search?q=hello%20world'],
    ['duckduckgo', 'https://duckduckgo.com/?q=hello%20world'],
    ['ecosia', 'https://www.ecosia.org/search?q=hello%20world'],
    ['yahoo', 'https://search.yahoo.com/search?p=hello%20world'],
    ['brave', 'https://search.brave.com/search?q=hello%20world'],
    ['startpage', 'https://www.startpage.com/do/search?q=hello%20world'],
  ])('%s: trims the query and puts it encoded in the engine pattern', (engine, expected) => {
    expect(buildSearchUrl('  hello world \t', engine)).toBe(expected);
  });

  it.each([
    ['an unknown id', 'altavista'],
    ['an empty id', ''],
    ['a prototype member', 'constructor'],
    ['no id', undefined],
  ])('takes the Google pattern for %s', (_case, engine) => {
    expect(buildSearchUrl('x', engine)).toBe('https://www.google.com/search?q=x');
  });

  it.each([
    ['a&b=c#d', 'a%26b%3Dc%23d'],
    ['   ', ''],
    ['1+1 / 2', '1%2B1%20%2F%202'],
    ["keep-_.!~*'()", "keep-_.!~*'()"],
    ['größe', 'gr%C3%B6%C3%9Fe'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['😀', '%F0%9F%98%80'],
    ['$&', '%24%26'],
    // A lone surrogate (broken paste) is searched as U+FFFD instead of throwing.
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('encodes %j as %s', (query, encoded) => {
    expect(buildSearchUrl(query, 'google')).toBe(`https://www.google.com/search?q=${encoded}`);
  });
});
