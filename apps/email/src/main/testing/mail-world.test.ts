/*
 * Signs in over IMAPS to a mail world shared by the suite, to check that a password change takes
 * effect at once on the server and in `PASSWORDS`, and that undoing it does too.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovecotUnavailableReason } from './dovecot-server';
import { ALICE, PASSWORDS, startMailWorld, type MailWorld } from './mail-world';

/**
 * Worked out while the file loads, since `skipIf` needs its answer before any hook runs.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`mail world tests skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('the private mail world', () => {
  let world: MailWorld;

  beforeAll(async () => {
    world = await startMailWorld();
  }, 60_000);

  afterAll(async () => {
    // `world` is still undefined when `beforeAll` failed.
    await world?.stop();
  });

  /** Whether an IMAP sign-in of `user` with `password` goes through. */
  async function signsIn(user: string, password: string): Promise<boolean> {
    const client = new ImapFlow({ host: '127.0.0.1', port: world.dovecot.imapsPort, secure: true, auth: { user, pass: password }, logger: false });
    // An 'error' event without a listener would be thrown and end the test run.
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.logout();
      return true;
    } catch {
      // Any failure lands here, so false alone does not prove that the password was refused.
      client.close();
      return false;
    }
  }

  it('refuses the old password from the first sign-in after a change, even one in the same second as the last, and takes it again once restored', async () => {
    // Copied first, because `changePassword` overwrites this entry of the shared table.
    const original = PASSWORDS[ALICE]!;
    // A sign-in just before the change: the server has just read its users.
    expect(await signsIn(ALICE, original)).toBe(true);
    const restore = await world.changePassword(ALICE, 'alice-changed-secret-4');
    try {
      expect(PASSWORDS[ALICE]).toBe('alice-changed-secret-4');
      expect(await signsIn(ALICE, original)).toBe(false);
      expect(await signsIn(ALICE, 'alice-changed-secret-4')).toBe(true);
    } finally {
      await restore();
    }
    expect(PASSWORDS[ALICE]).toBe(original);
    expect(await signsIn(ALICE, 'alice-changed-secret-4')).toBe(false);
    expect(await signsIn(ALICE, original)).toBe(true);
  });
});
