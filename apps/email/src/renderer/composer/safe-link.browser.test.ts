import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('./safe-html.ts', import.meta.url));

let harness: BrowserHarness;

beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ expose: { safe: MODULE }, viewport: { width: 400, height: 300 } });
  await harness.page.waitForFunction('!!window.harness?.safe');
});

afterAll(async () => {
  await harness?.close();
});

// Ordinary links of mail and the forms a hostile or broken one takes; the quick check in front of
// the URL parser must not change a single answer.
const HREFS = [
  'https://example.com', 'http://example.com/', 'HTTPS://EXAMPLE.COM/A', 'https://news.example/story/123?utm_source=mail&utm_medium=email',
  'https://a.b.c.example.co.uk/p/q.html#top', 'http://localhost', 'http://localhost:3000/x', 'https://x.test?q', 'https://x.test#f',
  'https://sub-domain.example-site.org/path_(1)/~user/%20a%zz', 'https://example.com/a\\b', 'https://example.com/"quoted"<tag>',
  'http://-lead.example', 'http://trail-.example', 'http://a--b.example', 'http://1.2.3.4/', 'http://1.2.3.999/', 'http://0x7f.1/',
  'http://127.1', 'http://999999999999', 'http://1.2.3.4.5', 'http://example.0x1f', 'http://example.123', 'http://123.example',
  'http://a..b', 'http://.example.com', 'http://example.com.', 'http://example.com..', 'http://xn--nxasmq6b.example', 'http://xn--a.example',
  'http://XN--zz.example', 'http://' + 'a'.repeat(63) + '.example', 'http://' + 'a'.repeat(64) + '.example',
  'http://' + Array(70).fill('abcd').join('.') + '.example', 'http://', 'https://', 'http:///x', 'http:example.com', 'http:/example.com',
  'https:\\\\example.com\\x', 'http://user:pass@example.com', 'http://example.com@evil.example', 'http://example.com:99999', 'http://example.com:',
  'http://exa mple.com', 'http://exa\tmple.com', 'http://example.com/a b', 'http://exam\u00e9ple.com', 'http://exa%41mple.com',
  'http://[::1]/', 'http://[::1', 'http://example.com/\u00e9', 'http://ex_ample.com', 'http://ex!ample.com', 'http://ex*ample.com',
  '  https://example.com  ', 'javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'java\nscript:alert(1)', ' javascript:alert(1)',
  'data:text/html,<script>x</script>', 'vbscript:x', 'file:///etc/passwd', 'ftp://example.com', 'mailto:a@example.com',
  'mailto:', '/relative', '//example.com/x', '#top', '?q', 'example.com', 'https//example.com', 'http:\\\\evil.example', '', ' ',
];

describe.skipIf(!findChromium())('the composer link check', () => {
  it('answers as the URL parser does for ordinary and hostile links', async () => {
    const answers = (await harness.page.evaluate((hrefs) => {
      const safe = (window as unknown as { harness: { safe: typeof import('./safe-html') } }).harness.safe;
      const parsed = (href: string) => {
        try {
          return ['http:', 'https:', 'mailto:'].includes(new URL(href.trim()).protocol);
        } catch {
          return false;
        }
      };
      return hrefs.map((href) => [href, safe.isSafeLinkHref(href), href.trim() !== '' && parsed(href)]);
    }, HREFS)) as Array<[string, boolean, boolean]>;
    expect(answers.filter(([, quick, full]) => quick !== full)).toEqual([]);
    const kept = new Map(answers.map(([href, quick]) => [href, quick]));
    expect([kept.get('https://example.com'), kept.get('http://1.2.3.999/'), kept.get('javascript:alert(1)'), kept.get('/relative')]).toEqual([true, false, false, false]);
  });
});
