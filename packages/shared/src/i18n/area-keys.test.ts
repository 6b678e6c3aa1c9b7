import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const AREAS = path.join(import.meta.dirname, 'locales', 'areas');

describe('the message areas', () => {
  it('define each key in one area only, so that no area silently replaces another text', async () => {
    const owners = new Map<string, Set<string>>();
    for (const file of fs.readdirSync(AREAS).filter((name) => name.endsWith('.ts'))) {
      // Each area exports its texts by locale.
      const module = (await import(path.join(AREAS, file))) as Record<string, Record<string, Record<string, string>>>;
      for (const catalogue of Object.values(module)) {
        for (const key of Object.keys(catalogue.en ?? {})) owners.set(key, (owners.get(key) ?? new Set()).add(file));
      }
    }
    const shared = [...owners].filter(([, files]) => files.size > 1).map(([key, files]) => `${key}: ${[...files].join(', ')}`);
    expect(shared).toEqual([]);
  });
});
