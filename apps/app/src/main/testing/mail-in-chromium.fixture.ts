import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { buildMainPages, startAppInChromium } from './app-in-chromium.fixture';
import type { makeTempDir } from './capture-logger';

type TempDir = ReturnType<typeof makeTempDir>;
type App = Awaited<ReturnType<typeof startAppInChromium>>;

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
  const startApp = () =>
    startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
  return { mail, other, startApp };
}

/** Stops whatever of `startMailInChromium` and the application got started. */
export async function stopMailInChromium(parts: { app?: App; other?: ImapFlow; mail?: MailWorld; api: RecipeServerStandIn; tmp?: TempDir }): Promise<void> {
  await parts.app?.stop();
  await parts.other?.logout().catch(() => undefined);
  await parts.mail?.stop();
  await parts.api.stop();
  parts.tmp?.cleanup();
}
