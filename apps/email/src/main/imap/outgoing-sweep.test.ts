import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STALE_OUTGOING_AGE_MS, sweepStaleOutgoingFiles } from './smtp-sender';

describe('sweeping composed messages left by an unfinished send', () => {
  let dir: string;
  const now = Date.now();
  const old = new Date(now - STALE_OUTGOING_AGE_MS - 60_000);

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'sweep-test-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  async function folder(name: string, mtime?: Date): Promise<string> {
    const p = path.join(dir, name);
    await fsp.mkdir(p);
    await fsp.writeFile(path.join(p, 'message.eml'), 'Subject: x\r\n\r\nbody');
    if (mtime) await fsp.utimes(p, mtime, mtime);
    return p;
  }

  it('removes only stale folders of its own prefix and never follows a link', async () => {
    await folder('mivra-outgoing-stale', old);
    await folder('mivra-outgoing-fresh');
    await folder('someone-else', old);
    const target = await folder('link-target', old);
    const link = path.join(dir, 'mivra-outgoing-link');
    await fsp.symlink(target, link);
    await fsp.lutimes(link, old, old);

    expect(await sweepStaleOutgoingFiles({ dir, now })).toBe(1);

    const left = (await fsp.readdir(dir)).sort();
    expect(left).toEqual(['link-target', 'mivra-outgoing-fresh', 'mivra-outgoing-link', 'someone-else']);
    await expect(fsp.stat(path.join(target, 'message.eml'))).resolves.toBeTruthy();
  });

  it('answers 0 when the folder cannot be read', async () => {
    expect(await sweepStaleOutgoingFiles({ dir: path.join(dir, 'missing'), now })).toBe(0);
  });
});
