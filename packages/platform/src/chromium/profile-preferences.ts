import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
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

/**
 * Turns the browser's password manager and form filling off in a profile
 * folder before a browser loads it (a running browser would write its own
 * values over the file). The profile's other preferences are kept. A file
 * that exists but cannot be read or is no JSON object is left as it is, with
 * a warning: it may be the user's settings, and the browser has no other way
 * to be told. A write that fails is the caller's failure.
 */
export async function turnOffBrowserSecrets(profileDir: string, log: DriverLog): Promise<void> {
  const file = path.join(profileDir, PREFERENCES_FILE);
  let preferences: Json = {};
  let text: string | undefined;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn({ file, error: String(error) }, 'could not read a browser profile\'s preferences; its password manager stays as it was');
      return;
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
      log.warn({ file }, 'a browser profile\'s preferences are no JSON object; left as they are, its password manager stays as it was');
      return;
    }
    preferences = parsed;
  }
  if (!mergeInto(preferences, NO_BROWSER_SECRETS) && text !== undefined) return;
  await fs.promises.mkdir(profileDir, { recursive: true });
  await writeAtomically(file, JSON.stringify(preferences));
}
