import { signalBridge } from '../bridge/signal-bridge';
import { signalStores } from '../stores/stores';
import { OutgoingQueue, OutgoingSender } from './outgoing-queue';

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The page's one queue of unsent messages and its sender. */
export const outgoingSender = new OutgoingSender(
  signalBridge,
  new OutgoingQueue(pageStorage(), (message, error) => console.error(message, error)),
  signalStores.messageStore,
);
