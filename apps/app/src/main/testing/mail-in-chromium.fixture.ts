import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import type { ProviderRegistry } from '../ai/provider-registry';
import { afterAll, beforeAll } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { buildMainPages, startAppInChromium } from './app-in-chromium.fixture';
import { makeTempDir } from './capture-logger';

type TempDir = ReturnType<typeof makeTempDir>;
type App = Awaited<ReturnType<typeof startAppInChromium>>;
type AppStart = Parameters<typeof startAppInChromium>[0];

/** Starts the application on the built pages in a wide window, its data in `tmp`; `options` go over those. */
function appStarter(tmp: TempDir, api: RecipeServerStandIn, pagesDir: string, state: Record<string, unknown>) {
  return (options: Partial<AppStart> = {}) =>
    startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state, width: 1400, height: 900, ...options });
}

/**
 * What the mail page's tests in Chromium start on: the recipe server stand-in, the main pages built
 * against it, a private mail server (no automatic archive) and a second client of Alice's mailbox
 * with `folders` made and subscribed. `startApp` then starts the application on it in a wide window.
 */
export async function startMailInChromium(tmp: TempDir, api: RecipeServerStandIn, folders: readonly string[] = []) {
  await api.start();
  const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
  const mail = await startMailWorld({ autoArchive: false });
  let other: ImapFlow;
  try {
    other = await mail.otherClient(ALICE);
    for (const name of folders) {
      await other.mailboxCreate(name);
      await other.mailboxSubscribe(name);
    }
  } catch (error) {
    // The caller gets no handle on a server it could stop: it stops here.
    await mail.stop();
    throw error;
  }
  return { mail, other, startApp: appStarter(tmp, api, pagesDir, { onboardingCompleted: true }) };
}

/**
 * What the mail AI's tests in Chromium start on, once for the tests of a block: the recipe server
 * stand-in, the main pages built against it, the AI stand-in and a private mail server started
 * with `mail`, all stopped after the block; `processEnv` holds for the block. `startApp` starts
 * the application on them in a wide window, with the AI on in the own-key mode.
 */
export function useMailAiWorld(prefix: string, options: { mail?: Parameters<typeof startMailWorld>[0]; processEnv?: Record<string, string> } = {}) {
  const api = new RecipeServerStandIn();
  let tmp: TempDir | undefined;
  let started: { ai: AiStandIn; mail: MailWorld; startApp: ReturnType<typeof appStarter> } | undefined;
  const saved = new Map<string, string | undefined>();
  beforeAll(async () => {
    for (const [name, value] of Object.entries(options.processEnv ?? {})) {
      saved.set(name, process.env[name]);
      process.env[name] = value;
    }
    tmp = makeTempDir(prefix);
    await api.start();
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    const ai = await startAiStandIn();
    let mail: MailWorld;
    try {
      mail = await startMailWorld(options.mail);
    } catch (error) {
      // Nothing after this hook holds the stand-in: it closes here.
      await ai.close();
      throw error;
    }
    started = { ai, mail, startApp: appStarter(tmp, api, pagesDir, { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok' } }) };
  }, 180_000);
  afterAll(async () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await stopMailInChromium({ mail: started?.mail, ai: started?.ai, api, tmp });
  });
  return {
    api,
    get tmp(): TempDir {
      return tmp!;
    },
    get ai(): AiStandIn {
      return started!.ai;
    },
    get mail(): MailWorld {
      return started!.mail;
    },
    startApp: (more: Partial<AppStart> = {}): Promise<App> => started!.startApp(more),
  };
}

/** A provider registry of the user's own key: every task gets the stand-in's chat model "gpt-test". */
export function ownKeyRegistry(ai: AiStandIn): ProviderRegistry {
  const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${ai.url}/v1`);
  const registry = {
    getLanguageModel: async () => model,
    isAvailableSync: () => true,
    getMaxContextTokens: () => 32_000,
    allowsMemoryRetrieval: () => true,
    isAvailable: async () => true,
    getConfig: () => ({ enabled: true, providerMode: 'byok' }),
  };
  return registry as unknown as ProviderRegistry;
}

/** The user sets up an own-key provider whose model "alpha" answers from the AI stand-in. */
export function useOwnKeyProvider(app: App, ai: AiStandIn): Promise<unknown> {
  return app.core.unifiedStore!.update('ai', (old) => ({
    ...(old as object),
    byokProvider: { type: 'openai-compatible', label: 'Custom', baseUrl: `${ai.url}/v1`, modelId: 'alpha', supportsStructuredOutput: true, maxContextTokens: 128000, presetId: 'custom' },
  }));
}

/** Stops whatever of `startMailInChromium` (or `useMailAiWorld`) and the application got started. */
export async function stopMailInChromium(parts: { app?: App; other?: ImapFlow; mail?: MailWorld; ai?: AiStandIn; api: RecipeServerStandIn; tmp?: TempDir }): Promise<void> {
  await parts.app?.stop();
  await parts.other?.logout().catch(() => undefined);
  await parts.mail?.stop();
  await parts.api.stop();
  await parts.ai?.close();
  parts.tmp?.cleanup();
}
