import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { EmailCredentialStore } from '../email-credential-store';
import { EmailManager } from '../email-manager';
import type { EmailAccount } from '../email-types';
import { OAuthProxyClient } from '../oauth-proxy-client';
import { createProviderRegistry } from '../provider-registry';
import { MemoryVault } from './mail-world';
import { OAuthProxyStandIn } from './oauth-proxy-standin';
import { WebMailboxStandIn, standInMailboxProvider } from './web-mailbox-standin';

/** A web account's world: the sign-in proxy and a mailbox on loopback, the memory platform, and a manager over them. */
export interface WebAccountRig {
  platform: MemoryPlatform;
  proxy: OAuthProxyStandIn;
  mailbox: WebMailboxStandIn;
  vault: MemoryVault;
  store: EmailCredentialStore;
  manager: EmailManager;
  /** The Mivra token the proxy client sends, and what its refresher answers. */
  mivra: { token: string; refreshTo: string | null; refreshes: number };
  stop(): Promise<void>;
}

export async function startWebAccountRig(): Promise<WebAccountRig> {
  const proxy = await new OAuthProxyStandIn('mivra-1').start();
  const mailbox = await new WebMailboxStandIn((bearer) => proxy.isLiveAccessToken(bearer)).start();
  const platform = new MemoryPlatform();
  const vault = new MemoryVault();
  const store = new EmailCredentialStore(vault);
  store.initialize();
  const mivra = { token: 'mivra-1', refreshTo: null as string | null, refreshes: 0 };
  const client = new OAuthProxyClient(
    proxy.baseUrl,
    () => mivra.token,
    () => {
      mivra.refreshes += 1;
      if (mivra.refreshTo) mivra.token = mivra.refreshTo;
      return mivra.refreshTo;
    },
  );
  const registry = createProviderRegistry(store, { webBuilders: { gmail: standInMailboxProvider }, webApiBases: { gmail: mailbox.baseUrl } });
  const manager = new EmailManager(registry, client, 'Mivra-Test', store, { signInSurface: platform });
  manager.initialize();
  return {
    platform,
    proxy,
    mailbox,
    vault,
    store,
    manager,
    mivra,
    async stop() {
      await manager.dispose();
      platform.dispose();
      await Promise.all([proxy.stop(), mailbox.stop()]);
    },
  };
}

/** The page of the sign-in window once it has loaded the consent page. */
export async function waitForSignInPage(platform: MemoryPlatform, timeoutMs = 5_000): Promise<MemoryWebContents> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (const win of platform.windows.getAll()) {
      const contents = win.getChildViews()[0]?.webContents as MemoryWebContents | undefined;
      if (contents && contents.loadedUrls.some((u) => u.includes('/consent?'))) return contents;
    }
    if (Date.now() > end) throw new Error('no sign-in window opened');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Runs a sign-in to its end as a user would: the consent page approved, the browser sent back. */
export async function signInThroughWindow(rig: WebAccountRig, run: () => Promise<EmailAccount>): Promise<EmailAccount> {
  const result = run();
  result.catch(() => undefined);
  const page = await waitForSignInPage(rig.platform);
  await page.navigate(rig.proxy.consent(rig.proxy.latestState()));
  return result;
}
