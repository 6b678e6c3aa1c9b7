/*
 * Drives voice transcription, contact counting, search and mail AI services with planted personal
 * data, mostly into their failure paths, and checks that a real log file holds none of it. Each of
 * the two groups opens its own log in a temporary folder and installs a logger and a clock for
 * inference, which are shared settings and so are set back to null afterwards. Both tests end by
 * logging a marker, polling the file until it shows, and searching the text. They also require
 * each path's expected log line, because a search for secrets would pass on an empty file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../ai/ai-task-queue';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import { JSONParseError } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { z } from 'zod';
import { completeStructured, LOCAL_PROVIDER_ID, setInferenceClock, setInferenceLogger } from '../ai/inference';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { createLocalModelWorld, scriptedRuntime } from '../ai/testing/local-model-fixture';
import { speechClipsSkipReason } from '../ai/transcription/testing/speech-clips';
import type { TranscriptionEngine } from '../ai/transcription/transcription-engine';
import type { AnalyticsCollector } from '../analytics/analytics-collector';
import { ContactInteractionMetrics } from '../analytics/metric-recorders';
import { openAccountWithFolders, type OpenAccount } from '../email/engine/mail-reads.fixture';
import { ComposeAIService } from '../email/intelligence/compose-ai-service';
import type { MailAIRegistry } from '../email/intelligence/email-prompt-context';
import { SmartReplyService } from '../email/intelligence/smart-reply-service';
import { ThreadSummaryService } from '../email/intelligence/thread-summary-service';
import { NLPSearchParser } from '../email/search/nlp-search-parser';
import { makeCachedEmail } from '../email/storage/mail-database.fixture';
import { MemorySignalVoiceTranscriptionStore, SignalVoiceTranscriptionService } from '../signal/signal-voice-transcription-service';
import { makeTempDir } from '../testing/capture-logger';
import { VoiceTranscriptionService } from '../whatsapp/wa-voice-transcription';
import { createLogging, type Logging } from './logger';

// One run through the paths that meet people and their words, written to a real log file:
// a WhatsApp voice note FFmpeg cannot decode, Signal messages counted for the dashboard, a model
// whose answers do not parse, and a plain-words search the model fails to read. The file holds
// none of the numbers, ids, names, answers or typed words.

const PHONE = '4915112345678';
/**
 * Holds the phone number and a separate id part, so the check at the end can look for each of them
 * alone.
 */
const WA_MESSAGE_ID = `false_${PHONE}@c.us_3EB0C767D26A1D6A5A`;
const WA_CHAT = `${PHONE}@c.us`;
const SIGNAL_CONVERSATION = 'conv-7d1f6c2a-b1e3-4c8d-9a55-0e4f3c2b1a00';
const SIGNAL_SENDER = '+4917098765432';
const NAME = 'Dana Okafor';
/**
 * Plain prose that no JSON parser accepts. Its fragments 'Dana' and '92,000' are searched for
 * separately, which catches an error message that quotes only part of it.
 */
const ANSWER = 'Dana earns 92,000 a year, keep it quiet';
/**
 * Written in lower case because the search at the end is case-sensitive: 'okafor' finds a leaked
 * query, 'Dana' a leaked name.
 */
const QUERY = 'salary letters from dana okafor';

// The whole group is skipped when the speech clip helper gives a reason; the second group has no
// such condition and still runs.
describe.skipIf(speechClipsSkipReason() !== undefined)('the log file', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let logging: Logging;
  let standIn: AiStandIn;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-log-content-');
    logging = createLogging();
    await logging.initLogFileTransport(tmp.dir);
    standIn = await startAiStandIn();
    setInferenceLogger(logging.getLogger('ai'));
    // `sleep` returns at once, so pauses between attempts cost no time, while timers stay real.
    // `setTimer` starts the timeout immediately and returns a function that cancels it.
    setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
  });
  afterAll(async () => {
    setInferenceLogger(null);
    setInferenceClock(null);
    // The optional calls keep the teardown from failing with a second error when the set-up
    // stopped before these were assigned.
    await standIn?.close();
    tmp?.cleanup();
  });

  it('names no person and holds no message, answer or query of a run that fails on each of them', async () => {
    // A WhatsApp voice note whose audio FFmpeg cannot decode.
    const engine: TranscriptionEngine = { name: 'whisper-local', isLocal: true, isAvailable: () => true, transcribe: async () => ({ transcript: '', language: null, duration: null, confidence: null, segments: [], processingTimeMs: 0 }) };
    const wa = new VoiceTranscriptionService({
      cache: { getCachedTranscription: async () => null, upsertVoiceTranscription: async () => undefined },
      bridge: { executeScript: async () => Buffer.from('not an ogg file at all').toString('base64') },
      logger: logging.getLogger('wa-voice'),
      getLanguage: () => 'en',
      complete: async () => ANSWER,
    });
    wa.setTranscriptionEngine(engine, new AITaskQueue());
    // The sender's name, the chat and the message id are all handed to the service, so it has them
    // at hand when it logs the failure. The failure reaches the caller as null, not as a
    // rejection.
    await expect(wa.transcribeMessage('wa-1', WA_MESSAGE_ID, WA_CHAT, NAME)).resolves.toBeNull();

    // Signal messages counted for the dashboard.
    const collector = { record: () => undefined } as unknown as AnalyticsCollector;
    // Gives the metrics a working secret store for the length of the test; its contents are not
    // checked.
    const secrets = new Map<string, string>();
    const contacts = new ContactInteractionMetrics(collector, logging.getLogger('analytics'), { getSecret: (n) => secrets.get(n) ?? null, setSecret: (n, v) => void secrets.set(n, v) });
    for (let i = 0; i < 3; i++) contacts.onSignalMessageReceived(SIGNAL_CONVERSATION, SIGNAL_SENDER);

    // A Signal voice note's summary whose answer is no JSON.
    const signal = new SignalVoiceTranscriptionService(new MemorySignalVoiceTranscriptionStore(), {
      logger: logging.getLogger('signal-voice'),
      getLanguage: () => 'en',
      // The braces make the answer look like an object, but what follows the first one is not a
      // quoted key, so `JSON.parse` rejects it.
      complete: async () => `{${ANSWER}}`,
    });
    // An empty object is enough for the model here, because `complete` above supplies the answer.
    signal.setRegistry({ isAvailableSync: () => true, getLanguageModel: async () => ({}) as never }, new AITaskQueue());
    // The spoken text contains the name, and the sender's number goes in beside it. The unreadable
    // answer shows up only as a null summary.
    await expect(signal.extractActionItems(`Hi, it is ${NAME}, call me back`, SIGNAL_SENDER)).resolves.toMatchObject({ summary: null });

    // A plain-words search the model answers with prose: the structured call fails.
    standIn.script({ text: ANSWER }, { text: ANSWER }, { text: ANSWER }, { text: ANSWER });
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`);
    const parser = new NLPSearchParser(logging.getLogger('nlp-search'));
    // The contact list puts the name into the search context as well, so it could leak from there
    // and not just from the query or the answer.
    await expect(parser.parse(model, QUERY, { contacts: [{ name: NAME, email: 'dana@example.test' }], folders: [], smartTags: [], currentDate: '2027-01-01' })).resolves.toBeNull();
    expect(standIn.modelRequests().length).toBeGreaterThan(0);

    // The sink keeps the order of lines, so once this one is in the file, those logged before it
    // are there too.
    logging.logger.info('end of run');
    // Joins every file in the logs folder, which saves working out the day's file name. The folder
    // is not null here because the set-up has already named the file.
    const file = () => {
      const dir = logging.getLogsDirectory()!;
      return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('');
    };
    await expect.poll(file, { timeout: 10_000 }).toContain('end of run');
    const text = file();
    // The run did reach each path.
    for (const line of ['voice transcription failed', 'signal contact interaction recorded', 'signal voice action item extraction failed', 'NLP search parse failed, falling back to rule-only']) {
      expect(text).toContain(line);
    }
    // The sender's number is searched without its leading "+", so it is found whether or not a
    // line wrote the sign.
    for (const secret of [PHONE, '3EB0C767D26A1D6A5A', SIGNAL_CONVERSATION, SIGNAL_SENDER.slice(1), NAME, 'Dana', '92,000', 'salary', 'okafor']) {
      expect(text, secret).not.toContain(secret);
    }
  }, 60_000);
});

// Every path whose model answer can fail to be read, written to a real log file through the
// application's serialisers: the answer (here a mail's bank account number) is in no line.
describe('the log file after model answers that cannot be read', () => {
  const IBAN = 'DE89370400440532013000';
  // Serves both as the mail's text and as the start of the model's answers. The words 'as you
  // asked' are added only to answers, so finding them in a line points to the answer and not to
  // the mail.
  const TEXT = `Transfer to ${IBAN} today`;
  let tmp: ReturnType<typeof makeTempDir>;
  let logging: Logging;
  // Opened inside the test and not in the set-up, so it may still be undefined when the teardown
  // runs.
  let account: OpenAccount | undefined;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-log-answers-');
    logging = createLogging();
    await logging.initLogFileTransport(tmp.dir);
    setInferenceLogger(logging.getLogger('ai'));
    setInferenceClock({ sleep: async () => {}, setTimer: (cb, ms) => ((t) => () => clearTimeout(t))(setTimeout(cb, ms)), now: () => Date.now() });
  });
  afterAll(async () => {
    setInferenceLogger(null);
    setInferenceClock(null);
    await account?.t.cleanup();
    tmp?.cleanup();
  });

  /** A model of the local mode that answers every call with the same prose. */
  const localModel = () =>
    new MockLanguageModelV3({
      provider: LOCAL_PROVIDER_ID,
      modelId: 'local-test',
      // The call itself succeeds and ends with a normal stop, so a failure can come only from
      // reading the text.
      doGenerate: async () => ({
        content: [{ type: 'text', text: `${TEXT}, as you asked` }],
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: { inputTokens: { total: 3, noCache: 3, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 2, text: 2, reasoning: 0 } },
        warnings: [],
      }),
    });

  it('holds no answer text from the local structured call, the thread summary, the smart replies or the tone rewrite', async () => {
    account = await openAccountWithFolders();
    // The account number is in the stored mail too, so the services that read this mail meet it in
    // their input as well as in the answer.
    const email = makeCachedEmail({ id: 'm1', threadId: 'T', subject: 'Payment', bodyText: TEXT });
    await account.ctx.emailStore.upsertEmail(email, true);
    const registry: MailAIRegistry = { isAvailableSync: () => true, getLanguageModel: async () => localModel(), getMaxContextTokens: () => 32_000 };
    const base = { registry, queue: new AITaskQueue(), logger: logging.getLogger('mail-ai') };
    // Each entry holds a name for the assertion message, the log line that proves the path was
    // reached, and the run itself.
    const cases: Array<[string, string, () => Promise<unknown>]> = [
      [
        'local structured call',
        'structured call failed',
        async () => {
          // The rejection is turned into a value so that it can be inspected and logged. Should
          // the call succeed instead, the next expectation fails on the missing `kind`.
          const failure = await completeStructured(localModel(), { system: 's', user: 'u' }, z.object({ a: z.string() })).catch((e: unknown) => e);
          // The mail text has 40 characters and the added words 14, so the error must report an
          // answer length of 54.
          expect(failure).toMatchObject({ kind: 'invalid_json', answerLength: `${TEXT}, as you asked`.length });
          // Logged under `err`, so the error passes through the application's serializer like any
          // other.
          logging.getLogger('test').warn({ err: failure }, 'structured call failed');
        },
      ],
      [
        // The local runtime's own structured inference, its answer no JSON and then the wrong shape.
        'local runtime structured inference',
        'structured inference failed after retry',
        async () => {
          // The second answer does parse, but `a` is the number 5 where the schema wants a string.
          // Its `note` repeats the account number, so a validation message that quoted its input
          // would put it into the log.
          const runtime = scriptedRuntime([`${TEXT}, as you asked`, `{"a": 5, "note": "${TEXT}"}`]);
          const local = await createLocalModelWorld({ runtime: false, logger: logging.getLogger('llm') });
          try {
            local.manager.setLlamaInstance(runtime.llama, runtime.module);
            local.install('tiny-b');
            await local.manager.loadModel('tiny-b');
            expect(await local.manager.runStructuredInference({ system: '', user: 'u' }, z.object({ a: z.string() }))).toBeNull();
          } finally {
            // Runs even when an expectation above fails, so the model world is not left behind.
            await local.cleanup();
          }
        },
      ],
      [
        'thread summary',
        'thread summary inference failed',
        () => new ThreadSummaryService({ ...base, emailStore: account!.ctx.emailStore, bodyStore: account!.ctx.bodyStore, userEmail: () => 'me@example.test', sleep: async () => {} }).getOrGenerate('T'),
      ],
      ['smart replies', 'smart reply inference failed', () => new SmartReplyService({ ...base, emailStore: account!.ctx.emailStore }).generateReplies('m1', { id: 'm1', from: 'a@example.test', to: 'me@example.test', subject: 'Payment', date: '', bodyText: TEXT }, undefined, [])],
      [
        // A library failure that quotes the answer in its message.
        'tone rewrite',
        'tone rewrite inference failed',
        () =>
          new ComposeAIService({
            ...base,
            // The error's kind is on the serializer's list of quoting kinds, and so is that of its
            // cause. Both messages are therefore replaced by the kind's name.
            completeText: async () => {
              throw new JSONParseError({ text: TEXT, cause: new SyntaxError(`Unexpected token in ${TEXT}`) });
            },
          }).rewriteTone('Please pay', 'formal'),
      ],
    ];
    // The cases run one after another, and a rejection from any of them fails the test, so each
    // path has to deal with its own model failure.
    for (const [, , run] of cases) await run();

    logging.logger.info('end of answers run');
    const file = () => {
      const dir = logging.getLogsDirectory()!;
      return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('');
    };
    await expect.poll(file, { timeout: 10_000 }).toContain('end of answers run');
    // Split into lines so that a failed check below shows the offending lines and not the whole
    // file.
    const lines = file().split('\n');
    for (const [name, line] of cases) expect(lines.some((l) => l.includes(line)), name).toBe(true);
    // Comparing the matches with an empty list covers every line, including those logged by paths
    // that are not in the table.
    for (const secret of [IBAN, 'Transfer to', 'as you asked']) expect(lines.filter((l) => l.includes(secret)), secret).toEqual([]);
  }, 60_000);
});
