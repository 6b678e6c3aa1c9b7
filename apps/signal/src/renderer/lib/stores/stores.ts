/*
 * Gathers the five page stores into one typed set, offered both as shared instances and through a
 * factory for separate ones.
 */
import { ConnectionStore } from './connection-store.svelte';
import { ConversationStore } from './conversation-store.svelte';
import { MessageStore } from './message-store.svelte';
import { SearchStore } from './search-store.svelte';
import { TypingStore } from './typing-store.svelte';

/** The page's working state: one instance of each store for the life of the page. */
export interface SignalStores {
  conversationStore: ConversationStore;
  messageStore: MessageStore;
  typingStore: TypingStore;
  connectionStore: ConnectionStore;
  searchStore: SearchStore;
}

/**
 * Builds five new stores on each call, so a caller such as a test can change them without touching
 * the shared instances below.
 */
export function createSignalStores(): SignalStores {
  return {
    conversationStore: new ConversationStore(),
    messageStore: new MessageStore(),
    typingStore: new TypingStore(),
    connectionStore: new ConnectionStore(),
    searchStore: new SearchStore(),
  };
}

/**
 * Created once when the module is first loaded; importers of these names and of signalStores hold
 * the same objects.
 */
export const conversationStore = new ConversationStore();
export const messageStore = new MessageStore();
export const typingStore = new TypingStore();
export const connectionStore = new ConnectionStore();
export const searchStore = new SearchStore();

/** The page-wide stores. */
export const signalStores: SignalStores = { conversationStore, messageStore, typingStore, connectionStore, searchStore };
