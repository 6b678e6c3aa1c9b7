import { GmailStandin, type StandinMailbox } from './gmail-standin';
import { GraphStandin } from './graph-standin';
import { startWebSignInRig, type WebSignInRig } from './web-account-rig';

/*
 * Web account rigs with the real providers: the sign-in proxy stand-in issues the bearers, and the
 * mail API stand-in accepts exactly the live ones it issued, so expiry and revocation reach the
 * provider as they would from the service.
 */

export interface GmailAccountRig extends WebSignInRig {
  api: GmailStandin;
  /** The signed-in user's mailbox. */
  mailbox: StandinMailbox;
}

export interface GraphAccountRig extends WebSignInRig {
  api: GraphStandin;
}

export async function startGmailAccountRig(): Promise<GmailAccountRig> {
  const api = await GmailStandin.start();
  const rig = await startWebSignInRig({ webApiBases: { gmail: api.baseUrl } }, () => api.stop());
  const mailbox = api.addMailboxFor(rig.proxy.mailbox.email, (bearer) => rig.proxy.isLiveAccessToken(bearer));
  return { ...rig, api, mailbox };
}

export async function startGraphAccountRig(): Promise<GraphAccountRig> {
  const api = new GraphStandin();
  await api.start();
  const rig = await startWebSignInRig({ webApiBases: { exchange: api.baseUrl } }, () => api.stop());
  api.authorize = (bearer) => rig.proxy.isLiveAccessToken(bearer);
  return { ...rig, api };
}
