import type { QueryClient } from '@tanstack/svelte-query';
import type { ImapConnectionSettings, ImapConnectReply, ImapFormApi } from '@mivra/ui/email-accounts/imap-form';
import type { MainPageBridge } from '../../bridge';

/** The query key of an account's stored IMAP settings. */
export const imapSettingsKey = (accountId: string) => ['email-imap-connection-settings', accountId] as const;

/** The IMAP form's operations over the main page's bridge; stored settings go through the query cache. */
export function mainPageImapFormApi(
  bridge: Pick<MainPageBridge, 'emailGetImapSettings' | 'emailAddImapAccount' | 'emailReconnectImapAccount' | 'batchCreateServices'>,
  client: QueryClient,
): ImapFormApi {
  return {
    loadSettings: (accountId) =>
      client.fetchQuery({
        queryKey: imapSettingsKey(accountId),
        queryFn: async (): Promise<ImapConnectionSettings | null> => (await bridge.emailGetImapSettings(accountId)) ?? null,
        retry: false,
      }),
    addImapAccount: async (serviceId, setup) => (await bridge.emailAddImapAccount(serviceId, { ...setup })) as ImapConnectReply,
    reconnectImapAccount: async (accountId, serviceId, setup) => (await bridge.emailReconnectImapAccount(accountId, serviceId, { ...setup })) as ImapConnectReply,
    batchCreateServices: (selections) => bridge.batchCreateServices(selections),
  };
}
