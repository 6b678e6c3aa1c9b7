/*
 * Checks how database folder paths are derived from ids, and which ids are refused before a path
 * exists. One path builder, made for a fixed user-data path, serves all the tests. They compare
 * strings and thrown errors, so no folder has to exist on disk.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UnsafeDatabasePathError, dbPaths, getDbRoot } from './db-paths';

const USER_DATA = path.join(path.sep, 'users', 'me', 'mivra');
const paths = dbPaths(USER_DATA);

describe('dbPaths', () => {
  it('lays every database folder under db/', () => {
    const id = '3f2a6c1e-9b4d-4e8a-a1b2-0c9d8e7f6a5b';
    expect(getDbRoot(USER_DATA)).toBe(path.join(USER_DATA, 'db'));
    expect(paths.email(id)).toBe(path.join(USER_DATA, 'db', 'email', id));
    expect(paths.whatsapp('service-1')).toBe(path.join(USER_DATA, 'db', 'whatsapp', 'service-1'));
    expect(paths.signal('+4915112345678')).toBe(path.join(USER_DATA, 'db', 'signal', '+4915112345678'));
    expect(paths.analytics()).toBe(path.join(USER_DATA, 'db', 'analytics'));
    expect(paths.avatars()).toBe(path.join(USER_DATA, 'db', 'avatars'));
  });

  it.each([
    '..',
    '../..',
    '../other-account',
    'a/b',
    'a\\b',
    '',
    '.',
    `3f2a6c1e-9b4d-4e8a-a1b2-0c9d8e7f6a5b${path.sep}..`,
    '3f2a6c1e-9b4d-4e8a-a1b2-0c9d8e7f6a5b\0',
    'not-a-uuid',
    path.join(path.sep, 'etc'),
  ])('refuses %j as an account folder', (id) => {
    // E-mail ids must match the UUID pattern, so even "not-a-uuid", which the looser service form
    // would accept, throws here.
    expect(() => paths.email(id)).toThrow(UnsafeDatabasePathError);
  });

  // ".hidden" fails because a segment must start with a letter, digit or plus.
  it.each(['..', '../x', 'a/b', '', '.hidden', 'x\0'])('refuses %j as a service or Signal folder', (id) => {
    expect(() => paths.whatsapp(id)).toThrow(UnsafeDatabasePathError);
    expect(() => paths.signal(id)).toThrow(UnsafeDatabasePathError);
  });
});
