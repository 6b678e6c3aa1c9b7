import type { SignalConversation, SignalMessageSearchResult } from '../../../main/signal-records';
import { parseSearchQuery, type SearchMode } from '../search/search-query';

/** The in-page search over the conversation list. */
export class SearchStore {
  query = $state('');
  mode = $state<SearchMode>('conversation');
  isActive = $state(false);
  isSearching = $state(false);
  conversationResults = $state<SignalConversation[]>([]);
  messageResults = $state<SignalMessageSearchResult[]>([]);

  parsedQuery = $derived(parseSearchQuery(this.query, this.mode));

  setQuery(query: string): void {
    this.query = query;
  }
  setMode(mode: SearchMode): void {
    this.mode = mode;
  }
  setActive(active: boolean): void {
    this.isActive = active;
  }
  setSearching(searching: boolean): void {
    this.isSearching = searching;
  }
  setConversationResults(results: SignalConversation[]): void {
    this.conversationResults = results;
  }
  setMessageResults(results: SignalMessageSearchResult[]): void {
    this.messageResults = results;
  }

  /** Ends the search: the overlay hides, the results and the query go; the mode stays for the next search. */
  clear(): void {
    this.isActive = false;
    this.isSearching = false;
    this.conversationResults = [];
    this.messageResults = [];
    this.query = '';
  }
}
