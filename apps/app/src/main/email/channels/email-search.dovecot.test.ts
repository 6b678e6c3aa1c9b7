/*
 * Runs mail search end to end against a real IMAP server, with a proxy between the engine and the
 * server that can stop all traffic. The setup delivers four mails, adds an account through the
 * proxy and waits until the cache holds all four; both tests then share that world. The first test
 * lets scripted model replies drive the assistant's search tools and reads the tool results pushed
 * to the window. The second holds the proxy, checks what a search answers without the server, then
 * releases it and searches again until the server's hits arrive.
 */
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { startImapHoldProxy, type ImapHoldProxy } from '@mivra/email/testing/imap-hold-proxy';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AssistantManager, type AssistantServicePort } from '../../assistant/assistant-manager';
import { createEmailTools, emailToolsCache } from '../../assistant/tools/email-tools';
import type { ToolResult } from '../../assistant/tool-registry';
import { createOpenAICompatibleModel } from '../../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../../ai/testing/ai-stand-in';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { SERVER_STEP_MS } from '../engine/search-pipeline';
import { createCaptureLogger } from '../../testing/capture-logger';
import { NLPSearchParser } from '../search/nlp-search-parser';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before `beforeAll` could supply it.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`mail search against a real IMAP server skipped: ${skipReason}`);

const DAY = 86_400_000;
/** Sixty lines whose last holds the word: the cache keeps no whole body, the server does. */
const LONG_BODY = [...Array.from({ length: 59 }, (_, i) => `Line ${i + 1} of the notes, nothing to see here.`), 'And bring the marzipan.'].join('\n');

/**
 * Only the fields the assertions read; the real rows may carry more.
 */
type Row = { id: string; subject: string; relatedByMeaning?: boolean };
/**
 * Rows flagged `relatedByMeaning` are dropped, so an expected list names only the other hits and
 * an extra row found by meaning cannot break it. Sorting makes the comparison independent of
 * ranking, and works on the new array, not on the reply itself.
 */
const subjects = (rows: Row[]) => rows.filter((row) => !row.relatedByMeaning).map((row) => row.subject).sort();

/**
 * The one mail search on the real engine and channels, over a private IMAP server reached through
 * a loopback proxy that can hold every byte: what the e-mail page and the assistant's search tool
 * find, and what a search lists while the server hangs.
 */
describe.skipIf(skipReason !== null)('mail search over a real IMAP server behind a proxy that can hang', () => {
  // Filled in by `beforeAll` one after another. If a step there fails, the later ones stay
  // undefined, which is why `afterAll` reaches them through `?.`.
  let mail: MailWorld;
  let proxy: ImapHoldProxy;
  let w: ChannelWorld;
  let standIn: AiStandIn;
  let alice: string;

  // Each step needs the one before: the mails are in place before the account is added, the proxy
  // needs the server's port, and the account needs the proxy's port.
  beforeAll(async () => {
    mail = await startMailWorld();
    // Dates count back from the current time, so the mails stay three to nine days old whenever
    // the suite runs.
    const at = (days: number) => new Date(Date.now() - days * DAY);
    await mail.deliver(ALICE, { subject: 'Long notes', from: 'Dana <dana@example.test>', date: at(3), text: LONG_BODY });
    // The word "zebra" stands only in the attachment, not in the subject or the text, so a hit on
    // it proves that attachment contents were searched.
    await mail.deliver(ALICE, {
      subject: 'Field trip',
      from: 'Erin <erin@school.test>',
      date: at(4),
      text: 'The list of what we will see is attached.',
      attachments: [{ filename: 'animals.txt', contentType: 'text/plain', content: Buffer.from('lion, giraffe, zebra, hippo') }],
    });
    await mail.deliver(ALICE, { subject: 'Quarterly figures Q3', from: 'Carol <carol@acme.test>', date: at(6), text: 'The numbers for the third quarter.' });
    await mail.deliver(ALICE, { subject: 'Weekend plans', from: 'Hana <hana@example.test>', date: at(9), text: 'Hiking on Saturday?' });
    proxy = await startImapHoldProxy(mail.dovecot.imapPort);
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger) });
    // Only the incoming port is exchanged for the proxy's. The remaining settings stay as the mail
    // world gave them, so the proxy can hold the IMAP traffic and nothing else.
    const setup = mail.setupFor(ALICE);
    alice = (await w.fromView('email-accounts-add-imap', 'svc-1', { ...setup, incoming: { ...setup.incoming, port: proxy.port } })).account.id;
    await w.ipc.accounts.lastProvisioning;
    // A failed `expect` makes `waitFor` try again, for up to 30 seconds. The four is the number of
    // mails delivered above; another delivery has to raise it too, or the setup never finishes.
    await vi.waitFor(
      async () => {
        await w.fromView('email-messages-list', alice, 'INBOX');
        const [rows] = await w.t.engine.getContext(alice)!.db.safeQuery<{ n: number }>('SELECT COUNT(*) AS n FROM email', undefined, 'test');
        expect(rows[0]!.n).toBe(4);
      },
      { timeout: 30_000, interval: 300 },
    );
    standIn = await startAiStandIn();
  }, 120_000);

  // Held bytes are let go first, so that closing the world does not wait on a silent connection.
  // The world closes while the proxy and the server still run, and the server stops last because
  // the others talk to it.
  afterAll(async () => {
    proxy?.releaseAll();
    await standIn?.close();
    await w?.cleanup();
    await proxy?.stop();
    await mail?.stop();
  });

  it('the assistant, calling its search tool, finds what the page finds: a word deep in a body and one in an attachment', async () => {
    // One model serves both the assistant and the query parser, so the requests of both draw on
    // the same script.
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`);
    const parser = new NLPSearchParser(createCaptureLogger().logger);
    // The tools get the search pipeline of the channel world itself, which ties what the assistant
    // finds to the search behind the page's channels.
    const tools = createEmailTools({
      emailCacheManager: emailToolsCache(w.t.engine, w.ipc.searchPipeline!),
      serviceManager: { getAllDefinitions: () => [...w.definitions.values()] },
      providerRegistry: { getLanguageModel: async () => model },
      nlpSearchParser: { parse: (m, query, context) => parser.parse(m as never, query, context) },
      openComposer: () => undefined,
    });
    const services: AssistantServicePort = {
      getActiveServiceId: () => 'svc-1',
      getServiceView: () => undefined,
      getServiceDefinition: (id) => w.definitions.get(id),
      getAllDefinitions: () => [...w.definitions.values()],
      activateService: async () => undefined,
    };
    // Records what the assistant sends to the window, whatever the channel; the results are picked
    // out by event type afterwards.
    const pushed: Array<{ event: { type: string; [k: string]: unknown } }> = [];
    const assistant = new AssistantManager({
      serviceManager: services,
      unifiedStore: { get: (() => undefined) as never, update: (async () => undefined) as never },
      mainWindow: { send: (_c, payload) => pushed.push(payload as never) },
      providerRegistry: { getLanguageModel: async () => model },
      telemetryManager: { track: () => undefined },
      noModelMessage: () => 'no model',
      logger: createCaptureLogger().logger,
      emailCacheManager: {
        getThread: (accountId, id) => w.t.engine.getThread(accountId, id) as never,
        getComposerAccountsForService: (serviceId) => w.t.engine.getComposerAccountsForService(serviceId),
      },
      namespaces: [{ namespace: 'email', tools: () => tools }],
    });
    // The replies stand in the order of the model requests: three tool calls, then the parser's
    // own request made inside the third tool, then the closing text. Moving the `object` entry
    // would hand the parser a reply meant for the assistant.
    standIn.script(
      { step: [{ toolCall: { id: 's1', name: 'email__search', args: { query: 'marzipan' } } }] },
      { step: [{ toolCall: { id: 's2', name: 'email__search', args: { query: 'zebra' } } }] },
      { step: [{ toolCall: { id: 's3', name: 'email__nlp_search', args: { query: 'the mail with the zebra in it' } } }] },
      // The parser's reading of that query.
      { object: { remainingQuery: 'zebra' } },
      { step: [{ text: 'Found them.' }] },
    );
    await assistant.sendMessage(assistant.createSession('svc-1'), 'Find the mail about marzipan and the one about zebras.');
    // A result without `results` becomes an empty list, so a failed tool shows up as a plain
    // mismatch in the comparison below.
    const results = pushed.filter((p) => p.event.type === 'tool-result').map((p) => p.event['result'] as ToolResult);
    const found = results.map((result) => ((result.data['results'] ?? []) as Array<{ subject: string }>).map((r) => r.subject));
    expect(found).toEqual([['Long notes'], ['Field trip'], ['Field trip']]);
    expect(results[2]!.data).toMatchObject({ remainingQuery: 'zebra' });
    // The cache alone holds neither word: only the server's answer found them.
    for (const word of ['marzipan', 'zebra']) expect((await w.t.engine.crossAccountSearch('svc-1', word)).ftsResults.filter((hit) => hit.matchSource !== 'semantic'), word).toEqual([]);
  });

  it('while the server holds every byte the cache\'s hits answer at once and the banner\'s "no answer" comes within the bound; once it lets go, its hits join again', async () => {
    // Held before the search starts, so no answer from the server can slip in. The `finally` lets
    // go even when an assertion fails.
    proxy.holdAll();
    try {
      const started = performance.now();
      const reply = await w.fromView('email-search-nl', alice, 'quarterly figures', {}, 'hung-1');
      // Answering within a second shows that the reply did not wait for the server.
      // `serverPending` announces a later push, matched to this search by its request id.
      expect(performance.now() - started).toBeLessThan(1_000);
      expect(subjects(reply.results)).toEqual(['Quarterly figures Q3']);
      expect(reply.serverPending).toBe(true);
      // Reads the pushes afresh at each call, since the wait below needs those that arrive in the
      // meantime.
      const pushes = () => w.pushes(w.emailView, 'email-search-server-results') as Array<{ requestId: string; results: Row[]; unanswered: string[] }>;
      await vi.waitFor(() => expect(pushes().find((p) => p.requestId === 'hung-1')).toBeDefined(), { timeout: SERVER_STEP_MS + 2_000, interval: 100 });
      const push = pushes().find((p) => p.requestId === 'hung-1')!;
      // `unanswered` lists account ids, here the one whose server stayed silent.
      expect(push.unanswered).toEqual([alice]);
      // The list keeps the cache's hit and shows no other mail.
      expect(subjects(push.results)).toEqual(['Quarterly figures Q3']);
      // A word only the server can find: nothing from the cache, and no mail listed in its place.
      const deep = await w.fromView('email-search-nl', alice, 'zebra', {}, 'hung-2');
      expect(subjects(deep.results)).toEqual([]);
    } finally {
      proxy.releaseAll();
    }
    // The whole search is repeated because an attempt may still end unanswered just after the
    // release. Each try takes its id from the number of pushes so far and waits for that number to
    // grow: with two recorded, it sends `free-2` and waits for a third.
    await vi.waitFor(
      async () => {
        const pushesBefore = w.pushes(w.emailView, 'email-search-server-results').length;
        await w.fromView('email-search-nl', alice, 'zebra', {}, `free-${pushesBefore}`);
        await vi.waitFor(() => expect(w.pushes(w.emailView, 'email-search-server-results').length).toBeGreaterThan(pushesBefore), { timeout: SERVER_STEP_MS + 2_000 });
        const last = w.pushes(w.emailView, 'email-search-server-results').at(-1) as { results: Row[]; unanswered: string[] };
        expect(last.unanswered).toEqual([]);
        expect(subjects(last.results)).toEqual(['Field trip']);
      },
      { timeout: 40_000, interval: 500 },
    );
  }, 60_000);
});
