/*
 * Checks that whole-message reads asked for at the same time share one IMAP command, and how such
 * a batch behaves when a message is missing or the server is down. The tests share one connected
 * account and six delivered messages, and their order matters: the first expects all six, the
 * second expunges one, and the last stops the server. The command count comes from wrapping exec
 * on ImapFlow's prototype, underneath the manager.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailCredentialStore } from './email-credential-store';
import { EmailManager } from './email-manager';
import { createProviderRegistry } from './provider-registry';
import { dovecotUnavailableReason } from './testing/dovecot-server';
import { ALICE, MemoryVault, startMailWorld, type MailWorld } from './testing/mail-world';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`IMAP fetch batching tests skipped: ${skipReason}`);

type Exec = (command: string, attributes: unknown, options?: unknown) => Promise<unknown>;

/** The UID FETCH commands that ask for whole messages, on every connection, while `work` runs. */
async function sourceFetchesDuring<T>(work: () => Promise<T>): Promise<{ result: T; fetches: number }> {
  const proto = ImapFlow.prototype as unknown as { exec: Exec };
  // Kept before the spy is installed: from then on proto.exec is the spy itself, and calling it
  // from inside would recurse.
  const original = proto.exec;
  let fetches = 0;
  const spy = vi.spyOn(proto, 'exec').mockImplementation(function (this: unknown, command, attributes, options) {
    // The whole message is the body section without a part: BODY.PEEK[] (or BINARY.PEEK[]).
    if (command === 'UID FETCH' && /\.PEEK","section":\[\]/.test(JSON.stringify(attributes))) fetches += 1;
    return original.call(this, command, attributes, options);
  });
  try {
    // The fields are evaluated in order, so fetches is read only after work has finished; placed
    // before the await it would be 0.
    return { result: await work(), fetches };
  } finally {
    spy.mockRestore();
  }
}

describe.skipIf(skipReason !== null)('IMAP message fetches asked for together', () => {
  let world: MailWorld;
  let manager: EmailManager;
  let alice: string;

  /** A manager with Alice's account connected. */
  async function connectAlice(): Promise<void> {
    const store = new EmailCredentialStore(new MemoryVault());
    store.initialize();
    manager = new EmailManager(createProviderRegistry(store), null, 'Mivra-Test', store);
    manager.initialize();
    alice = (await manager.connectImapAccount('svc-1', world.setupFor(ALICE))).id;
  }

  beforeAll(async () => {
    world = await startMailWorld();
    await connectAlice();
    const base = Date.UTC(2026, 2, 1);
    // Dates lie one hour apart, so Batch 1 is at 01:00 and Batch 6 at 06:00 UTC on 1 March 2026.
    // The number in the subject is repeated in the body, which lets a test match the two.
    for (let i = 1; i <= 6; i += 1) {
      await world.deliver(ALICE, { subject: `Batch ${i}`, date: new Date(base + i * 3_600_000), text: `Body of message ${i}.` });
    }
  }, 60_000);

  afterAll(async () => {
    await manager?.dispose();
    await world?.stop();
  });

  it('go to the server as one FETCH, and each caller gets its own message', async () => {
    const listed = (await manager.listMessages(alice, 'INBOX', { limit: 10 })).items;
    expect(listed).toHaveLength(6);
    // The map starts all getMessage calls synchronously before any is awaited; awaiting them one
    // by one would leave no batch to observe.
    const { result, fetches } = await sourceFetchesDuring(() => Promise.all(listed.map((m) => manager.getMessage(alice, m.id))));
    expect(fetches).toBe(1);
    result.forEach((full, index) => {
      expect(full).toMatchObject({ id: listed[index]!.id, subject: listed[index]!.subject });
      expect(full?.bodyText?.trim()).toBe(`Body of message ${listed[index]!.subject.replace('Batch ', '')}.`);
    });
  });

  it('give null to the caller of a message expunged meanwhile, and the others their messages', async () => {
    const listed = (await manager.listMessages(alice, 'INBOX', { limit: 10 })).items;
    const gone = listed.find((m) => m.subject === 'Batch 3')!;
    const other = await world.otherClient(ALICE);
    await other.mailboxOpen('INBOX');
    const uid = (await other.fetchAll('1:*', { envelope: true, uid: true })).find((m) => m.envelope?.subject === 'Batch 3')!.uid;
    // Deleted by UID from a second session after the listing was taken, so the manager is then
    // asked for an id it has handed out but the server no longer has.
    await other.messageDelete(String(uid), { uid: true });
    await other.mailboxClose();
    const results = await Promise.all(listed.map((m) => manager.getMessage(alice, m.id)));
    results.forEach((full, index) => {
      if (listed[index]!.id === gone.id) expect(full).toBeNull();
      else expect(full?.id).toBe(listed[index]!.id);
    });
  });

  it('fail every caller of a batch that cannot reach the server', async () => {
    const listed = (await manager.listMessages(alice, 'INBOX', { limit: 10 })).items;
    expect(listed.length).toBeGreaterThan(1);
    // The shared server stays down from here on, so a test that needs it has to come before this
    // one.
    await world.dovecot.stop();
    const settled = await Promise.allSettled(listed.map((m) => manager.getMessage(alice, m.id)));
    for (const outcome of settled) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ connectionFailure: { protocol: 'imap' } });
    }
  }, 60_000);
});
