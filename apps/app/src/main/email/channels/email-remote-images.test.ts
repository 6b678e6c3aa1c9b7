/*
 * Checks the remote-image channels through the pages that may call them and those that may not.
 * Each test gets a new world with two accounts, each behind its own service and view, so one test
 * can even drop a table without touching the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

let w: ChannelWorld;
let mine: string;
let theirs: string;
beforeEach(async () => {
  w = createChannelWorld();
  mine = w.t.addAccount('svc-1', 'me@example.test');
  theirs = w.t.addAccount('svc-2', 'them@example.test');
  // The handlers work only on an open database; without this step they would answer "Account not
  // open".
  await w.t.engine.openDatabase(mine, 'svc-1');
  await w.t.engine.openDatabase(theirs, 'svc-2');
});
afterEach(async () => {
  await w.cleanup();
});

describe('remote images always loaded for a sender', () => {
  it('keeps the choice per account and sender, in any letter case, and again when repeated', async () => {
    await expect(w.fromView('email:remote-images:sender-allowed', mine, 'news@shop.test')).resolves.toEqual({ success: true, allowed: false });
    await expect(w.fromView('email:remote-images:allow-sender', mine, 'News@Shop.test')).resolves.toEqual({ success: true });
    await expect(w.fromView('email:remote-images:allow-sender', mine, 'news@shop.test')).resolves.toEqual({ success: true });
    // A third spelling, saved in neither call above, still finds the sender.
    await expect(w.fromView('email:remote-images:sender-allowed', mine, 'NEWS@shop.test')).resolves.toEqual({ success: true, allowed: true });
    await expect(w.fromView('email:remote-images:sender-allowed', mine, 'other@shop.test')).resolves.toEqual({ success: true, allowed: false });
    // Another account of another view knows nothing of it, and this view cannot reach that account.
    await expect(w.fromOtherView('email:remote-images:sender-allowed', theirs, 'news@shop.test')).resolves.toEqual({ success: true, allowed: false });
    await expect(w.fromView('email:remote-images:allow-sender', theirs, 'news@shop.test')).resolves.toMatchObject({ success: false });
    // Asked from the account's own view, this shows that the refused call above also wrote
    // nothing.
    await expect(w.fromOtherView('email:remote-images:sender-allowed', theirs, 'news@shop.test')).resolves.toEqual({ success: true, allowed: false });
    const rows = w.t.engine.getAccountDatabase(mine)!.getSqlite().all<{ key: string }>("SELECT key FROM email_account_settings WHERE key LIKE 'remote_images_sender:%'");
    // Two saves in different letter case leave a single row, keyed by the lower-case address.
    expect(rows).toEqual([{ key: 'remote_images_sender:news@shop.test' }]);
  });

  it('refuses what is no address, an outside page, and reports a write that did not reach the database', async () => {
    await expect(w.fromView('email:remote-images:allow-sender', mine, 'not an address')).resolves.toMatchObject({ success: false });
    // This one has the shape of an address, so its 407 characters are what gets it refused.
    await expect(w.fromView('email:remote-images:allow-sender', mine, `${'a'.repeat(400)}@x.test`)).resolves.toMatchObject({ success: false });
    await expect(w.fromOutside('email:remote-images:allow-sender', mine, 'news@shop.test')).resolves.toEqual({ success: false, error: 'unauthorized' });
    await expect(w.fromMain('email:remote-images:allow-sender', mine, 'news@shop.test')).resolves.toEqual({ success: false, error: 'unauthorized' });
    // Without its table the next save has to fail, and the page must hear of it.
    w.t.engine.getAccountDatabase(mine)!.getSqlite().run('DROP TABLE email_account_settings');
    await expect(w.fromView('email:remote-images:allow-sender', mine, 'news@shop.test')).resolves.toMatchObject({ success: false });
    // The lookup still answers, and with false: a choice that was never written must not count as
    // allowed for the rest of the session.
    await expect(w.fromView('email:remote-images:sender-allowed', mine, 'news@shop.test')).resolves.toEqual({ success: true, allowed: false });
  });
});
