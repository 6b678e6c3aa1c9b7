import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './content-security-policy';

const BASES = { cdnUrl: 'https://cdn.mivra.app', apiUrl: 'https://api.mivra.app', errorReportScheme: 'mivra-errors:' };
const LOCAL_HTTP = 'http://127.0.0.1:* http://localhost:*';
const LOCAL_WS = 'ws://127.0.0.1:* ws://localhost:*';

const local = (connectExtra: string) =>
  [
    "default-src 'self'",
    "script-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: mivra: mivra-dev: https://cdn.mivra.app ${LOCAL_HTTP} https:`,
    "font-src 'self' data: https:",
    "object-src 'self' https://cdn.mivra.app",
    "frame-src 'self' https://cdn.mivra.app",
    `connect-src 'self' ${LOCAL_WS} ${LOCAL_HTTP}${connectExtra} https://api.mivra.app mivra-errors:`,
  ].join('; ');

describe('buildContentSecurityPolicy', () => {
  const automationApiOrigins = ['http://127.0.0.1:4010', 'http://localhost:4010/'];

  it.each([
    [
      'production',
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: mivra: https://cdn.mivra.app https:",
        "font-src 'self' data: https:",
        "object-src 'self' https://cdn.mivra.app",
        "frame-src 'self' https://cdn.mivra.app",
        "connect-src 'self' https://api.mivra.app mivra-errors:",
      ].join('; '),
    ],
    // The automation origins belong to automation runs only.
    ['development', local('')],
    ['automation', local(' http://127.0.0.1:4010 http://localhost:4010')],
  ] as const)('%s', (mode, expected) => {
    expect(buildContentSecurityPolicy({ mode, ...BASES, automationApiOrigins })).toBe(expected);
  });

  it('turns a base with a path into a prefix and leaves out a missing error-report scheme', () => {
    const policy = buildContentSecurityPolicy({
      mode: 'production',
      cdnUrl: 'https://cdn.example.test/recipes',
      apiUrl: 'https://api.example.test/v2',
    });
    expect(policy).toContain("object-src 'self' https://cdn.example.test/recipes/;");
    expect(policy.endsWith("connect-src 'self' https://api.example.test/v2/")).toBe(true);
  });
});
