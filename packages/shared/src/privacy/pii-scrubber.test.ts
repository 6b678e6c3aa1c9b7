import { describe, expect, it } from 'vitest';
import { scrubBreadcrumb, scrubDataRecord, scrubEvent, scrubString, type ErrorReportEvent } from './pii-scrubber';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('scrubString', () => {
  it.each([
    ['an address and a macOS home path', 'Sync failed for ada.l+work@example.co.uk in /Users/ada/Library/Mivra/db.sqlite', 'Sync failed for [email] in {app}'],
    ['a Linux home path up to the next blank', 'at /home/bob/app/dist/main.js:10:5 (x)', 'at {app} (x)'],
    ['a path in any letter case', 'open /HOME/Bob/x failed', 'open {app} failed'],
    ['a Windows profile path', 'read C:\\Users\\Zoë\\AppData\\Roaming\\Mivra\\log.txt ok', 'read {app} ok'],
    ['a home folder alone', 'cwd=/home/carol', 'cwd={app}'],
    ['a file address', 'file:///Users/ada/app.asar/index.js', 'file://{app}'],
    ['other paths stay', '/usr/lib/mivra/x.js and /var/home', '/usr/lib/mivra/x.js and /var/home'],
    ['a JSON Web Token', `token ${JWT} expired`, 'token [token] expired'],
    ['a Stripe key', 'key sk_live_4eC39HqLyjWDarjtT1zdp7dc used', 'key [token] used'],
    ['a restricted test key', 'rk_test_abcdefghijklmnop1234', '[token]'],
    ['a hex token', 'session 0123456789abcdef0123456789ABCDEF01 lost', 'session [token] lost'],
    ['a UUID is no hex token', 'id 123e4567-e89b-12d3-a456-426614174000', 'id 123e4567-e89b-12d3-a456-426614174000'],
    ['31 hex digits stay', 'abcdefabcdefabcdefabcdefabcdefa', 'abcdefabcdefabcdefabcdefabcdefa'],
    ['an opaque bearer token', 'Authorization: Bearer ya29.a0AfH6SMBx-opaque_token/value== end', 'Authorization: Bearer [token] end'],
    ['a bearer token in lower case', 'bearer abcdefghijklmnopqrstuv', 'bearer [token]'],
    ['prose with the word bearer stays', 'the bearer of this card', 'the bearer of this card'],
    ['every match is replaced', 'a@b.io, c@d.io', '[email], [email]'],
  ])('%s', (_case, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  it('leaves plain text alone', () => {
    expect(scrubString('Request failed with status 500')).toBe('Request failed with status 500');
  });
});

describe('scrubDataRecord', () => {
  it('scrubs text values of a new record and leaves other values and nested records', () => {
    const nested = { email: 'x@y.io' };
    const input = { url: '/home/ann/x', count: 3, ok: true, nested };
    const output = scrubDataRecord(input);
    expect(output).toEqual({ url: '{app}', count: 3, ok: true, nested: { email: 'x@y.io' } });
    expect(output).not.toBe(input);
    expect(input.url).toBe('/home/ann/x');
  });
});

describe('scrubEvent', () => {
  function reportEvent(): ErrorReportEvent {
    return {
      message: 'failed for ann@example.com',
      exception: {
        values: [
          {
            type: 'Error',
            value: 'ENOENT: /Users/ann/Documents/secret.txt',
            stacktrace: {
              frames: [
                {
                  filename: '/home/ann/.local/mivra/main.js',
                  abs_path: 'file:///home/ann/.local/mivra/main.js',
                  function: 'load',
                  context_line: "const token = 'sk_test_abcdefghijklmnop1234';",
                  pre_context: ['// ann@example.com', 'x'],
                  post_context: [`auth(${JWT})`],
                  vars: { who: 'ann@example.com', n: 1 },
                },
              ],
            },
          },
        ],
      },
      breadcrumbs: [{ category: 'ui', message: 'clicked ann@example.com', data: { path: '/home/ann/x', depth: 2 } }],
      request: { url: 'https://example.com/?email=ann@example.com', headers: { Cookie: 'x' } },
      extra: { account: 'ann@example.com', attempts: 2 },
      user: { id: 'u-1', email: 'ann@example.com', ip_address: '10.0.0.1' },
      contexts: { app: { app_path: '/Users/ann/Applications/Mivra.app' }, os: { name: 'macOS' } },
      tags: { channel: 'ann@example.com' },
    };
  }

  it('scrubs the event in place, drops the request and keeps only the user id', () => {
    const event = reportEvent();
    expect(scrubEvent(event)).toBe(event);
    expect(event.request).toBeUndefined();
    expect('request' in event).toBe(false);
    expect(event.user).toEqual({ id: 'u-1' });
    expect(event.message).toBe('failed for [email]');
    const exception = event.exception?.values?.[0];
    expect(exception?.type).toBe('Error');
    expect(exception?.value).toBe('ENOENT: {app}');
    expect(exception?.stacktrace?.frames?.[0]).toEqual({
      filename: '{app}',
      abs_path: 'file://{app}',
      function: 'load',
      context_line: "const token = '[token]';",
      pre_context: ['// [email]', 'x'],
      post_context: ['auth([token])'],
      vars: { who: '[email]', n: 1 },
    });
    expect(event.breadcrumbs).toEqual([{ category: 'ui', message: 'clicked [email]', data: { path: '{app}', depth: 2 } }]);
    expect(event.extra).toEqual({ account: '[email]', attempts: 2 });
    expect(event.contexts).toEqual({ app: { app_path: '{app}' }, os: { name: 'macOS' } });
    // Tags are the reporter's own labels and pass unchanged.
    expect(event.tags).toEqual({ channel: 'ann@example.com' });
  });

  it('copes with an event that has none of the parts', () => {
    expect(scrubEvent({})).toEqual({});
    expect(scrubEvent({ user: { email: 'a@b.io' } })).toEqual({ user: {} });
  });

  it('stops at a depth bound in a cyclic context', () => {
    const cyclic: Record<string, unknown> = { path: '/home/ann/x' };
    cyclic.self = cyclic;
    const event = scrubEvent({ contexts: { app: cyclic } });
    expect((event.contexts?.app as Record<string, unknown>).path).toBe('{app}');
  });
});

describe('scrubBreadcrumb', () => {
  it('scrubs the message in place and leaves the data', () => {
    const breadcrumb = { message: 'opened /home/ann/x', data: { email: 'a@b.io' } };
    expect(scrubBreadcrumb(breadcrumb)).toBe(breadcrumb);
    expect(breadcrumb).toEqual({ message: 'opened {app}', data: { email: 'a@b.io' } });
  });
});
