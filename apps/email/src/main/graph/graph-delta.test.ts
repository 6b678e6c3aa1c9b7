import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmailAccount } from '../email-types';
import { ROOT_FOLDER as ROOT } from '../testing/graph-mailbox';
import { startGraphStandin, type GraphStandin } from '../testing/graph-standin';
import { WebApiClient } from '../web/web-api-client';
import { GraphProvider } from './graph-provider';

const ACCOUNT: EmailAccount = { id: 'acc-1', serviceId: 'svc-1', providerId: 'exchange', email: 'me@contoso.test', displayName: 'Me' };

let standin: GraphStandin;
let provider: GraphProvider;

// The server has to start first, since the client needs its base URL. Both variables are replaced
// for every test, so no mail, token or injected answer carries over.
beforeEach(async () => {
  standin = await startGraphStandin();
  provider = new GraphProvider(ACCOUNT, new WebApiClient({ baseUrl: standin.baseUrl, tokens: standin.tokenSource() }));
});
afterEach(() => standin.stop());

/**
 * Sorts a copy, because the order of ids within a change list is not part of what is tested.
 */
const sorted = (ids: string[]) => [...ids].sort();

describe('the change feed', () => {
  it('reports mail added, changed, moved and removed elsewhere since a token, over several delta pages', async () => {
    const box = standin.mailbox;
    const old = [0, 1, 2, 3, 4].map((i) => box.seed('inbox', { subject: `old ${i}` }));
    const sentOld = box.seed('sentitems', { subject: 'sent' });
    const projects = box.addFolder('Projects', box.folderId(ROOT));
    const token = await provider.getSyncToken();
    // Six messages exist by now, yet none counts as added: the token stands for the state at the
    // moment it was taken.
    expect((await provider.getChanges(token)).addedIds).toEqual([]);

    const fresh = [box.seed('inbox', { subject: 'new 1' }), box.seed('inbox', { subject: 'new 2' })];
    // Created and moved after the token, so two folders saw it; it must still be reported once, as
    // added and not as modified.
    const filedNew = box.seed('inbox', { subject: 'new, then filed' });
    box.move(filedNew, projects.id);
    old[0]!.isRead = true;
    box.touch(old[0]!);
    box.move(old[1]!, projects.id);
    // A move to the deleted items folder is a change, not a deletion; only messages removed
    // outright belong in deletedIds. The expected totals are three added, three modified and two
    // deleted.
    box.move(old[2]!, box.folderId('deleteditems'));
    box.remove(old[3]!);
    box.remove(sentOld);

    const changes = await provider.getChanges(token);
    expect(sorted(changes.addedIds)).toEqual(sorted([...fresh, filedNew].map((m) => m.id)));
    expect(sorted(changes.modifiedIds)).toEqual(sorted([old[0]!, old[1]!, old[2]!].map((m) => m.id)));
    expect(sorted(changes.deletedIds)).toEqual(sorted([old[3]!, sentOld].map((m) => m.id)));
    // More changes than one delta page holds: the pages were followed to the delta link.
    expect(standin.requests.some((r) => r.query.has('$skiptoken'))).toBe(true);

    const quiet = await provider.getChanges(changes.newToken);
    expect([quiet.addedIds, quiet.modifiedIds, quiet.deletedIds]).toEqual([[], [], []]);
    box.seed('inbox', { subject: 'after' });
    expect((await provider.getChanges(quiet.newToken)).addedIds).toHaveLength(1);
  });

  it('tells new mail from changed mail created within the same second as the token', async () => {
    // With the clock frozen both messages carry the same creation time, so time alone can't tell
    // which one came after the token.
    standin.mailbox.clockFrozen = true;
    const before = standin.mailbox.seed('inbox', { subject: 'before the token' });
    const token = await provider.getSyncToken();
    const after = standin.mailbox.seed('inbox', { subject: 'after the token, same second' });
    standin.mailbox.touch(before);
    const changes = await provider.getChanges(token);
    expect([changes.addedIds, changes.modifiedIds]).toEqual([[after.id], [before.id]]);
    // Once reported as added, the message counts as known, so touching it now yields a
    // modification.
    standin.mailbox.touch(after);
    expect((await provider.getChanges(changes.newToken)).modifiedIds).toEqual([after.id]);
  });

  it('starts following a folder made after the token', async () => {
    const token = await provider.getSyncToken();
    const later = standin.mailbox.addFolder('Later', standin.mailbox.folderId(ROOT));
    const m = standin.mailbox.seed(later.id, { subject: 'in the new folder' });
    const changes = await provider.getChanges(token);
    expect(changes.addedIds).toEqual([m.id]);
    // The token is a JSON text with an entry per followed folder; the new folder must be in it, or
    // its later changes would be missed.
    expect(JSON.parse(changes.newToken).folders).toHaveProperty(later.id);
  });

  it('asks for a fresh start when the server forgot the position or the token is not ours', async () => {
    const token = await provider.getSyncToken();
    standin.mailbox.expireDeltaTokens();
    await expect(provider.getChanges(token)).rejects.toMatchObject({ code: 'SYNC_TOKEN_EXPIRED' });
    // Among these, "history:123" is not JSON at all, while the last one parses and is refused all
    // the same.
    for (const bad of ['', 'history:123', '{"v":2,"folders":{}}']) {
      await expect(provider.getChanges(bad)).rejects.toMatchObject({ code: 'SYNC_TOKEN_EXPIRED' });
    }
  });

  it('refuses a delta link that leaves the API base rather than store it', async () => {
    standin.inject({
      path: /messages\/delta$/,
      status: 200,
      body: JSON.stringify({ value: [], '@odata.deltaLink': 'https://attacker.test/v1.0/me/mailFolders/x/messages/delta?$deltatoken=1' }),
    });
    // The refusal comes while the token is being built, so the caller never receives one that
    // holds the foreign link.
    await expect(provider.getSyncToken()).rejects.toMatchObject({ code: 'PROVIDER_ERROR' });
  });
});

describe('failures the server answers with', () => {
  it('surfaces a 429 as RATE_LIMITED with the wait it asked for', async () => {
    standin.inject({ path: /^mailFolders/, status: 429, headers: { 'retry-after': '7' } });
    // Retry-After counts seconds, so "7" becomes 7,000 milliseconds. The injected answer serves
    // one request, which is why the next call succeeds.
    await expect(provider.getFolders()).rejects.toMatchObject({ code: 'RATE_LIMITED', retryAfterMs: 7_000, isRetryable: true });
    await expect(provider.getFolders()).resolves.toHaveLength(6);
  });

  it.each([
    ['a listing whose value is not a list', /\/messages$/, { value: 'nope' }],
    ['a message without an id', /\/messages$/, { value: [{ subject: 'x' }] }],
    ['a delta page with neither link', /messages\/delta$/, { value: [] }],
  ])('refuses %s', async (_name, path, body) => {
    const inbox = standin.mailbox.folderId('inbox');
    standin.inject({ path, status: 200, body: JSON.stringify(body) });
    // The pattern of each case also picks the call that will meet the injected answer: the delta
    // case takes a sync token, the others list the inbox.
    const call = path.source.includes('delta') ? provider.getSyncToken() : provider.listMessages(inbox);
    await expect(call).rejects.toMatchObject({ code: 'PROVIDER_ERROR' });
  });

  it('signs in again once when the bearer is refused, and gives AUTH_REVOKED when that fails too', async () => {
    standin.accessToken = 'graph-token-2';
    await expect(provider.getFolders()).resolves.toHaveLength(6);
    // Both the first and the refreshed token are unknown to the server, so the one renewal can't
    // help and the error reaches the caller.
    const stale = new GraphProvider(ACCOUNT, new WebApiClient({ baseUrl: standin.baseUrl, tokens: { getAccessToken: async () => 'x', refreshAccessToken: async () => 'y' } }));
    await expect(stale.getFolders()).rejects.toMatchObject({ code: 'AUTH_REVOKED' });
  });
});
