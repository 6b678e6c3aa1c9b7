import { chmodSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSignalChannelHandlers } from './signal-channel-handlers';
import type { SignalCliServiceManager } from './signal-cli-service-manager';
import type { SignalMessage, SignalSendResult } from './signal-records';
import { linkedWorld } from './testing/linked-world';
import { SignalCliStandin, waitFor, type StandinFixture } from './testing/signal-cli-standin';

const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const CAY = 'cccccccc-0000-4000-8000-000000000003';
const SELF = '11111111-1111-4111-8111-111111111111';
const DAN = 'dddddddd-0000-4000-8000-000000000004';
const GROUP = 'grp+/1=';
const FOUR = 'grp+/4=';

const FIXTURE: StandinFixture = {
  contacts: [
    { uuid: ADA, number: '+15550000002', name: 'Ada' },
    { uuid: BOB, number: '+15550000003', name: 'Bob' },
    { uuid: CAY, number: '+15550000004', name: 'Cay' },
    { uuid: DAN, number: '+15550000005', name: 'Dan' },
  ],
  groups: [
    { id: GROUP, name: 'Team', isMember: true, members: [{ uuid: SELF }, { uuid: ADA }, { uuid: BOB }, { uuid: CAY }], admins: [] },
    { id: FOUR, name: 'Four', isMember: true, members: [{ uuid: SELF }, { uuid: ADA }, { uuid: BOB }, { uuid: CAY }, { uuid: DAN }], admins: [] },
  ],
  identities: {
    [ADA]: '11111 22222 33333 44444 55555 66666 77777 88888 99999 00000 11111 22222',
    [DAN]: '22222 33333 44444 55555 66666 77777 88888 99999 00000 11111 22222 33333',
  },
};

let world: { standin: SignalCliStandin; manager: SignalCliServiceManager; dispose(): Promise<void> } | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/** The helper as a set-up of the user's may run it: without trusting changed identity keys on its own. */
function refusingChangedKeys(standin: SignalCliStandin): NodeJS.ProcessEnv {
  const wrapper = path.join(standin.root, 'signal-cli-wrapper');
  const run = `'${process.execPath}' '${SignalCliStandin.program}'`;
  writeFileSync(wrapper, `#!/bin/sh\n[ "$1" = "--version" ] && exec ${run} --version\nexec ${run} --config "$2" jsonRpc --receive-mode=manual\n`);
  chmodSync(wrapper, 0o755);
  return { MIVRA_SIGNAL_CLI: wrapper };
}

async function open(options: { requestTimeoutMs?: number; refuseChangedKeys?: boolean } = {}) {
  const { refuseChangedKeys, ...managerOptions } = options;
  world = await linkedWorld(FIXTURE, managerOptions, refuseChangedKeys ? refusingChangedKeys : undefined);
  const { standin, manager } = world;
  const handlers = createSignalChannelHandlers({ getManager: () => manager, pickFiles: async () => [], downloadsDir: () => standin.home, env: standin.env() });
  const send = (conversationId: string, message: Record<string, unknown>) => handlers['signal:messages:send']?.(conversationId, message) as Promise<SignalSendResult>;
  const sends = async () => (await standin.requests()).filter((r) => r.method === 'send').map((r) => r.params);
  await waitFor(() => manager.getConversation(GROUP), 5_000, 'the group');
  return { standin, manager, send, sends };
}

const stored = (manager: SignalCliServiceManager, conversationId: string, timestamp: number): SignalMessage | undefined =>
  manager.getMessages(conversationId, { before: timestamp + 1, limit: 1 }).find((m) => m.timestamp === timestamp);

describe('sending as the helper answers it', () => {
  it('a group send one member did not take is stored as sent, names that member, and a retry goes to that member only', async () => {
    const { standin, manager, send, sends } = await open();
    standin.setFixture({ ...FIXTURE, recipientResults: { [BOB]: 'SUCCESS', [CAY]: 'UNREGISTERED_FAILURE' } });
    const answer = await send(GROUP, { body: 'lunch at noon' });
    const failed = [{ uuid: CAY, number: '+15550000004', type: 'UNREGISTERED_FAILURE' }];
    expect(answer).toEqual({ success: true, timestamp: expect.any(Number), failedRecipients: failed });
    expect(stored(manager, GROUP, answer.timestamp as number)).toMatchObject({ status: 'sent', body: 'lunch at noon', failedRecipients: failed });
    expect(manager.getConversation(GROUP)?.lastMessagePreview).toBe('lunch at noon');

    // Cay is on Signal again: the retry reaches Cay alone, and the message then reached everyone.
    standin.setFixture(FIXTURE);
    const updated: unknown[] = [];
    manager.on('message:updated', (event) => updated.push(event));
    // Asked twice at once (two windows, a double click), it goes once.
    const [retried, twice] = await Promise.all([send(GROUP, { retryOf: answer.timestamp }), send(GROUP, { retryOf: answer.timestamp })]);
    expect(retried).toEqual({ success: true, timestamp: answer.timestamp });
    expect(twice).toEqual(retried);
    const all = await sends();
    expect(all).toHaveLength(2);
    expect(all[1]).toMatchObject({ recipient: [CAY], message: 'lunch at noon' });
    expect(all[1]).not.toHaveProperty('groupId');
    const after = stored(manager, GROUP, answer.timestamp as number);
    expect(after?.failedRecipients).toBeUndefined();
    expect(manager.getMessages(GROUP)).toHaveLength(1);
    expect(updated).toEqual([{ conversationId: GROUP, timestamp: answer.timestamp }]);
    // Nothing is left to send again.
    expect(await send(GROUP, { retryOf: answer.timestamp })).toEqual({ success: true, timestamp: answer.timestamp });
    expect(await sends()).toHaveLength(2);
  });

  it('members reached only when sent again get its reaction, edit and deletion under their own copy, and no second copy', async () => {
    const { standin, manager, send } = await open();
    await waitFor(() => manager.getConversation(FOUR), 5_000, 'the four-member group');
    standin.setFixture({ ...FIXTURE, recipientResults: { [BOB]: 'NETWORK_FAILURE', [CAY]: 'NETWORK_FAILURE' } });
    const answer = await send(FOUR, { body: 'meet at 5' });
    expect(answer.failedRecipients?.map((f) => f.uuid)).toEqual([BOB, CAY]);
    standin.setFixture({ ...FIXTURE, recipientResults: { [CAY]: 'NETWORK_FAILURE' } });
    expect(await send(FOUR, { retryOf: answer.timestamp })).toMatchObject({ success: true, failedRecipients: [{ uuid: CAY }] });
    standin.setFixture(FIXTURE);
    expect(await send(FOUR, { retryOf: answer.timestamp })).toEqual({ success: true, timestamp: answer.timestamp });
    const message = stored(manager, FOUR, answer.timestamp as number)!;
    expect(message.failedRecipients).toBeUndefined();
    expect(message.resentCopies?.map((c) => c.uuid)).toEqual([BOB, CAY]);
    // Asked again once all have it: no one gets another copy.
    expect(await send(FOUR, { retryOf: answer.timestamp })).toEqual({ success: true, timestamp: answer.timestamp });

    expect(await manager.sender.react(FOUR, answer.timestamp as number, '👍')).toEqual({ success: true });
    expect(await manager.sender.edit(FOUR, answer.timestamp as number, { body: 'meet at 6' })).toEqual({ success: true });
    await manager.sender.deleteMessage(FOUR, answer.timestamp as number);
    const inboxes = await standin.inboxes();
    for (const member of [ADA, BOB, CAY, DAN]) {
      const copies = inboxes[member] ?? [];
      expect(copies, member).toHaveLength(1);
      expect(copies[0], member).toMatchObject({ body: 'meet at 5', edits: ['meet at 6'], reactions: ['👍'], deleted: true });
    }
    // The three copies carry three times: the group's, and one per retry.
    expect(new Set([ADA, BOB, CAY].map((m) => inboxes[m]![0]!.timestamp)).size).toBe(3);
    expect(inboxes[ADA]![0]!.timestamp).toBe(answer.timestamp);
  });

  it('a recipient the helper names by neither uuid nor number is reported, never sent to again; an answer without its time is still sent', async () => {
    const { standin, manager, send, sends } = await open();
    standin.setFixture({ ...FIXTURE, recipientResults: { [CAY]: 'NETWORK_FAILURE' }, unnamedResults: ['UNREGISTERED_FAILURE'], omitSendTimestamp: true });
    const before = Date.now();
    const answer = await send(GROUP, { body: 'no time given' });
    expect(answer).toMatchObject({ success: true, failedRecipients: [{ uuid: CAY }, { uuid: '', number: null, type: 'UNREGISTERED_FAILURE' }] });
    expect(answer.timestamp).toBeGreaterThanOrEqual(before);
    expect(stored(manager, GROUP, answer.timestamp as number)).toMatchObject({ status: 'sent', body: 'no time given' });
    standin.setFixture(FIXTURE);
    const retried = await send(GROUP, { retryOf: answer.timestamp });
    expect(retried).toMatchObject({ success: true, failedRecipients: [{ uuid: '', type: 'UNREGISTERED_FAILURE' }] });
    expect((await sends()).at(-1)).toMatchObject({ recipient: [CAY] });
    // Only the unnamed one is left: asking again sends nothing.
    expect(await send(GROUP, { retryOf: answer.timestamp })).toMatchObject({ success: false, failedRecipients: [{ uuid: '' }] });
    expect(await sends()).toHaveLength(2);
  });

  it('a retry that still reaches nobody fails and keeps the failed members; a send that reached nobody is not stored', async () => {
    const { standin, manager, send } = await open();
    standin.setFixture({ ...FIXTURE, recipientResults: { [BOB]: 'NETWORK_FAILURE', [CAY]: 'UNREGISTERED_FAILURE' } });
    const answer = await send(GROUP, { body: 'partly' });
    expect(answer.failedRecipients?.map((f) => f.uuid)).toEqual([BOB, CAY]);
    const retried = await send(GROUP, { retryOf: answer.timestamp });
    expect(retried).toMatchObject({ success: false, type: 'NETWORK_FAILURE', failedRecipients: [{ uuid: BOB }, { uuid: CAY }] });
    expect(stored(manager, GROUP, answer.timestamp as number)?.failedRecipients).toHaveLength(2);

    standin.setFixture({ ...FIXTURE, sendResultType: 'NETWORK_FAILURE' });
    expect(await send(GROUP, { body: 'nobody' })).toMatchObject({ success: false, type: 'NETWORK_FAILURE', failedRecipients: [{ uuid: ADA }, { uuid: BOB }, { uuid: CAY }] });
    expect(manager.getMessages(GROUP).map((m) => m.body)).toEqual(['partly']);
  });

  it('a send the helper holds far past the request time-out ends stored and sent, sent once', async () => {
    // A wait of 1 s stands for the usual minute, a hold of 3 s for an upload of three.
    const { standin, manager, send, sends } = await open({ requestTimeoutMs: 1_000 });
    standin.setFixture({ ...FIXTURE, sendHoldMs: 3_000 });
    const started = Date.now();
    const answer = await send(ADA, { body: 'the long video' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(answer).toEqual({ success: true, timestamp: expect.any(Number) });
    expect(stored(manager, ADA, answer.timestamp as number)).toMatchObject({ status: 'sent', body: 'the long video' });
    expect(await sends()).toHaveLength(1);
    expect(manager.getMessages(ADA)).toHaveLength(1);
  });

  it('a page reloaded during a long send finds it running by its client id, asks again without a second send, then finds it stored', async () => {
    const { standin, manager, send, sends } = await open({ requestTimeoutMs: 1_000 });
    standin.setFixture({ ...FIXTURE, sendHoldMs: 3_000 });
    const askedAt = Date.now();
    const status = () => manager.sender.sendStatus(ADA, [{ clientId: 'page-1', notBefore: askedAt }, { clientId: 'never-sent', notBefore: askedAt }]);
    const first = send(ADA, { body: 'the long video', clientId: 'page-1' });
    await waitFor(async () => (await sends()).length === 1, 5_000, 'the send to reach the helper');
    expect(status()).toEqual([{ clientId: 'page-1', state: 'running' }, { clientId: 'never-sent', state: 'failed' }]);
    // The reloaded page asks again under the same id: it shares the send under way.
    const again = send(ADA, { body: 'the long video', clientId: 'page-1' });
    const [one, two] = await Promise.all([first, again]);
    expect(two).toEqual(one);
    expect(one).toEqual({ success: true, timestamp: expect.any(Number) });
    expect(status()[0]).toEqual({ clientId: 'page-1', state: 'stored', timestamp: one.timestamp });
    // Asked once more after it was stored: answered from the store.
    expect(await send(ADA, { body: 'the long video', clientId: 'page-1' })).toEqual({ success: true, timestamp: one.timestamp });
    expect(await sends()).toHaveLength(1);
    expect(manager.getMessages(ADA)).toHaveLength(1);
    // A send that failed is reported failed with its reason, and its retry goes out.
    standin.setFixture({ ...FIXTURE, sendResultType: 'NETWORK_FAILURE' });
    expect(await send(ADA, { body: 'second', clientId: 'page-2' })).toMatchObject({ success: false });
    expect(manager.sender.sendStatus(ADA, [{ clientId: 'page-2', notBefore: askedAt }])).toEqual([{ clientId: 'page-2', state: 'failed', error: expect.stringContaining('NETWORK_FAILURE') }]);
    standin.setFixture(FIXTURE);
    expect(await send(ADA, { body: 'second', clientId: 'page-2' })).toMatchObject({ success: true });
    expect(manager.sender.sendStatus(ADA, [{ clientId: 'page-2', notBefore: askedAt }])[0]!.state).toBe('stored');
  });

  it('a deletion or reaction the helper carries out after the wait for it ended still shows', async () => {
    const { standin, manager, send } = await open({ requestTimeoutMs: 1_000 });
    manager.cache.ensureConversation(ADA, 'private', 'Ada');
    const sent = await send(ADA, { body: 'wrong chat' });
    standin.setFixture({ ...FIXTURE, holdMs: { remoteDelete: 1_600, sendReaction: 1_600 } });
    await expect(manager.sender.deleteMessage(ADA, sent.timestamp as number)).rejects.toThrow(/in time/);
    expect(stored(manager, ADA, sent.timestamp as number)?.isErased).toBe(false);
    await waitFor(() => stored(manager, ADA, sent.timestamp as number)?.isErased, 5_000, 'the late deletion');
    expect(manager.getConversation(ADA)?.lastMessagePreview).toBeNull();
    const other = await send(ADA, { body: 'right chat' });
    expect(await manager.sender.react(ADA, other.timestamp as number, '👍')).toMatchObject({ success: false });
    await waitFor(() => stored(manager, ADA, other.timestamp as number)?.reactions.length === 1, 5_000, 'the late reaction');
  });

  it("a contact's changed safety number: the send goes out and the thread shows the change just before it", async () => {
    const { standin, manager, send } = await open();
    manager.cache.ensureConversation(ADA, 'private', 'Ada');
    const first = await send(ADA, { body: 'before' });
    expect(first.success).toBe(true);
    await standin.control({ cmd: 'changeIdentity', uuid: ADA });
    // The notice takes the millisecond before the next send: that send comes at least two after the first.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan((first.timestamp as number) + 2));
    const second = await send(ADA, { body: 'after the new phone' });
    expect(second).toEqual({ success: true, timestamp: expect.any(Number) });
    await waitFor(() => manager.getMessages(ADA).length === 3, 5_000, 'the notice');
    const thread = manager.getMessages(ADA).reverse();
    expect(thread.map((m) => m.systemMessageType ?? m.body)).toEqual(['before', 'safety-number-change', 'after the new phone']);
    expect(thread[1]).toMatchObject({ type: 'system', timestamp: (second.timestamp as number) - 1, systemMessageData: { uuid: ADA } });
    // The notice is no message of the chat's own: no unread count, the preview is the last message.
    expect(manager.getConversation(ADA)).toMatchObject({ unreadCount: 0, lastMessagePreview: 'after the new phone' });
    // Sending on shows no second notice.
    await send(ADA, { body: 'and again' });
    await new Promise((r) => setTimeout(r, 200));
    expect(manager.getMessages(ADA).filter((m) => m.type === 'system')).toHaveLength(1);
  });

  it('a helper that still refuses the changed key: the notice shows, the key is trusted, and sending again goes out', async () => {
    const { standin, manager, send } = await open({ refuseChangedKeys: true });
    manager.cache.ensureConversation(ADA, 'private', 'Ada');
    await send(ADA, { body: 'before' });
    await standin.control({ cmd: 'changeIdentity', uuid: ADA });
    const refused = await send(ADA, { body: 'after the new phone' });
    expect(refused).toMatchObject({ success: false, type: 'IDENTITY_FAILURE', failedRecipients: [{ uuid: ADA, type: 'IDENTITY_FAILURE' }] });
    expect((await standin.requests()).filter((r) => r.method === 'trust').map((r) => r.params)).toEqual([{ account: '+15550000001', recipient: ADA, trustAllKnownKeys: true }]);
    const again = await send(ADA, { body: 'after the new phone' });
    expect(again.success).toBe(true);
    expect(manager.getMessages(ADA).reverse().map((m) => m.systemMessageType ?? m.body)).toEqual(['before', 'safety-number-change', 'after the new phone']);
  });

  it.each([
    ['a helper that refuses the changed key: the member is not sent to until sent again', true],
    ['a helper that trusts it on its own: the send goes to all', false],
  ])("a member known only from a group changes their safety number, %s; the group's thread shows the notice first", async (_name, refuseChangedKeys) => {
    const { standin, manager, send } = await open({ refuseChangedKeys });
    await waitFor(() => manager.getConversation(FOUR) && manager.cache.seenIdentity(DAN) !== null, 5_000, 'the group and the first identities');
    await standin.control({ cmd: 'changeIdentity', uuid: DAN });
    const answer = await send(FOUR, { body: 'hello four' });
    expect(answer.success).toBe(true);
    if (refuseChangedKeys) expect(answer.failedRecipients).toEqual([{ uuid: DAN, number: '+15550000005', type: 'IDENTITY_FAILURE' }]);
    else expect(answer.failedRecipients).toBeUndefined();
    await waitFor(() => manager.getMessages(FOUR).length === 2, 5_000, 'the notice');
    const thread = manager.getMessages(FOUR).reverse();
    expect(thread[0]).toMatchObject({ type: 'system', systemMessageType: 'safety-number-change', timestamp: (answer.timestamp as number) - 1, systemMessageData: { uuid: DAN, name: 'Dan' } });
    expect(thread[1]!.body).toBe('hello four');
    // No direct chat appears for a contact the user never wrote to.
    expect(manager.getConversation(DAN)).toBeNull();
    const methods = (await standin.requests()).map((r) => r.method);
    if (refuseChangedKeys) {
      // Trusted only after the notice was read out of the helper's identities.
      expect(methods.lastIndexOf('trust')).toBeGreaterThan(methods.lastIndexOf('listIdentities'));
      expect(await send(FOUR, { retryOf: answer.timestamp })).toEqual({ success: true, timestamp: answer.timestamp });
    } else expect(methods).not.toContain('trust');
    const inboxes = await standin.inboxes();
    for (const member of [ADA, BOB, CAY, DAN]) expect(inboxes[member]?.map((c) => c.body), member).toEqual(['hello four']);
    // Sending on shows no second notice.
    await send(FOUR, { body: 'and on' });
    await new Promise((r) => setTimeout(r, 200));
    expect(manager.getMessages(FOUR).filter((m) => m.type === 'system')).toHaveLength(1);
  });

  it('a contact who writes first from a new phone: the notice stands before the message', async () => {
    const { standin, manager } = await open();
    manager.cache.ensureConversation(ADA, 'private', 'Ada');
    const envelope = (timestamp: number, message: string) => ({ sourceUuid: ADA, sourceName: 'Ada', timestamp, dataMessage: { timestamp, message } });
    expect((await standin.control({ cmd: 'inject', envelope: envelope(1_000, 'old phone') })).ok).toBe(true);
    await waitFor(() => manager.getMessages(ADA).length === 1, 5_000, 'the first message');
    await standin.control({ cmd: 'changeIdentity', uuid: ADA });
    expect((await standin.control({ cmd: 'inject', envelope: envelope(2_000, 'new phone') })).ok).toBe(true);
    expect((await standin.control({ cmd: 'inject', envelope: envelope(2_001, 'same phone') })).ok).toBe(true);
    await waitFor(() => manager.getMessages(ADA).length === 4, 5_000, 'the notice');
    expect(manager.getMessages(ADA).reverse().map((m) => `${m.timestamp} ${m.systemMessageType ?? m.body}`)).toEqual([
      '1000 old phone',
      '1999 safety-number-change',
      '2000 new phone',
      '2001 same phone',
    ]);
    expect(manager.getConversation(ADA)).toMatchObject({ unreadCount: 3, lastMessagePreview: 'same phone' });
  });
});
