import { mergeTables, pickMethods, request, subscription, type BridgeTable } from './bridge-table';
import { MAIN_PAGE_BRIDGE_TABLE, SHARED_PAGE_OPERATIONS, SIGNAL_API } from './main-page-bridge-table';

// The Signal page's bridge object: the main page's Signal namespace as it stands (its
// notification click buffer included), and what only the Signal page needs.

export const SIGNAL_PAGE_OPERATIONS: BridgeTable = [
  request('signalAccountGetACI', 'signal:account:getACI', []),
  request('signalGroupsGetMembers', 'signal:groups:getMembers', ['groupId']),
  request('signalGroupsGetDetails', 'signal:groups:getDetails', ['groupId']),
  request('signalVoiceTranscribe', 'signal:voice:transcribe', ['options']),
  request('signalVoiceGetCached', 'signal:voice:getCached', ['attachmentId']),
  request('signalVoiceGetForConversation', 'signal:voice:getForConversation', ['conversationId']),
  subscription('onSignalReconnectAttempts', 'signal:reconnect:attempts'),
  subscription('onSignalVoiceTranscriptionReady', 'signal:voice:transcription-ready'),
  ...pickMethods(MAIN_PAGE_BRIDGE_TABLE, ['todosAddItem', 'todosSetOpen', 'onTodosOpenSource']),
  subscription('onServiceContext', 'service-context'),
  subscription('onLocaleChanged', 'locale-changed'),
];

/** The Signal page's `mivraAPI`: the shared page operations, the Signal namespace, then the page's own. */
export const SIGNAL_PAGE_BRIDGE_TABLE: BridgeTable = mergeTables(
  SHARED_PAGE_OPERATIONS,
  SIGNAL_API,
  SIGNAL_PAGE_OPERATIONS,
);
