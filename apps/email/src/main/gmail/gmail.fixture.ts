import { afterEach, beforeEach } from 'vitest';
import type { EmailAccount } from '../email-types';
import { GmailStandin, type StandinMailbox } from '../testing/gmail-standin';
import { WebApiClient, type AccessTokenSource } from '../web/web-api-client';
import { GmailProvider } from './gmail-provider';

export const ME = 'me@example.com';

export interface GmailWorld {
  standin: GmailStandin;
  box: StandinMailbox;
  provider: GmailProvider;
  tokens: AccessTokenSource & { refreshes: number };
}

/** A provider signed in to a fresh stand-in mailbox. */
export async function startGmailWorld(): Promise<GmailWorld> {
  const standin = await GmailStandin.start();
  const box = standin.addMailbox(ME, 'token-1', 'token-2');
  const tokens = {
    refreshes: 0,
    current: 'token-1',
    async getAccessToken() {
      return this.current;
    },
    // Switches from token-1 to token-2 and counts the call. Both methods work through `this`, so
    // they must be called on the tokens object.
    async refreshAccessToken() {
      this.refreshes += 1;
      this.current = 'token-2';
      return this.current;
    },
  };
  const account: EmailAccount = { id: 'acc-1', serviceId: 'svc-1', providerId: 'gmail', email: ME, displayName: 'Me Myself' };
  const provider = new GmailProvider(account, new WebApiClient({ baseUrl: standin.baseUrl, tokens }));
  return { standin, box, provider, tokens };
}

/** A fresh world for each test of the calling file, stopped after it; call the result inside a test. */
export function useGmailWorld(): () => GmailWorld {
  let world: GmailWorld | undefined;
  beforeEach(async () => {
    world = await startGmailWorld();
  });
  afterEach(async () => {
    // The world is still undefined when starting it failed, hence the optional call.
    await world?.standin.stop();
    world = undefined;
  });
  return () => world!;
}
