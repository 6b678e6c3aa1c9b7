/*
 * Runs the held-send queue against a real temporary folder, with ports that note what they were
 * asked to do in place of a mail server. A run that died is imitated in steps: one queue holds a
 * mail and is disposed or left hanging, record.json may be rewritten to the state a crash would
 * leave, and a second queue on the same folder attaches and picks it up. The checks then compare
 * what is on disk with what the ports noted. The helpers share `tmp`, so a test makes its folder
 * before it calls them, and attaches ports before it sends.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/capture-logger';
import { createHeldSendQueue, isPassingFailure, type HeldSendPorts, type HeldSendQueue, type HeldSendRecord } from './held-sends';

const logger = pino({ level: 'silent' });
/**
 * Used as a folder name, so it has to get through `isAccountId`: the queue filters the account
 * folders by it at start, and a later queue would otherwise find no record.
 */
const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

/** Ports that record each delivery; `refuse` makes the next ones fail as a server's 550 would. */
function recordingPorts(
  options: { refuse?: string; hang?: boolean; hangAfterAccept?: boolean; fail?: () => Error | null; ready?: () => boolean; copyFails?: () => boolean } = {},
) {
  const delivered: { record: HeldSendRecord; files: { name: string; path: string; bytes: string }[] }[] = [];
  const copies: { id: string; bytes: string[] }[] = [];
  const after: string[] = [];
  const restored: { uploadId: string; bytes: string }[] = [];
  const failures: string[] = [];
  const ports: HeldSendPorts = {
    async deliver(record, files, accepted) {
      // Stops before `accepted`, so a mail handed over here would stay "sending" on disk.
      if (options.hang) await new Promise(() => undefined);
      if (options.hangAfterAccept) {
        // The server said 250; the Sent copy's APPEND never ends (the process dies in it).
        await accepted();
        await new Promise(() => undefined);
      }
      // A plain Error with no `code`, `status` or `cause`, which `isPassingFailure` counts as
      // final: the first try already ends in a refusal.
      if (options.refuse) throw new Error(options.refuse);
      // Asked anew on each delivery, so a test can fail one try and let the next through by
      // changing a variable.
      const failure = options.fail?.();
      if (failure) throw failure;
      // Cloned and read right now: the queue goes on changing this same record object (its status,
      // its result), and removes the folder with the files once the send is finished.
      delivered.push({ record: structuredClone(record), files: files.map((f) => ({ name: f.name, path: f.path, bytes: fs.readFileSync(f.path, 'utf8') })) });
      await accepted();
      // The number counts deliveries, so a repeated answer that still says "sent-1" comes from the
      // first one.
      return { messageId: `sent-${delivered.length}`, threadId: 't' };
    },
    async keepSentCopy(record, files) {
      // The queue does not look at the code here: whatever `keepSentCopy` throws is tried again
      // until the tries run out.
      if (options.copyFails?.()) throw Object.assign(new Error('IMAP server could not be reached'), { code: 'CONNECTION_FAILED' });
      copies.push({ id: record.id, bytes: files.map((f) => fs.readFileSync(f.path, 'utf8')) });
      return { messageId: 'copy-in-sent', threadId: 't' };
    },
    async afterSent(record, result) {
      after.push(record.id);
      // The queue answers with what this returns, not with the bare delivery result, so
      // `affectedFolderIds` in an outcome shows that the follow-up ran and its answer was used.
      return { ...result, affectedFolderIds: ['sent'] };
    },
    restoreFile(file, filePath) {
      // Read at once, because the queue deletes the record's folder as soon as the files have been
      // handed back.
      restored.push({ uploadId: file.uploadId, bytes: fs.readFileSync(filePath, 'utf8') });
    },
    refused(_record, error) {
      failures.push(error);
    },
    accountReady: () => options.ready?.() ?? true,
  };
  return { ports, delivered, copies, after, restored, failures };
}

const message = { to: [{ email: 'bob@example.test' }], subject: 'Plans', bodyHtml: '<p>Hi</p>', composeType: 'new' } as never;

describe('mails held for undo', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  const queues: HeldSendQueue[] = [];
  afterEach(() => {
    // `splice(0)` empties the list for the next test while this one's queues are disposed. Their
    // timers are cleared before the folder goes, so no late send runs against a removed folder.
    for (const q of queues.splice(0)) q.dispose();
    tmp?.cleanup();
  });
  const queue = () => {
    const q = createHeldSendQueue(tmp.dir, logger);
    queues.push(q);
    return q;
  };
  const upload = (name: string, text: string) => {
    // Under the same root as the held mails, since `hold` moves the file with a rename, which
    // works only within one file system.
    const file = path.join(tmp.dir, 'db', 'email', ACCOUNT, 'uploads', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // `text.length` equals the size in bytes only for ASCII text, which the tests keep to.
    return { uploadId: `up-${name}`, name, mimeType: 'text/plain', size: text.length, path: file, store: 'smtp' };
  };
  const hold = (q: HeldSendQueue, dueAt: number, files: ReturnType<typeof upload>[] = []) =>
    q.hold({ accountId: ACCOUNT, dueAt, message, providerDraftId: null, localDraftId: 'acct-1:new:x', localDraftVersion: 'v1', internetMessageId: 'fixed@example.test', files });
  // Spelled out here rather than asked of the queue, so a change of the folder layout, which would
  // strand mails already held, fails these tests.
  const recordFile = (id: string) => path.join(tmp.dir, 'db', 'email', ACCOUNT, 'held-sends', id, 'record.json');

  it('is on disk with its files when the hold answers, and a later start sends it once, when due, with those files', async () => {
    tmp = makeTempDir('mivra-held-');
    const first = queue();
    first.attach(recordingPorts().ports);
    // A minute ahead keeps the core's timer out of the test: it would fire after 60,000 + 1,500 ms
    // of grace.
    const record = await hold(first, Date.now() + 60_000, [upload('notes.txt', 'the notes')]);
    // Acknowledged: the record and the file are beside each other, out of the upload folder.
    expect(JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8'))).toMatchObject({ status: 'held', internetMessageId: 'fixed@example.test' });
    expect(fs.existsSync(path.join(tmp.dir, 'db', 'email', ACCOUNT, 'uploads', 'notes.txt'))).toBe(false);
    first.dispose();

    // The process died; the next start finds it. Past its time, it goes at once.
    const raw = JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8')) as HeldSendRecord;
    // Five seconds late makes the wait max(0, -5,000 + 1,500) = 0 ms. `sendNow` follows `attach`
    // without a pause, clears that timer and starts the one run itself.
    fs.writeFileSync(recordFile(record.id), JSON.stringify({ ...raw, dueAt: Date.now() - 5_000 }));
    const world = recordingPorts();
    const second = queue();
    second.attach(world.ports);
    const answer = await second.sendNow(record.id);
    expect(answer).toMatchObject({ success: true, messageId: 'sent-1', affectedFolderIds: ['sent'] });
    expect(world.delivered).toHaveLength(1);
    expect(world.delivered[0]!.files.map((f) => f.bytes)).toEqual(['the notes']);
    expect(world.after).toEqual([record.id]);
    // The folder's removal is awaited before the outcome is given, so this needs no polling.
    expect(fs.existsSync(path.dirname(recordFile(record.id)))).toBe(false);
    // Asked again (the page's countdown ending late): the same answer, nothing sent twice.
    expect(await second.sendNow(record.id)).toMatchObject({ success: true, messageId: 'sent-1' });
    expect(world.delivered).toHaveLength(1);
  });

  // The last column is the number of deliveries expected of the second queue.
  it.each([
    ['"sent" (killed before its follow-up)', 'sent', 0],
    ['"sending" (killed between the server accepting it and the mark)', 'sending', 1],
  ])('a start that finds it %s', async (_name, status, sends) => {
    tmp = makeTempDir('mivra-held-');
    const first = queue();
    first.attach(recordingPorts({ hang: true }).ports);
    const record = await hold(first, Date.now() + 60_000);
    first.dispose();
    const raw = JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8')) as HeldSendRecord;
    // Due 1 ms ago leaves 1,499 ms of grace, so a "sending" record is still waiting when `flush`
    // takes it. A "sent" one is started by `attach` itself, and `flush` waits for that run.
    fs.writeFileSync(recordFile(record.id), JSON.stringify({ ...raw, status, dueAt: Date.now() - 1, ...(status === 'sent' ? { result: { messageId: 'earlier' } } : {}) }));
    const world = recordingPorts();
    const second = queue();
    second.attach(world.ports);
    await second.flush();
    // A "sent" mail is never sent again; a "sending" one goes again under the same Message-ID.
    expect(world.delivered).toHaveLength(sends);
    if (sends) expect(world.delivered[0]!.record.internetMessageId).toBe('fixed@example.test');
    expect(world.after).toEqual([record.id]);
    expect(fs.existsSync(path.dirname(recordFile(record.id)))).toBe(false);
  });

  it('withdraws on undo and gives the files back; an undo after it went is refused', async () => {
    tmp = makeTempDir('mivra-held-');
    const world = recordingPorts();
    const q = queue();
    q.attach(world.ports);
    const record = await hold(q, Date.now() + 60_000, [upload('a.txt', 'AAA')]);
    expect(await q.undo(record.id)).toBe(true);
    expect(world.restored).toEqual([{ uploadId: 'up-a.txt', bytes: 'AAA' }]);
    // Looks for the record, not its folder: `undo` removes record.json before it answers, but the
    // folder is deleted in the background.
    expect(fs.existsSync(recordFile(record.id))).toBe(false);
    await q.flush();
    expect(world.delivered).toHaveLength(0);

    // A fresh queue, because `flush` closed the first one and a closed queue sets no timers.
    const later = queue();
    later.attach(world.ports);
    const sent = await hold(later, Date.now() + 60_000);
    await later.sendNow(sent.id);
    expect(await later.undo(sent.id)).toBe(false);
  });

  it('sends every held mail at quit, and one refused gives its files back and says why', async () => {
    tmp = makeTempDir('mivra-held-');
    const ok = recordingPorts();
    const q = queue();
    q.attach(ok.ports);
    await hold(q, Date.now() + 60_000);
    await hold(q, Date.now() + 60_000);
    await q.flush();
    expect(ok.delivered).toHaveLength(2);

    const refused = recordingPorts({ refuse: 'SMTP server error: 550 Mailbox unavailable' });
    const r = queue();
    r.attach(refused.ports);
    // Two seconds late is past the 1.5 s of grace, so the timer fires at once, in "unattended"
    // mode.
    const record = await hold(r, Date.now() - 2_000, [upload('b.txt', 'BBB')]);
    // Nobody asked for this one: the core's own timer sends it, and the refusal is told.
    for (let i = 0; i < 100 && refused.failures.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(refused.failures).toEqual(['SMTP server error: 550 Mailbox unavailable']);
    expect(refused.restored).toEqual([{ uploadId: 'up-b.txt', bytes: 'BBB' }]);
    expect(await r.sendNow(record.id)).toEqual({ success: false, error: 'SMTP server error: 550 Mailbox unavailable' });
  });

  it.each([
    ['the server could not be reached', { fail: () => Object.assign(new Error('SMTP server could not be reached'), { code: 'CONNECTION_FAILED' }) }],
    ['the account is not open yet', { ready: () => false }],
  ])('keeps a mail held at quit when %s, and the next start sends it', async (_name, trouble) => {
    tmp = makeTempDir('mivra-held-');
    const troubled = recordingPorts(trouble);
    const q = queue();
    q.attach(troubled.ports);
    const record = await hold(q, Date.now() + 60_000, [upload('c.txt', 'CCC')]);
    // In "quit" mode the queue neither waits for the account to open nor sets a retry timer. The
    // unreachable server takes the record to "sending" and back to "held"; the closed account
    // leaves it untouched.
    await q.flush();
    expect(troubled.failures).toEqual([]);
    expect(troubled.restored).toEqual([]);
    expect(JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8'))).toMatchObject({ status: 'held' });
    q.dispose();

    const world = recordingPorts();
    const next = queue();
    next.attach(world.ports);
    expect(await next.sendNow(record.id)).toMatchObject({ success: true });
    expect(world.delivered.map((d) => d.files.map((f) => f.bytes))).toEqual([['CCC']]);
  });

  it('marks it "submitted" the moment the server takes it, and a start then only stores its Sent copy, never sending it again', async () => {
    tmp = makeTempDir('mivra-held-');
    const first = queue();
    first.attach(recordingPorts({ hangAfterAccept: true }).ports);
    const record = await hold(first, Date.now() + 60_000, [upload('big.bin', 'six mebibytes')]);
    // Not awaited: the delivery hangs after its accept, so this promise does not settle.
    void first.sendNow(record.id);
    // Reading while the queue writes works because the record is replaced by a rename: each read
    // finds the old text or the new one, not half of it.
    for (let i = 0; i < 200 && JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8')).status !== 'submitted'; i++) await new Promise((r) => setTimeout(r, 10));
    // The process dies inside the Sent copy's APPEND.
    expect(JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8'))).toMatchObject({ status: 'submitted' });
    first.dispose();

    // The next start cannot look in Sent at first: the record stays, nothing is sent, it is looked at again.
    let down = true;
    const world = recordingPorts({ copyFails: () => down });
    const second = queue();
    second.attach(world.ports);
    // `attach` has already started a run for the submitted record, and this call joins it. Its
    // failure is try 2, so the next timer is 60 s away and cannot interfere.
    expect(await second.sendNow(record.id)).toMatchObject({ success: false, willRetry: true });
    expect(JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8'))).toMatchObject({ status: 'submitted' });
    expect(world.failures).toEqual([]);
    expect(world.restored).toEqual([]);
    down = false;
    expect(await second.sendNow(record.id)).toMatchObject({ success: true, messageId: 'copy-in-sent' });
    expect(world.delivered).toHaveLength(0);
    expect(world.copies).toEqual([{ id: record.id, bytes: ['six mebibytes'] }]);
    expect(world.after).toEqual([record.id]);
    expect(fs.existsSync(path.dirname(recordFile(record.id)))).toBe(false);
  });

  it('gives up the Sent copy of a submitted mail whose Sent folder never answers, and still runs its follow-up, sending nothing', async () => {
    tmp = makeTempDir('mivra-held-');
    const first = queue();
    first.attach(recordingPorts({ hang: true }).ports);
    const record = await hold(first, Date.now() + 60_000);
    first.dispose();
    const raw = JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8')) as HeldSendRecord;
    // Each failed look in Sent adds one to `attempts`, and the queue gives up once it passes 9.
    // Starting at 1, that is the ninth run, when it reaches 10.
    fs.writeFileSync(recordFile(record.id), JSON.stringify({ ...raw, status: 'submitted', attempts: 1 }));
    const world = recordingPorts({ copyFails: () => true });
    const second = queue();
    second.attach(world.ports);
    let answer = await second.sendNow(record.id);
    // Asking directly skips the growing waits between tries. Twenty rounds leave room for the
    // eight that are needed after the first answer.
    for (let i = 0; i < 20 && answer.success === false; i++) answer = await second.sendNow(record.id);
    expect(answer).toMatchObject({ success: true });
    expect(world.delivered).toHaveLength(0);
    expect(world.after).toEqual([record.id]);
    expect(fs.existsSync(path.dirname(recordFile(record.id)))).toBe(false);
  });

  it('runs the follow-up of a mail found "sent" only once the account\'s cache is open', async () => {
    tmp = makeTempDir('mivra-held-');
    const first = queue();
    first.attach(recordingPorts({ hang: true }).ports);
    const record = await hold(first, Date.now() + 60_000);
    first.dispose();
    const raw = JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8')) as HeldSendRecord;
    fs.writeFileSync(recordFile(record.id), JSON.stringify({ ...raw, status: 'sent', result: { messageId: 'earlier' } }));
    let open = false;
    const world = recordingPorts({ ready: () => open });
    const second = queue();
    second.attach(world.ports);
    // Long enough for the run started by `attach` to find the account closed and put itself off by
    // 2 s.
    await new Promise((r) => setTimeout(r, 100));
    expect(world.after).toEqual([]);
    open = true;
    // No one asks for this send: the queue's own second look has to run the follow-up.
    for (let i = 0; i < 400 && world.after.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(world.after).toEqual([record.id]);
    expect(world.delivered).toHaveLength(0);
  });

  it('keeps a mail held when a failure that may pass meets a send the page waits for, and says it will retry', async () => {
    tmp = makeTempDir('mivra-held-');
    let failing = true;
    // The 421 in `cause` decides: with code "PROVIDER_ERROR" and no `status`, the failure would
    // otherwise count as final.
    const world = recordingPorts({ fail: () => (failing ? Object.assign(new Error('SMTP server error: 421 busy'), { code: 'PROVIDER_ERROR', cause: { responseCode: 421 } }) : null) });
    const q = queue();
    q.attach(world.ports);
    const record = await hold(q, Date.now() + 60_000, [upload('d.txt', 'DDD')]);
    expect(await q.sendNow(record.id)).toEqual({ success: false, error: 'SMTP server error: 421 busy', willRetry: true });
    expect(world.failures).toEqual([]);
    expect(world.restored).toEqual([]);
    expect(JSON.parse(fs.readFileSync(recordFile(record.id), 'utf8'))).toMatchObject({ status: 'held' });
    // The queue's own retry is 30 s away after a first try, so the second delivery comes from the
    // `sendNow` below.
    failing = false;
    expect(await q.sendNow(record.id)).toMatchObject({ success: true });
    expect(world.delivered.map((d) => d.files.map((f) => f.bytes))).toEqual([['DDD']]);
  });

  // An SMTP code in `cause` outranks the rest: 400 to 499 may pass, other numbers are final.
  // Without one, "CONNECTION_FAILED" may pass, and "PROVIDER_ERROR" needs a `status` of 500 or
  // more, so 503 passes and 400 does not.
  it.each([
    ['an SMTP 550', { code: 'PROVIDER_ERROR', cause: { responseCode: 550 } }, false],
    ['an SMTP size limit (552)', { code: 'PROVIDER_ERROR', cause: { responseCode: 552 } }, false],
    ['a refused SMTP sign-in (535)', { code: 'AUTH_REVOKED', cause: { responseCode: 535 } }, false],
    ['an SMTP 421 (busy)', { code: 'PROVIDER_ERROR', cause: { responseCode: 421 } }, true],
    ['an unreachable server', { code: 'CONNECTION_FAILED' }, true],
    ['a web API 503', { code: 'PROVIDER_ERROR', status: 503 }, true],
    ['a web API 400', { code: 'PROVIDER_ERROR', status: 400 }, false],
    ['a refused web sign-in', { code: 'AUTH_REVOKED', status: 401 }, false],
  ])('counts %s as a failure that may pass: %s', (_name, error, passing) => {
    expect(isPassingFailure(Object.assign(new Error('x'), error))).toBe(passing);
  });
});
