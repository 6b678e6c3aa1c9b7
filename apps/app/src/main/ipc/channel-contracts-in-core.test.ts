import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { MivraCore } from '../app/mivra-core';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { CHANNEL_LIMITS } from './channel-limits';
import { failureReply, type ChannelContract } from './channel-schema';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { writeInstalledRecipe } from '../recipes/auto-recipe.fixture';
import { EMAIL_ACCOUNT_CHANNELS } from '../email/channels/email-accounts-channels';
import { EMAIL_ACTION_CHANNELS } from '../email/channels/email-actions-channels';
import { EMAIL_BADGE_CHANNELS } from '../email/channels/email-badge-channels';
import { EMAIL_CATEGORY_VISIT_CHANNELS } from '../email/channels/email-category-visit-channels';
import { EMAIL_READ_CHANNELS } from '../email/channels/email-read-channels';
import { EMAIL_SEARCH_CHANNELS } from '../email/channels/email-search-channels';
import { EMAIL_REMOTE_IMAGES_CHANNELS } from '../email/channels/email-remote-images-channels';
import { SIGNAL_CHANNELS } from '../signal/signal-channels';
import { SIGNAL_LIMITS } from '../signal/signal-limits';
import { EMAIL_PAGE_URL, SIGNAL_PAGE_URL } from '../protocol/app-origins';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;
let core: MivraCore;
let capture: ReturnType<typeof createCaptureLogger>;
let page: MemoryWebContents;
let accounts: AccountServer;

const ANN = { email: 'ann@example.test', password: 'correct horse' };

beforeAll(async () => {
  tmp = makeTempDir('mivra-channel-contracts-');
  capture = createCaptureLogger();
  // With its background checks, as a real start is: the update, news and flag channels are walked
  // over managers that have begun their work.
  // The account requests reach a stand-in of the account server; one recipe is installed.
  accounts = await startAccountServer();
  accounts.addAccount(ANN);
  writeInstalledRecipe(tmp.dir, 'sample', '1.0.0');
  ({ platform, core, mainPage: page } = await bootCoreInMemory({
    userDataDir: tmp.dir,
    env: { MIVRA_API_URL: accounts.url },
    core: { backgroundChecks: true },
    capture,
  }));
}, 60_000);

afterAll(async () => {
  await accounts?.close();
  vi.useRealTimers();
  platform?.dispose();
  tmp?.cleanup();
});

/** The arguments the contract names, or as many pass-through ones as it takes. */
function argumentSchemas(contract: ChannelContract): z.ZodType[] {
  if (contract.rest !== undefined) return Array.from({ length: Math.max(1, Math.min(contract.maxArgs ?? 1, 3)) }, () => contract.rest!);
  return contract.args.map(([, schema]) => schema);
}

const WRONG_KINDS: readonly unknown[] = [424242, 'not-this', true, { unexpected: 1 }, [1, 'two'], null];

/**
 * Arguments that the contract refuses for their type: the first argument that refuses one of the
 * kinds above gets it (the others a value they accept, where one is known), else one argument
 * more than the channel takes.
 */
function wrongTyped(contract: ChannelContract): unknown[] {
  const schemas = argumentSchemas(contract);
  for (let i = 0; i < schemas.length; i++) {
    const wrong = WRONG_KINDS.find((value) => !schemas[i]!.safeParse(value).success);
    if (wrong !== undefined) return [...Array.from({ length: i }, () => undefined), wrong];
  }
  const max = contract.rest !== undefined ? (contract.maxArgs ?? 0) : contract.args.length;
  return [...Array.from({ length: max }, () => undefined), 'one too many'];
}

/** The schema inside the optional, nullable, default and pipe wrappers around it. */
function unwrapped(schema: z.ZodType): z.ZodType {
  const def = schema.def as { type: string; innerType?: z.ZodType; in?: z.ZodType };
  if (def.innerType) return unwrapped(def.innerType);
  if (def.type === 'pipe' && def.in) return unwrapped(def.in);
  return schema;
}

/** A record of the schema's shape whose first field that refuses a kind above is given it; null when the schema is no record. */
function malformedRecord(schema: z.ZodType): unknown {
  const inner = unwrapped(schema);
  if (inner instanceof z.ZodArray) {
    const element = malformedRecord(inner.element as z.ZodType);
    return element === null ? null : [element];
  }
  if (!(inner instanceof z.ZodObject)) return null;
  for (const [key, field] of Object.entries(inner.shape as Record<string, z.ZodType>)) {
    const wrong = WRONG_KINDS.find((value) => !field.safeParse(value).success);
    if (wrong !== undefined) return { [key]: wrong };
  }
  return null;
}

const FILLERS: readonly unknown[] = [undefined, 'sample', 1, true, null, [], {}];

/**
 * Arguments of the declared shape with one part wrong: the first record argument (or list of
 * records) with one field of a kind it refuses, the arguments before it a value they accept.
 * Null when the channel takes no record, or an argument before it accepts none of the fillers.
 */
function malformed(contract: ChannelContract): unknown[] | null {
  const schemas = argumentSchemas(contract);
  for (let i = 0; i < schemas.length; i++) {
    const record = malformedRecord(schemas[i]!);
    if (record === null) continue;
    const before = schemas.slice(0, i).map((schema) => FILLERS.find((value) => schema.safeParse(value).success) ?? FILLERS);
    return before.includes(FILLERS) ? null : [...before, record];
  }
  return null;
}

/** The bounds a text argument may meet, smallest first; a text beyond the last one no argument takes. */
const TEXT_BOUNDS = [
  CHANNEL_LIMITS.maxIdLength,
  CHANNEL_LIMITS.maxTextLength,
  CHANNEL_LIMITS.maxAddressLength,
  CHANNEL_LIMITS.maxRecordBytes,
  CHANNEL_LIMITS.maxImageDataLength,
  // A voice recording, as base64: the one argument larger than an image.
  SIGNAL_LIMITS.maxRecordingBase64,
];
const texts = new Map(TEXT_BOUNDS.map((bound) => [bound, 'x'.repeat(bound + 1)]));

/**
 * An oversized argument: for the first argument that takes a text, one just beyond the smallest
 * bound it refuses; else a record beyond the channel's record size, which every argument is
 * measured against. Null when a text argument takes texts of any size.
 */
function oversized(contract: ChannelContract): unknown[] | null {
  const schemas = argumentSchemas(contract);
  for (let i = 0; i < schemas.length; i++) {
    if (!schemas[i]!.safeParse('x').success) continue;
    const bound = TEXT_BOUNDS.find((b) => !schemas[i]!.safeParse(texts.get(b)).success);
    if (bound === undefined) return null;
    return [...Array.from({ length: i }, () => undefined), texts.get(bound)];
  }
  const recordBytes = contract.maxRecordBytes ?? CHANNEL_LIMITS.maxRecordBytes;
  return [{ blob: texts.get(recordBytes) ?? 'x'.repeat(recordBytes + 1) }];
}

/** A PNG of one pixel, as a data address. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

async function firstService(): Promise<string> {
  return ((await invokeAsPage('get-all-definitions', [])) as Array<{ id: string }>)[0]!.id;
}

async function workspaceNamed(name: string): Promise<string> {
  return ((await invokeAsPage('get-workspaces', [])) as Array<{ id: string; name: string }>).find((w) => w.name === name)!.id;
}

type TodosStateReply = { state: { items: Array<{ id: string }>; lists: Array<{ id: string; title: string }> } };

async function firstTodo(): Promise<string> {
  return ((await invokeAsPage('todos-get-state', [])) as TodosStateReply).state.items[0]!.id;
}

async function listNamed(title: string): Promise<string> {
  return ((await invokeAsPage('todos-get-state', [])) as TodosStateReply).state.lists.find((l) => l.title === title)!.id;
}

async function firstTab(): Promise<string> {
  return ((await invokeAsPage('get-sidebar-tabs', [])) as Array<{ id: string }>)[0]!.id;
}

/**
 * Arguments a page would send, for each channel that declares its answer and takes arguments:
 * its declared answer is checked against what the real core answers to them.
 */
const SAMPLE_ARGUMENTS: Readonly<Record<string, readonly unknown[] | (() => Promise<readonly unknown[]>)>> = {
  // The assistant: a session for no service, and an action nobody prepared.
  'assistant:create-session': [null],
  'assistant:confirm-action': ['00000000-0000-4000-8000-000000000000'],
  'assistant:undo-change': ['00000000-0000-4000-8000-000000000000'],
  // Services and tabs, over an in-app browser made first.
  'create-browser': ['https://example.com', true],
  'get-browser-state': async () => [await firstService()],
  'get-user-service': async () => [await firstService()],
  'create-user-service': [{ recipeId: 'sample', name: 'Sample' }],
  'activate-service': async () => [await firstService()],
  'reload-service': async () => [await firstService()],
  'wake-service': async () => [await firstService()],
  'update-user-service': async () => [await firstService(), { name: 'Example site' }],
  'browser-navigate': async () => [await firstService(), 'https://example.org'],
  'browser-go-back': async () => [await firstService()],
  'browser-go-forward': async () => [await firstService()],
  'browser-stop': async () => [await firstService()],
  'find-in-page:find': [{ text: 'example' }],
  'reorder-tabs': async () => [[await firstTab()]],
  'activate-tab': async () => [await firstTab()],
  'set-tab-divider-position': async () => [await firstTab(), 40],
  'enable-split': async () => [await firstTab()],
  'set-secondary-service': async () => [await firstTab(), await firstService()],
  'disable-split': async () => [await firstTab()],
  'is-tab-popped-out': async () => [await firstTab()],
  'popout-tab': async () => [await firstTab()],
  'focus-popout-tab': async () => [await firstTab()],
  'bring-back-tab': async () => [await firstTab()],
  'close-external-window': ['no-such-window'],
  'external-window-reload': ['no-such-window'],
  'close-file-viewer': ['no-such-window'],
  'save-file-viewer-attachment': ['no-such-window'],
  'open-url-in-system-browser': ['https://example.com'],
  'media-pip:set-auto-pip': [true],
  'basic-auth-submit': [{ username: 'ann', password: 'secret' }],
  'screen-share-select': ['screen:0'],
  'create-draft-service': [{ type: 'browser' }],
  'process-service-icon': [PIXEL, { x: 0, y: 0, width: 1, height: 1 }],
  'show-privacy-overlay': async () => [{ x: 1, y: 1, width: 10, height: 10 }, await firstService()],
  'privacy-overlay:update-setting': async () => [await firstService(), 'cameraEnabled', true],
  'delete-user-service': async () => [(await invokeAsPage('create-draft-service', [{ type: 'browser' }]) as { serviceId: string }).serviceId],

  // Workspaces
  'get-workspace': async () => [await invokeAsPage('get-active-workspace-id', [])],
  'set-active-workspace': async () => [await invokeAsPage('get-active-workspace-id', [])],
  'create-workspace': [{ name: 'Work', color: '#1a2b3c' }],
  'update-workspace': async () => [await workspaceNamed('Work'), { name: 'Work too' }],
  'reorder-workspaces': async () => [((await invokeAsPage('get-workspaces', [])) as Array<{ id: string }>).map((w) => w.id).reverse()],
  'delete-workspace': async () => [await workspaceNamed('Work too')],
  'show-workspace-selector': [{ x: 10, y: 10, width: 40, height: 30 }],
  // Preferences
  'set-sidebar-collapsed': [true],
  'set-sidebar-position': ['top'],
  'set-theme': ['dark'],
  'set-accent-gradient-color': ['#1a2b3c'],
  'set-launch-at-startup': [false],
  'set-show-in-tray': [true],
  'set-minimize-to-tray': [false],
  'set-close-to-tray': [false],
  'set-run-in-background': [false],
  'set-open-links-in-app-browser': [true],
  'set-search-engine': ['duckduckgo'],
  'set-language': ['de'],
  'i18n:set-locale': ['en'],
  'set-email-composer-mode': ['standard'],
  'set-email-default-tone': ['friendly'],
  'window-show-app-menu': [{ x: 10, y: 10, width: 20, height: 20 }],

  // The PIN, in the order a user goes: set, check, change, lock settings and unlocks, remove.
  'setup-pin': ['1234'],
  'verify-pin': ['1234'],
  'change-pin': ['1234', '5678'],
  'set-lock-on-startup': [false],
  'is-workspace-locked': async () => [await invokeAsPage('get-active-workspace-id', [])],
  'unlock-workspace': async () => [await invokeAsPage('get-active-workspace-id', []), '5678'],
  'unlock-app': ['5678'],
  'remove-pin': ['5678'],
  'set-biometric-enabled': [false],
  'authenticate-biometric': ['Confirm it is you'],
  'unlock-workspace-biometric': async () => [await invokeAsPage('get-active-workspace-id', [])],
  'change-pin-biometric': ['2468'],
  'set-proxy-credentials': ['proxied-service', 'ann', 'secret'],
  'has-proxy-credentials': ['proxied-service'],
  'get-proxy-credentials-username': ['proxied-service'],
  'update-proxy-credentials-username': ['proxied-service', 'bob'],
  'clear-proxy-credentials': ['proxied-service'],
  'privacy-overlay:get-state': ['no-such-service'],
  'privacy-overlay:media-decision': ['no-such-service', true],

  // Downloads, the content filter, recipes and the AI choice
  'show-download-context-menu': ['no-such-download'],
  'open-download': ['no-such-download'],
  'content-filter-set-enabled': [false],
  'content-filter-get-external-status': ['no-such-window'],
  'content-filter-set-external-disabled': ['no-such-window', true],
  'content-filter-set-service-disabled': async () => [await firstService(), false],
  'is-recipe-installed': ['sample'],
  'get-recipe': ['sample'],
  'fetch-recipe-config': ['sample'],
  'install-recipe': ['not-on-the-server'],
  'llm-set-provider-mode': ['local'],
  'llm-update-settings': [{}],

  // News, telemetry, updates and the header search
  'news:set-dismissed': [['first-notice']],
  'telemetry:set-enabled': [false],
  'update:setChannel': ['latest'],
  'show-search-popup': [{ x: 10, y: 10, width: 200, height: 30 }],
  'search-typeahead-select': ['thread-1'],
  'show-search-suggestions': [[]],
  'search-suggestion-select': ['from:ann'],
  'service-search-input': async () => [await firstService(), 'hello'],
  'service-search-full': async () => [await firstService(), 'hello'],
  'service-search-clear': async () => [await firstService()],
  'signal:compose-new-from-header': async () => [await firstService()],
  'signal:voice:transcribe': [{ attachmentId: 'att-1', localPath: '/tmp/att-1', conversationId: 'conv-1', sender: 'unknown', contentType: 'audio/ogg' }],
  'signal:voice:getCached': ['att-1'],
  'signal:voice:getForConversation': ['conv-1'],

  // Onboarding, the profile and the account, against the stand-in server
  'batch-create-services': [[{ type: 'browser', name: 'Docs', url: 'https://docs.example.com' }]],
  'process-profile-image': [PIXEL, { x: 0, y: 0, width: 1, height: 1 }, { skipUpload: true }],
  'update-user-profile': [{ firstname: 'Ann' }],
  'set-onboarding-completed': [true],
  // A session the server issued, as a sign-in leaves it (whose proof of a person needs a browser).
  'auth:update-me': async () => {
    const tokens = accounts.issueSession(ANN.email);
    core.tokenManager!.setAccountTokens(tokens.accessToken, tokens.refreshToken);
    return [{ firstname: 'Annie' }];
  },
  // The todos: a todo and a list made first, then changed and removed.
  // The revision the page holds: the answer says the todos are unchanged.
  'todos-get-state': async () => [((await invokeAsPage('todos-get-state', [])) as { revision: number }).revision],
  'todos-set-open': [false],
  'todos-set-divider-position': [45],
  'todos-set-show-done': [true],
  'todos-add-item': [{ title: 'Call back', listId: 'default' }],
  'todos-update-item': async () => [await firstTodo(), { title: 'Call back soon', important: true }],
  'todos-toggle-done': async () => [await firstTodo()],
  'todos-reorder-items': async () => [[{ id: await firstTodo(), index: 3 }]],
  'todos-add-list': ['Errands'],
  'todos-update-list': async () => [await listNamed('Errands'), 'Shopping'],
  'todos-set-active-list': async () => [await listNamed('Shopping')],
  'todos-delete-list': async () => [await listNamed('Shopping')],
  'todos-delete-item': async () => [await firstTodo()],
  'todos:navigate-to-source': async () => [await firstService(), 'thread-1'],
  'sync-profile-image': [PIXEL],
  'auth:change-password': [{ currentPassword: ANN.password, newPassword: 'a newer horse' }],
  'auth:logout-wipe': [{ wipe: false }],
};

/**
 * Requests whose answers are checked elsewhere: the sign-up and sign-in wait for the verification
 * page's proof, which only a browser runs (the sign-in channels' own test checks their answers
 * with a stand-in proof).
 */
const NOT_ON_THIS_DRIVER = new Set([
  'auth:signup',
  'auth:signin',
  // The e-mail and Signal channels' answers are checked in their own tests, over an account with
  // mail and over a linked Signal account.
  ...[EMAIL_ACCOUNT_CHANNELS, EMAIL_READ_CHANNELS, EMAIL_SEARCH_CHANNELS, EMAIL_ACTION_CHANNELS, EMAIL_BADGE_CHANNELS, EMAIL_CATEGORY_VISIT_CHANNELS, EMAIL_REMOTE_IMAGES_CHANNELS, SIGNAL_CHANNELS].flatMap(
    Object.keys,
  ),
]);

/** Requests this driver cannot serve (no biometric prompt on Linux): their answer is the failure form. */
const FAIL_ON_THIS_DRIVER = new Set([
  'authenticate-biometric',
  'unlock-workspace-biometric',
  'change-pin-biometric',
  // No viewer, download or window of these ids is open, and no assistant action waits.
  'save-file-viewer-attachment',
  'assistant:confirm-action',
  'assistant:undo-change',
  'open-download',
  'content-filter-set-external-disabled',
  // The stand-in server has no such recipe.
  'install-recipe',
  // Without a telemetry sink (as here) the switch answers "not available".
  'telemetry:set-enabled',
  // Signal is not running here: no voice note of that id is on this computer.
  'signal:voice:transcribe',
]);

/** The pages that may send a channel's requests: the main page first, then the e-mail and Signal pages. */
const PAGES = [MAIN_PAGE, EMAIL_PAGE_URL, SIGNAL_PAGE_URL];

/** Sends a request from the first page the channel's sender check admits. */
async function invokeAsPage(channel: string, args: readonly unknown[]): Promise<unknown> {
  let answer: unknown;
  for (const frameUrl of PAGES) {
    answer = await page.invoke(channel, [...args], { frameUrl });
    if (!(typeof answer === 'object' && answer !== null && (answer as { error?: unknown }).error === 'unauthorized')) break;
  }
  return answer;
}

/** What the declared answer finds wrong with the real one (undefined: nothing). */
function mismatch(channel: string, answer: unknown) {
  const issues = core.secureIpc.registeredContracts.get(channel)!.result!.safeParse(answer).error?.issues;
  return issues && { channel, answer, issues };
}

/** Requests that cannot be served as asked; they answer the failure form, with a reason. */
const REFUSED: Readonly<Record<string, readonly unknown[]>> = {
  'service-search-input': ['no-such-service', 'hello'],
  'service-search-clear': ['no-such-service'],
  'signal:compose-new-from-header': ['no-such-service'],
  // Signal is not running: no attachment of this id is on this computer.
  'signal:voice:transcribe': [{ attachmentId: 'att-1', localPath: '/tmp/att-1', conversationId: 'conv-1', sender: 'unknown', contentType: 'audio/ogg' }],
  // The main page holds no popped-out tab, and no viewer of this id is open.
  'bring-back-current-popout': [],
  'save-file-viewer-attachment': ['no-such-window'],
};

describe('every channel of the core', () => {
  it('answers what its contract declares, where it declares an answer and takes nothing', async () => {
    const contracts = core.secureIpc.registeredContracts;
    const declared = [...contracts].filter(
      ([channel, contract]) => contract.result !== undefined && contract.args.length === 0 && platform.ipc.channelNames().requests.includes(channel),
    );
    expect(declared.length).toBeGreaterThan(0);
    // The requests that open a dialog get an answer of the user's: a folder, a dismissal, a picture.
    const folder = path.join(tmp.dir, 'chosen-downloads');
    fs.mkdirSync(folder);
    const picture = path.join(tmp.dir, 'face.png');
    fs.writeFileSync(picture, Buffer.from(PIXEL.split(',')[1]!, 'base64'));
    const dialogAnswers: Record<string, { canceled: boolean; filePaths: string[] }> = {
      'set-download-path': { canceled: false, filePaths: [folder] },
      'pick-service-icon': { canceled: true, filePaths: [] },
      'pick-profile-image': { canceled: false, filePaths: [picture] },
    };
    const wrong = [];
    for (const [channel] of declared) {
      const dialog = dialogAnswers[channel];
      if (dialog) platform.dialogs.enqueueOpenDialog(dialog);
      const answer = await invokeAsPage(channel, []);
      if (dialog && (answer as { success?: unknown }).success === false && !(answer as { cancelled?: unknown }).cancelled) {
        wrong.push({ channel, answer });
      }
      wrong.push(mismatch(channel, answer));
    }
    expect(wrong.filter(Boolean)).toEqual([]);
  });

  it('answers what its contract declares to the arguments a page sends', async () => {
    const contracts = core.secureIpc.registeredContracts;
    const declared = [...contracts].filter(([, contract]) => contract.result !== undefined && contract.args.length > 0);
    expect(declared.map(([channel]) => channel).filter((channel) => !(channel in SAMPLE_ARGUMENTS) && !NOT_ON_THIS_DRIVER.has(channel))).toEqual([]);
    const wrong = [];
    for (const [channel, sample] of Object.entries(SAMPLE_ARGUMENTS)) {
      const args = typeof sample === 'function' ? await sample() : sample;
      const answer = await invokeAsPage(channel, args);
      // The failure form fits every declared answer: these arguments must get past it.
      const failed = (answer as { success?: unknown } | null)?.success === false;
      wrong.push(mismatch(channel, answer) ?? (failed !== FAIL_ON_THIS_DRIVER.has(channel) ? { channel, answer } : undefined));
    }
    expect(wrong.filter(Boolean)).toEqual([]);
  });

  it('says why, when it cannot do what a page asks', async () => {
    const wrong = [];
    for (const [channel, args] of Object.entries(REFUSED)) {
      const answer = await invokeAsPage(channel, args);
      if (!failureReply.safeParse(answer).success || mismatch(channel, answer)) wrong.push({ channel, answer });
    }
    expect(wrong).toEqual([]);
  });

  it('has a contract, and no text argument without a bound', () => {
    const registry = platform.ipc.channelNames();
    const contracts = core.secureIpc.registeredContracts;
    expect(registry.requests.length).toBeGreaterThan(150);
    expect(registry.messages.length).toBeGreaterThan(10);
    const withoutContract = [...registry.requests, ...registry.messages].filter((channel) => !contracts.has(channel));
    expect(withoutContract).toEqual([]);
    // Every argument that takes a text refuses one beyond the largest bound.
    const longest = texts.get(TEXT_BOUNDS.at(-1)!);
    const unbounded = [...registry.requests, ...registry.messages].flatMap((channel) =>
      argumentSchemas(contracts.get(channel)!).flatMap((schema, i) =>
        schema.safeParse('x').success && schema.safeParse(texts.get(CHANNEL_LIMITS.maxRecordBytes)).success && schema.safeParse(longest).success
          ? [`${channel} #${i + 1}`]
          : [],
      ),
    );
    expect(unbounded).toEqual([]);
  });

  it('answers a wrong-typed, an oversized and a malformed argument with the failure form, before any handler, and keeps running', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const contracts = core.secureIpc.registeredContracts;
    const refusedLines = () => capture.lines.filter((l) => l.msg === 'refused page request with invalid arguments');
    const answers: Array<{ channel: string; kind: string; answer: unknown }> = [];
    const withRecords: string[] = [];
    for (const channel of platform.ipc.channelNames().requests) {
      const contract = contracts.get(channel)!;
      const cases: Array<readonly [string, unknown[]]> = [
        ['wrong-typed', wrongTyped(contract)],
        ['oversized', oversized(contract)!],
      ];
      const wrongRecord = malformed(contract);
      if (wrongRecord) {
        cases.push(['malformed', wrongRecord]);
        withRecords.push(channel);
      }
      for (const [kind, args] of cases) {
        // One line per channel and minute: each request here comes a minute after the last.
        // Each request comes from a page the channel's sender check lets through (the e-mail and
        // Signal pages' own channels refuse the main page before any parse).
        let answer: unknown;
        let refused = false;
        for (const frameUrl of [MAIN_PAGE, EMAIL_PAGE_URL, SIGNAL_PAGE_URL]) {
          vi.setSystemTime(Date.now() + 61_000);
          const before = refusedLines().length;
          answer = await page.invoke(channel, args, { frameUrl });
          // The refusal is logged by the parse, which runs before the handler and stops there.
          refused = refusedLines().length === before + 1 && refusedLines().at(-1)!.channel === channel;
          if (refused) break;
        }
        if (!refused) answers.push({ channel, kind, answer: 'reached no refusal' });
        const fits =
          typeof answer === 'object' &&
          answer !== null &&
          (answer as { success?: unknown }).success === false &&
          typeof (answer as { error?: unknown }).error === 'string' &&
          (answer as { error: string }).error !== '';
        if (!fits) answers.push({ channel, kind, answer });
      }
    }
    vi.useRealTimers();
    expect(answers).toEqual([]);
    // Records of every kind got one: settings, a service's changes, a mail draft, a search's filters.
    expect(withRecords).toEqual(expect.arrayContaining(['update-user-service', 'create-workspace', 'email:draft:save', 'email-open-search', 'email-accounts-add-imap']));

    // The core keeps serving.
    await expect(page.invoke('get-workspaces', [], { frameUrl: MAIN_PAGE })).resolves.toEqual(expect.any(Array));
    await expect(page.invoke('get-theme', [], { frameUrl: MAIN_PAGE })).resolves.toMatchObject({ success: true });
  }, 60_000);

  it('drops a wrong-typed, an oversized and a malformed one-way message, logged, and keeps running', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const contracts = core.secureIpc.registeredContracts;
    const dropped = () => capture.lines.filter((l) => l.msg === 'dropped one-way page message with invalid arguments');
    const missed: string[] = [];
    for (const channel of platform.ipc.channelNames().messages) {
      const contract = contracts.get(channel)!;
      const wrongRecord = malformed(contract);
      for (const args of [wrongTyped(contract), oversized(contract)!, ...(wrongRecord ? [wrongRecord] : [])]) {
        // One line per channel and minute: each message here comes a minute after the last.
        vi.setSystemTime(Date.now() + 61_000);
        const before = dropped().length;
        page.sendToCore(channel, args, { frameUrl: MAIN_PAGE });
        if (dropped().length !== before + 1 || dropped().at(-1)!.channel !== channel) missed.push(channel);
      }
    }
    vi.useRealTimers();
    expect(missed).toEqual([]);
    await expect(page.invoke('get-workspaces', [], { frameUrl: MAIN_PAGE })).resolves.toEqual(expect.any(Array));
  });
});
