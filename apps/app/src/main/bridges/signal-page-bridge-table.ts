import { mergeTables, pickMethods, request, subscription, type BridgeTable } from './bridge-table';
import { MAIN_PAGE_BRIDGE_TABLE, SHARED_PAGE_OPERATIONS, SERVICES_API, SIGNAL_API, TODOS_API } from './main-page-bridge-table';

// The Signal page's bridge object: the main page's Signal namespace as it stands (its
// notification click buffer included), and what only the Signal page needs.

/** What only the Signal page's bridge carries, with its literal rows (see `SignalPageBridgeRows`). */
const SIGNAL_PAGE_OWN = [
  request('signalAccountGetACI', 'signal:account:getACI', []),
  request('signalGroupsGetMembers', 'signal:groups:getMembers', ['groupId']),
  request('signalMessagesSendStatus', 'signal:messages:sendStatus', ['conversationId', 'sends']),
  request('signalGroupsGetDetails', 'signal:groups:getDetails', ['groupId']),
  request('signalVoiceTranscribe', 'signal:voice:transcribe', ['options']),
  request('signalVoiceGetCached', 'signal:voice:getCached', ['attachmentId']),
  request('signalVoiceGetForConversation', 'signal:voice:getForConversation', ['conversationId']),
  subscription('onSignalReconnectAttempts', 'signal:reconnect:attempts'),
  subscription('onSignalVoiceTranscriptionReady', 'signal:voice:transcription-ready'),
  subscription('onSignalVoiceTranscriptionFailed', 'signal:voice:transcription-failed'),
  subscription('onServiceContext', 'service-context'),
  subscription('onLocaleChanged', 'locale-changed'),
] satisfies BridgeTable;

export const SIGNAL_PAGE_OPERATIONS: BridgeTable = [
  ...SIGNAL_PAGE_OWN.slice(0, -2),
  ...pickMethods(MAIN_PAGE_BRIDGE_TABLE, ['todosAddItem', 'todosSetOpen', 'onTodosOpenSource']),
  ...SIGNAL_PAGE_OWN.slice(-2),
];

/** Every row of the Signal page's bridge with its literal types: what the page's bridge interface is built from. */
export type SignalPageBridgeRows = ReadonlyArray<
  | (typeof SIGNAL_API)[number]
  | (typeof SIGNAL_PAGE_OWN)[number]
  | (typeof TODOS_API)[number]
  | Extract<(typeof SERVICES_API)[number], { readonly method: 'onTodosOpenSource' }>
>;

/** The Signal page's `mivraAPI`: the shared page operations, the Signal namespace, then the page's own. */
export const SIGNAL_PAGE_BRIDGE_TABLE: BridgeTable = mergeTables(
  SHARED_PAGE_OPERATIONS,
  SIGNAL_API,
  SIGNAL_PAGE_OPERATIONS,
);
