/*
 * Checks how a packaged layout redirects paths from the archive to the unpacked copy beside it.
 * Without a layout both functions change nothing: the path comes back as given and the options are
 * empty.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getNativeBindingOptions, toUnpackedPath } from './native-binding';

const layout = { packedArchiveDir: path.join(path.sep, 'app', 'res', 'app.pack'), unpackedArchiveDir: path.join(path.sep, 'app', 'res', 'app.pack.unpacked') };

describe('packaged layout', () => {
  it('moves only paths inside the packed archive to its unpacked copy', () => {
    const inside = path.join(layout.packedArchiveDir, 'node_modules', 'sqlite-vec-linux-x64', 'vec0.so');
    expect(toUnpackedPath(inside, layout)).toBe(path.join(layout.unpackedArchiveDir, 'node_modules', 'sqlite-vec-linux-x64', 'vec0.so'));
    // These must stay as they are. The directory "app.pack-other" begins with the archive's name,
    // so a plain prefix test would move it, but its relative path starts with "..". The archive
    // directory itself gives an empty relative path.
    for (const other of [path.join(path.sep, 'app', 'res', 'app.pack-other', 'x.so'), path.join(path.sep, 'usr', 'lib', 'x.so'), layout.packedArchiveDir]) {
      expect(toUnpackedPath(other, layout)).toBe(other);
    }
    expect(toUnpackedPath(inside)).toBe(inside);
  });

  it('names the native engine library only in a packaged build', () => {
    expect(getNativeBindingOptions()).toEqual({});
    expect(getNativeBindingOptions(layout).nativeBinding).toBe(
      path.join(layout.unpackedArchiveDir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
    );
  });
});
