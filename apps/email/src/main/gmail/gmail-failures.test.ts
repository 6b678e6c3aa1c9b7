/*
 * Feeds the mail provider bad answers and refused tokens and checks which error code reaches the
 * caller. A test queues an answer for a request path, or takes accepted tokens away from the box,
 * and then makes an ordinary provider call. Rate limits must stay retryable, malformed answers
 * must not pass as data, and a refused token may cost one refresh per call.
 */
import { describe, expect, it } from 'vitest';
import { useGmailWorld, type GmailWorld } from './gmail.fixture';

const world = useGmailWorld();

describe('refusals of the service', () => {
  it('surfaces a 429 as RATE_LIMITED with the wait it asked for', async () => {
    const { standin, provider } = world();
    // Bound to the history path, so the `getSyncToken` call that follows does not use it up.
    standin.queueAnswer({ path: /^history$/, status: 429, headers: { 'retry-after': '7' }, body: '{"error":{"code":429}}' });
    const token = await provider.getSyncToken();
    await expect(provider.getChanges(token)).rejects.toMatchObject({ code: 'RATE_LIMITED', retryAfterMs: 7_000, isRetryable: true });
    // The queued answer served once. The same token works again and, with nothing changed, comes
    // back as the new one.
    await expect(provider.getChanges(token)).resolves.toMatchObject({ newToken: token });
  });

  it.each([
    ['a label list of the wrong kind', /^labels$/, '{"labels":"many"}', (w: GmailWorld) => w.provider.getFolders()],
    ['a message without its id', /^messages\/[^/]+$/, '{"threadId":"t1","labelIds":["INBOX"]}', async (w: GmailWorld) => w.provider.getMessage(await w.box.seed({ subject: 'x' }))],
    ['a history position that is no number', /^history$/, '{"historyId":"soon"}', (w: GmailWorld) => w.provider.getChanges('1000')],
    ['a part tree nested past its bound', /^messages\/[^/]+$/, JSON.stringify({ id: 'm1', payload: nested(40) }), async (w: GmailWorld) => w.provider.getMessage(await w.box.seed({ subject: 'x' }))],
    ['an answer that is not JSON', /^profile$/, '<html>oops</html>', (w: GmailWorld) => w.provider.getSyncToken()],
  ])('refuses %s as PROVIDER_ERROR', async (_, path, body, call) => {
    // The status is 200, so the refusal has to come from reading the body, not from the status.
    world().standin.queueAnswer({ path, status: 200, body });
    await expect(call(world())).rejects.toMatchObject({ code: 'PROVIDER_ERROR' });
  });

  it('refreshes a refused token once, and reports AUTH_REVOKED when the new one is refused too', async () => {
    const { standin, provider, box, tokens } = world();
    box.tokens.delete('token-1');
    await expect(provider.getSyncToken()).resolves.toBe(String(box.historyId));
    expect(tokens.refreshes).toBe(1);
    box.tokens.clear();
    await expect(provider.getFolders()).rejects.toMatchObject({ code: 'AUTH_REVOKED' });
    expect(tokens.refreshes).toBe(2);
    // One entry for both calls: tries refused over their token are not in the log.
    expect(standin.requests.length).toBe(1);
  });
});

/**
 * Wraps one text part in `depth` multipart layers; `nested(2)` is a multipart in a multipart
 * around the text.
 */
function nested(depth: number): unknown {
  return depth === 0 ? { mimeType: 'text/plain', body: { data: '' } } : { mimeType: 'multipart/mixed', parts: [nested(depth - 1)] };
}
