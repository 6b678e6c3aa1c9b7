import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { DriverLog } from './driver-log';

/**
 * The browser's own keeping of secrets, off in every profile: the
 * application keeps passwords only in its own vault, so the browser never
 * offers to save a password or sign in with a saved one, and keeps no
 * addresses or cards to fill in. Chromium has no switch for these; they are
 * the profile's preferences. Its older names are set too ("enabled",
 * "password_manager_enabled"): they are read where the newer ones are unset.
 */
export const NO_BROWSER_SECRETS: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

/**
 * The browser's network prediction, off: no host is resolved or connected to
 * ahead of a page's own requests (preconnect and DNS hints, predicted
 * navigations and the pages a frame or refresh is about to load), so a page
 * that must not tell anyone it was opened (a mail, an attachment) does not.
 * The value 2 is the preference's "never".
 */
export const NO_NETWORK_PREDICTION: Readonly<Record<string, unknown>> = { net: { network_prediction_options: 2 } };

/** The preferences file of a profile folder (the folder named "Default" in a user-data folder, say). */
export const PREFERENCES_FILE = 'Preferences';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets `wanted`'s values in `into` (nested objects merged), keeping every other key; answers whether anything changed. */
function mergeInto(into: Json, wanted: Readonly<Json>): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(wanted)) {
    if (isObject(value)) {
      if (!isObject(into[key])) {
        into[key] = {};
        changed = true;
      }
      if (mergeInto(into[key] as Json, value)) changed = true;
    } else if (into[key] !== value) {
      into[key] = value;
      changed = true;
    }
  }
  return changed;
}

/** Writes a file whole or not at all: a temporary file beside it, flushed to the disk, then renamed over it. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** What became of a profile's preferences file: "left" when it could not be read, and the browser must be told otherwise. */
export type PreferencesOutcome = 'written' | 'unchanged' | 'left';

/**
 * Turns the browser's password manager and form filling off in a profile
 * folder before a browser loads it (a running browser would write its own
 * values over the file). The profile's other preferences are kept. A file
 * that exists but cannot be read or is no JSON object is left as it is, with
 * a warning (it may be the user's settings; `turnOffBrowserSecretsInBrowser`
 * then tells the running browser). A write that fails is the caller's failure.
 */
export async function turnOffBrowserSecrets(profileDir: string, log: DriverLog, more: Readonly<Json> = {}): Promise<PreferencesOutcome> {
  const file = path.join(profileDir, PREFERENCES_FILE);
  let preferences: Json = {};
  let text: string | undefined;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn({ file, error: String(error) }, 'could not read a browser profile\'s preferences; left as they are');
      return 'left';
    }
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed)) {
      log.warn({ file }, 'a browser profile\'s preferences are no JSON object; left as they are');
      return 'left';
    }
    preferences = parsed;
  }
  const changed = mergeInto(preferences, NO_BROWSER_SECRETS);
  if (!mergeInto(preferences, more) && !changed && text !== undefined) return 'unchanged';
  await fs.promises.mkdir(profileDir, { recursive: true });
  await writeAtomically(file, JSON.stringify(preferences));
  return 'written';
}

/** How long the browser's settings page may take to load. */
const SETTINGS_PAGE_TIMEOUT_MS = 10_000;

/** The preferences of `NO_BROWSER_SECRETS` that the browser's own settings page can change, by their dotted names. */
const SETTINGS_PAGE_PREFERENCES = ['credentials_enable_service', 'credentials_enable_autosignin', 'autofill.profile_enabled', 'autofill.credit_card_enabled'];

/**
 * Turns the password manager and form filling off in a running browser's
 * profile, through the browser's own settings page in a page of the context
 * opened for the purpose: the way left where the profile's file could not be
 * mended beforehand. The browser keeps the values in the profile from then
 * on. A failure is logged: the browser then runs with its password manager
 * as it was, and the file is mended at the next start.
 */
export async function turnOffBrowserSecretsInBrowser(context: BrowserContext, log: DriverLog): Promise<void> {
  const page = await context.newPage().catch((error: unknown) => {
    log.warn({ error: String(error) }, 'could not open the browser\'s settings to turn its password manager off');
    return undefined;
  });
  if (!page) return;
  try {
    // Through the protocol: the automation library refuses the browser's own pages in any context it did not start
    // itself, which a profile of the shared browser is (a real profile all the same, where they work).
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Page.navigate', { url: 'chrome://settings/' });
    } finally {
      await cdp.detach().catch(() => {});
    }
    await page.waitForFunction(() => (globalThis as unknown as { chrome?: { settingsPrivate?: unknown } }).chrome?.settingsPrivate !== undefined, undefined, {
      timeout: SETTINGS_PAGE_TIMEOUT_MS,
    });
    const refused = await page.evaluate(async (names) => {
      type Settings = { setPref(name: string, value: unknown, pageId: string, done: (ok: boolean) => void): void };
      const settings = (globalThis as unknown as { chrome?: { settingsPrivate?: Settings } }).chrome?.settingsPrivate;
      if (!settings) return names;
      const results = await Promise.all(names.map((name) => new Promise<boolean>((resolve) => settings.setPref(name, false, '', resolve))));
      return names.filter((_, i) => !results[i]);
    }, SETTINGS_PAGE_PREFERENCES);
    if (refused.length > 0) log.warn({ refused }, 'the browser refused to turn some of its password and form filling settings off');
  } catch (error) {
    log.warn({ error: String(error) }, 'could not turn the browser\'s password manager off through its settings');
  } finally {
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }
}
