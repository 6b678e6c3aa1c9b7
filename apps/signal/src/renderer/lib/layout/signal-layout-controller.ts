/*
 * Connects the bridge to the core with the stores: answers and pushes come in through the bridge,
 * are checked and end up in the stores. `mount` reads the status, subscribes and then loads the
 * list; `destroy` undoes the subscriptions and voids waiting searches. Opening a conversation,
 * whether from a notification, a search hit or the header, goes through
 * `handleSelectConversation`. Page loads and both searches carry a counter, and an answer whose
 * number is no longer current is thrown away.
 */
import type { SignalConversation, SignalMessageSearchResult } from '../../../main/signal-records';
import type { SignalBridge } from '../bridge/signal-bridge';
import { conversationTypeahead, messageTypeahead, readTypeaheadQuery, type TypeaheadResultItem } from '../search/typeahead';
import type { SearchMode } from '../search/search-query';
import { MESSAGE_PAGE_SIZE } from '../stores/message-store.svelte';
import type { SignalStores } from '../stores/stores';

/** The window events the layout raises inside the page. */
export const OPEN_COMPOSE_EVENT = 'signal:open-compose';
/**
 * The event carries the draft in `detail.text`; the compose event above has no detail.
 */
export const INSERT_DRAFT_EVENT = 'signal:insert-draft';

/** How long the searches wait after the last keystroke before they ask the core. */
export const SEARCH_DELAY_MS = 300;

export interface LayoutEnvironment {
  /** The page's window: its events, and the active conversation's id for the assistant. */
  window: Window;
  console: Pick<Console, 'info' | 'error'>;
  /**
   * When left out, SEARCH_DELAY_MS applies. A 0 is kept, as only null and undefined fall back.
   */
  searchDelayMs?: number;
}

type SignalWindow = Window & { __signalActiveConversationId?: string | null };

/**
 * What the Signal page's layout does: fills the stores from the core, follows its pushes, opens
 * conversations and answers the header's search. The layout component owns one and shows
 * the screens the stores choose.
 */
export class SignalLayoutController {
  private unsubscribers: (() => void)[] = [];
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private typeaheadTimer: ReturnType<typeof setTimeout> | undefined;
  // Every answer is applied only while it is the newest of its kind: a slow answer to an older
  // question must not overwrite a newer one.
  private messageLoad = 0;
  /**
   * The two round counters are raised by the cancel methods. Clearing a timer stops a request that
   * has not left yet; the raised counter deals with one that has.
   */
  private searchRound = 0;
  private typeaheadRound = 0;
  /**
   * Set by `destroy` and never reset, so a destroyed controller does not subscribe again; `mount`
   * checks it after its first wait.
   */
  private destroyed = false;
  private readonly delay: number;

  constructor(
    private readonly bridge: SignalBridge,
    private readonly stores: SignalStores,
    private readonly env: LayoutEnvironment,
  ) {
    this.delay = env.searchDelayMs ?? SEARCH_DELAY_MS;
  }

  private log(message: string, ...rest: unknown[]): void {
    this.env.console.info(`[Signal:UI] ${message}`, ...rest);
  }

  /** Keeps the page-wide variable the assistant reads in step with the open conversation. */
  publishActiveConversation(): void {
    (this.env.window as SignalWindow).__signalActiveConversationId = this.stores.conversationStore.activeConversationId;
  }

  /**
   * Changes to the open conversation in this class go through here, so the store and the window's
   * variable cannot drift apart.
   */
  private setActive(id: string | null): void {
    this.stores.conversationStore.setActiveConversation(id);
    this.publishActiveConversation();
  }

  async initializeStatus(): Promise<void> {
    try {
      // Both requests run side by side. If either fails, neither answer is stored and the earlier
      // status stays.
      const [account, connection] = await Promise.all([this.bridge.getAccountStatus(), this.bridge.getConnectionStatus()]);
      this.stores.connectionStore.setAccountStatus(account);
      this.stores.connectionStore.setConnectionStatus(connection);
    } catch (error) {
      this.env.console.error('[Signal] Failed to get status:', error);
    }
  }

  async loadConversations(): Promise<void> {
    const store = this.stores.conversationStore;
    store.setLoading(true);
    try {
      const answer = await this.bridge.getConversations();
      // An answer that is not an array, or a failed request, leaves the list as it was.
      if (Array.isArray(answer)) store.setConversations(answer as SignalConversation[]);
    } catch (error) {
      this.env.console.error('[Signal] Failed to load conversations:', error);
    } finally {
      store.setLoading(false);
    }
  }

  /** Asks for the newest page of `conversationId` and puts it in place while that conversation is still the open one. */
  private async loadNewestMessages(conversationId: string, failure: string): Promise<void> {
    // The number is taken before the request. If load 1 is still waiting when load 2 starts, load
    // 1 finds 2 in the counter and drops its page.
    const load = ++this.messageLoad;
    const messages = this.stores.messageStore;
    try {
      const page = await this.bridge.getMessages(conversationId, { limit: MESSAGE_PAGE_SIZE });
      // The counter alone is not enough: `handleBack` closes the conversation without starting a
      // new load, so the open id is compared as well. The array check keeps other forms of answer
      // out of the store.
      if (load === this.messageLoad && this.stores.conversationStore.activeConversationId === conversationId && Array.isArray(page)) {
        messages.setMessages(page);
      }
    } catch (error) {
      this.env.console.error(failure, error);
    } finally {
      // An older load must leave the flag alone, because the newer one is still waiting for its
      // page.
      if (load === this.messageLoad) messages.setLoading(false);
    }
  }

  async handleSelectConversation(conversationId: string): Promise<void> {
    const conversations = this.stores.conversationStore;
    // Only an id missing from the list costs a request. If ensuring it fails, the error is logged
    // and the conversation is opened by its id all the same.
    if (!conversations.allConversations.some((c) => c.id === conversationId)) {
      try {
        const ensured = await this.bridge.ensureConversation(conversationId);
        // A refusal comes back as the failure form, which names no conversation.
        if (ensured && 'id' in ensured) conversations.addConversation(ensured);
      } catch (error) {
        this.env.console.error('[Signal] Failed to create conversation for contact:', error);
      }
    }
    this.log('open conversation');
    // The id must be set before the load, which applies its page only to the open conversation.
    // The messages of the previous conversation are cleared first so they do not show under the
    // new id.
    this.setActive(conversationId);
    this.stores.messageStore.clearMessages();
    this.stores.messageStore.setLoading(true);
    await this.loadNewestMessages(conversationId, '[Signal] Failed to load messages:');
  }

  /**
   * A page still on its way is dropped when it arrives, since its conversation is no longer the
   * open one.
   */
  handleBack(): void {
    this.setActive(null);
  }

  async handleManualReconnect(): Promise<void> {
    this.stores.connectionStore.setReconnectAttempts(0);
    await this.bridge.retryInitialize();
  }

  /** Subscribes to the core's pushes and loads the conversations of a linked account. */
  async mount(): Promise<void> {
    this.publishActiveConversation();
    await this.initializeStatus();
    // `destroy` may have run during the wait. Subscribing now would leave listeners that nothing
    // removes.
    if (this.destroyed) return;
    const b = this.bridge;
    const { conversationStore, messageStore, connectionStore, typingStore, searchStore } = this.stores;
    this.unsubscribers.push(
      b.onMessageNew((event) => {
        void (async () => {
          const active = conversationStore.activeConversationId;
          // Only a message for the open conversation reloads the page; the list is reloaded in
          // either case, after the page.
          if (active && event?.conversationId === active) await this.loadNewestMessages(active, '[Signal] Failed to reload messages:');
          await this.loadConversations();
        })();
      }),
      b.onMessageUpdated((event) => {
        const active = conversationStore.activeConversationId;
        if (!active || !event) return;
        // An update without a conversation id is matched by timestamp against the messages on
        // show. With 1, 2 and 3 held, an update for 2 reloads the page and one for 777 does
        // nothing.
        const ours = event.conversationId !== undefined ? event.conversationId === active : messageStore.messages.some((m) => m.timestamp === event.timestamp);
        if (ours) void this.loadNewestMessages(active, '[Signal] Failed to reload messages after update:');
      }),
      b.onConversationUpdated((conversation) => {
        if (conversation?.id) conversationStore.updateConversation(conversation.id, conversation);
      }),
      b.onConversationsChanged(() => void this.loadConversations()),
      b.onConnectionStatus((status) => connectionStore.setConnectionStatus(status)),
      b.onAccountStatus((status) => {
        connectionStore.setAccountStatus(status);
        // Loads the list when the account becomes connected after `mount`, for instance once
        // linking has finished.
        if (status.state === 'connected') void this.loadConversations();
      }),
      b.onReconnectAttempts((count) => connectionStore.setReconnectAttempts(count)),
      b.onNotificationClicked((payload) => {
        if (payload?.conversationId) void this.handleSelectConversation(payload.conversationId);
      }),
      b.onTyping((event) => typingStore.setTyping(event.conversationId, event.sender, event.senderName, event.started)),
      b.onTodosOpenSource((payload) => {
        if (payload?.threadId) void this.handleSelectConversation(payload.threadId);
      }),
      b.onSetComposeText((payload) => {
        if (!payload?.conversationId) return;
        // The draft waits until the selection has settled, so a listener finds the right
        // conversation open. A failed page load is caught on the way and does not hold the draft
        // back.
        void this.handleSelectConversation(payload.conversationId).then(() => {
          this.env.window.dispatchEvent(new CustomEvent(INSERT_DRAFT_EVENT, { detail: { text: payload.text } }));
        });
      }),
      b.onComposeNew(() => this.env.window.dispatchEvent(new Event(OPEN_COMPOSE_EVENT))),
      b.onSearchInput((payload) => this.sendTypeaheadResults(payload?.query ?? '')),
      b.onSearchClear(() => {
        searchStore.clear();
        // Cancelling raises both counters, so an answer still on its way cannot fill the lists
        // again after they were cleared.
        this.cancelSearch();
        this.cancelTypeahead();
        void this.sendTypeahead([]);
      }),
      b.onTypeaheadSelected((payload) => {
        if (payload?.conversationId) void this.handleSelectConversation(payload.conversationId);
      }),
      b.onSearchRequested((payload) => {
        const query = payload?.query ?? '';
        // The query must be in the store before the search runs, because `executeSearch` takes its
        // filters from the store's parsed query and not from its argument.
        searchStore.setQuery(query);
        searchStore.setActive(true);
        this.executeSearch(query);
      }),
    );
    // Comes after the subscriptions, so a change pushed while the list loads already has a
    // listener.
    if (connectionStore.isProvisioned) await this.loadConversations();
  }

  destroy(): void {
    this.destroyed = true;
    this.cancelSearch();
    this.cancelTypeahead();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  /**
   * Stops a waiting timer and makes the answer to a request already sent outdated. Each new search
   * starts with it, so at most one round is current.
   */
  private cancelSearch(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    this.searchRound++;
  }

  /**
   * Has its own timer and counter, so typing in the header does not cancel a search shown in the
   * page.
   */
  private cancelTypeahead(): void {
    if (this.typeaheadTimer !== undefined) clearTimeout(this.typeaheadTimer);
    this.typeaheadTimer = undefined;
    this.typeaheadRound++;
  }

  /** The in-page search: conversations by name at once, messages through the core after a pause. */
  executeSearch(query: string): void {
    // Comes before the blank check, so that emptying the text also voids a search still under way.
    this.cancelSearch();
    const search = this.stores.searchStore;
    const trimmed = query.trim();
    if (!trimmed) {
      search.setConversationResults([]);
      search.setMessageResults([]);
      search.setSearching(false);
      return;
    }
    search.setActive(true);
    const { conversationFilter, messageFilter } = search.parsedQuery;
    // In conversation mode, plain text without a filter is itself the name to look for. In message
    // mode it is not, and the conversation results stay empty unless a filter names one.
    const nameFilter = conversationFilter || (search.mode === 'conversation' ? trimmed : '');
    const needle = nameFilter.toLowerCase();
    search.setConversationResults(
      needle ? this.stores.conversationStore.allConversations.filter((c) => c.name !== null && c.name.toLowerCase().includes(needle)) : [],
    );
    // Messages are searched only when the text has a message filter or the mode asks for them.
    if (!messageFilter && search.mode !== 'message') {
      search.setMessageResults([]);
      search.setSearching(false);
      return;
    }
    // Read after `cancelSearch` has raised it, so this is the number of the search now starting.
    const round = this.searchRound;
    search.setSearching(true);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      void (async () => {
        let results: SignalMessageSearchResult[] = [];
        try {
          // In message mode plain text has no filter, so the whole trimmed text is sent.
          const answer = await this.bridge.searchMessages(messageFilter || trimmed);
          results = Array.isArray(answer) ? answer : [];
        } catch (error) {
          this.env.console.error('[Signal] Message search failed:', error);
        }
        // Returns before the flag is touched, as a newer search may still be running. A failed
        // search that is still current goes on with an empty list, so the searching state ends
        // either way.
        if (round !== this.searchRound) return;
        search.setMessageResults(results);
        search.setSearching(false);
      })();
    }, this.delay);
  }

  handleSearchModeChange(mode: SearchMode): void {
    const search = this.stores.searchStore;
    search.setMode(mode);
    // The mode decides how plain text is read, so an existing query has to be run again; a blank
    // one has nothing to search for.
    if (search.query.trim()) this.executeSearch(search.query);
  }

  handleSearchSelectConversation(conversationId: string): void {
    this.stores.searchStore.clear();
    // A message search still waiting must not write results into the store just cleared.
    this.cancelSearch();
    void this.handleSelectConversation(conversationId);
  }

  handleSearchSelectMessage(result: SignalMessageSearchResult): void {
    this.handleSearchSelectConversation(result.conversationId);
  }

  /**
   * Handles its own failure, so callers can start it without waiting for it.
   */
  private async sendTypeahead(results: TypeaheadResultItem[]): Promise<void> {
    try {
      await this.bridge.sendTypeaheadResults(results);
    } catch (error) {
      this.env.console.error('[Signal] Failed to send typeahead results:', error);
    }
  }

  /** Answers the header's typeahead: at most seven conversations by name, or message hits for "message:". */
  sendTypeaheadResults(raw: string): void {
    // Also needed when the new text asks for names: a late message answer would otherwise replace
    // them in the header.
    this.cancelTypeahead();
    const query = readTypeaheadQuery(raw);
    if (query.kind === 'none') {
      void this.sendTypeahead([]);
      return;
    }
    // The names come from the stored list without asking the core, so there is no pause.
    if (query.kind === 'conversation') {
      void this.sendTypeahead(conversationTypeahead(this.stores.conversationStore.allConversations, query.filter));
      return;
    }
    const round = this.typeaheadRound;
    this.typeaheadTimer = setTimeout(() => {
      this.typeaheadTimer = undefined;
      void (async () => {
        let results: TypeaheadResultItem[] = [];
        try {
          const hits = await this.bridge.searchMessages(query.query);
          results = Array.isArray(hits) ? messageTypeahead(hits) : [];
        } catch {
          // A failed search sends an empty list, which replaces the entries of the earlier text.
          results = [];
        }
        if (round === this.typeaheadRound) await this.sendTypeahead(results);
      })();
    }, this.delay);
  }
}
