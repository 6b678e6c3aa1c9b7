import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { EmailCredentialStore } from '../email-credential-store';
import { EmailManager } from '../email-manager';
import type { EmailAccount } from '../email-types';
import { OAuthProxyClient } from '../oauth-proxy-client';
import { createProviderRegistry, type ProviderRegistryOptions } from '../provider-registry';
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

/** What every web account rig holds beside its mailbox stand-in. */
export type WebSignInRig = Omit<WebAccountRig, 'mailbox'>;

/** The proxy, memory platform and manager of a web account rig over `registryOptions`; `stopMailbox` ends its mailbox stand-in. */
export async function startWebSignInRig(registryOptions: ProviderRegistryOptions, stopMailbox: () => Promise<void>): Promise<WebSignInRig> {
  const proxy = await new OAuthProxyStandIn('mivra-1').start();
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
  const manager = new EmailManager(createProviderRegistry(store, registryOptions), client, 'Mivra-Test', store, { signInSurface: platform });
  manager.initialize();
  return {
    platform,
    proxy,
    vault,
    store,
    manager,
    mivra,
    async stop() {
      await manager.dispose();
      platform.dispose();
      await Promise.all([proxy.stop(), stopMailbox()]);
    },
  };
}

export async function startWebAccountRig(): Promise<WebAccountRig> {
  let live: (bearer: string) => boolean = () => false;
  const mailbox = await new WebMailboxStandIn((bearer) => live(bearer)).start();
  const rig = await startWebSignInRig({ webBuilders: { gmail: standInMailboxProvider }, webApiBases: { gmail: mailbox.baseUrl } }, () => mailbox.stop());
  live = (bearer) => rig.proxy.isLiveAccessToken(bearer);
  return { ...rig, mailbox };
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
export async function signInThroughWindow(rig: Pick<WebSignInRig, 'platform' | 'proxy'>, run: () => Promise<EmailAccount>): Promise<EmailAccount> {
  const result = run();
  result.catch(() => undefined);
  const page = await waitForSignInPage(rig.platform);
  await page.navigate(rig.proxy.consent(rig.proxy.latestState()));
  return result;
}
