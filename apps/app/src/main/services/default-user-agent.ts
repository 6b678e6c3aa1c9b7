import type { OperatingSystem } from '@mivra/platform';

const PLATFORM_PARTS: Readonly<Record<OperatingSystem, string>> = {
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
  linux: 'X11; Linux x86_64',
};

/**
 * The user agent of a desktop browser of the engine's version, which service
 * pages get unless their definition names another. Only the major version is
 * told, as desktop browsers do, so that the text does not single a user out.
 */
export function buildDefaultUserAgent(os: OperatingSystem, engineVersion: string): string {
  const major = /^\d+/.exec(engineVersion)?.[0] ?? '0';
  return [
    'Mozilla/5.0',
    `(${PLATFORM_PARTS[os]})`,
    'AppleWebKit/537.36 (KHTML, like Gecko)',
    `Chrome/${major}.0.0.0`,
    'Safari/537.36',
  ].join(' ');
}
