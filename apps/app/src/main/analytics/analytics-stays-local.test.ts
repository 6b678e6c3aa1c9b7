/*
 * Reads the sources of this folder and of the sibling telemetry folder as plain text and checks
 * their import specifiers, without running any of that code. A forbidden import or call fails the
 * test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const MAIN = path.dirname(HERE);

function sources(folder: string): string[] {
  // Test files are left out: this one spells out the forbidden names and would fail its own check.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Matches static, bare and dynamic imports alike: `from 'x'`, `import 'x'` and `import('x')`
  // each give `x`.
  return [...text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!);
}

describe('usage analytics stay on the machine', () => {
  it('the analytics code reaches no network: no network module, no fetch, no network helper of the core', () => {
    // Module names are anchored, so `node:https` matches but `ws-utils` does not; `/net/` matches
    // anywhere in a path.
    const network = /^(node:)?(http|https|http2|net|tls|dgram|dns)$|^(undici|ws|axios|playwright-core)$|\/net\//;
    for (const file of sources(HERE)) {
      expect(importsOf(file).filter((specifier) => network.test(specifier)), file).toEqual([]);
      expect(fs.readFileSync(file, 'utf8'), file).not.toMatch(/\bfetch\s*\(|XMLHttpRequest|WebSocket/);
    }
  });

  it('telemetry knows nothing of the analytics engine', () => {
    for (const file of sources(path.join(MAIN, 'telemetry'))) {
      expect(importsOf(file).filter((specifier) => specifier.includes('analytics')), file).toEqual([]);
    }
  });
});
