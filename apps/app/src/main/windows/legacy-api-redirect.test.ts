import { describe, expect, it } from 'vitest';
import { rewriteLegacyApiUrl } from './legacy-api-redirect';

const LEGACY = 'https://api.legacy.mivra.app';

describe('rewriteLegacyApiUrl', () => {
  it.each([
    // The version prefix is dropped against a base without a path; query and fragment kept.
    [`${LEGACY}/v2/recipes/list?page=2#top`, 'http://127.0.0.1:4010', 'http://127.0.0.1:4010/recipes/list?page=2#top'],
    [`${LEGACY}/v2`, 'http://127.0.0.1:4010', 'http://127.0.0.1:4010/'],
    // A base that carries the prefix keeps it once.
    [`${LEGACY}/v2/recipes`, 'http://127.0.0.1:4010/v2', 'http://127.0.0.1:4010/v2/recipes'],
    [`${LEGACY}/v2/recipes`, 'http://127.0.0.1:4010/v2/', 'http://127.0.0.1:4010/v2/recipes'],
    [`${LEGACY}/recipes`, 'http://127.0.0.1:4010/v2', 'http://127.0.0.1:4010/v2/recipes'],
    // Other base paths are kept in front; runs of "/" collapse.
    [`${LEGACY}//news//feed`, 'http://127.0.0.1:4010/api/', 'http://127.0.0.1:4010/api/news/feed'],
    // "/v2x" is not the version prefix.
    [`${LEGACY}/v2x/a`, 'http://127.0.0.1:4010', 'http://127.0.0.1:4010/v2x/a'],
  ])('%s against %s goes to %s', (request, base, expected) => {
    expect(rewriteLegacyApiUrl(request, base, [LEGACY])).toBe(expected);
  });

  it.each([
    ['another origin', 'https://api.mivra.app/v2/recipes', 'http://127.0.0.1:4010'],
    ['another port of the legacy host', 'https://api.legacy.mivra.app:8443/v2/x', 'http://127.0.0.1:4010'],
    ['an unparsable request', 'not a url', 'http://127.0.0.1:4010'],
    ['an unparsable base', `${LEGACY}/v2/x`, '::'],
  ])('leaves %s alone', (_name, request, base) => {
    expect(rewriteLegacyApiUrl(request, base, [LEGACY])).toBeNull();
  });
});
