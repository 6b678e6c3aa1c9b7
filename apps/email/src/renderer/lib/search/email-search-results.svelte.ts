import type { EmailBridge } from '../bridge';
import { emailState, groupMessagesIntoThreads } from '../stores.svelte';
import type { EmailMessage, EmailThreadGroup, ThreadSelection } from '../types';
import { chipsToFilters, filtersToInterpretations } from './search-chips';
import { useSearchFilterEdits } from './search-filter-edits.svelte';
import { parseNLQuery, type EmailSearchFilters, type SearchInterpretation } from './search-grammar';

/** The type-ahead waits this long after the last keystroke. */
export const TYPEAHEAD_WAIT_MS = 250;
/**
 * The longest the banner shows that a model is reading the query. The core ends the wait itself
 * with its push (the reading, or that there is none), within 5 s of the reading's start; the
 * reading may wait its turn behind another (the header's chips of the same search), so this is
 * only a bound for a push that never comes.
 */
export const MODEL_READING_WAIT_MS = 15_000;
/** The preview follows the submitted text after this wait. */
export const PREVIEW_WAIT_MS = 80;
const TYPEAHEAD_ROWS = 7;
const MIN_PREFIX = 2;
const PREVIEW_CAP = 50;

export interface EmailSearchDeps {
  bridge: EmailBridge;
  serviceId: () => string;
  /** The account of the current view, or none. */
  getEffectiveAccountId: () => string | undefined;
  /** The global inbox (every account of the service) is shown. */
  isGlobalInbox: () => boolean;
  handleSelectThread: (selection: ThreadSelection) => void;
  /** Reloads the list the search replaced: the folder, or the inbox tab. */
  reloadList: () => void;
  /** Rows the page already holds, for the preview. */
  cachedRows?: () => readonly EmailMessage[];
  newRequestId?: () => string;
}

interface SearchReply {
  success?: boolean;
  results?: EmailMessage[];
  interpretations?: SearchInterpretation[];
  /** A model's reading of the query may still be pushed for this request. */
  modelPass?: boolean;
  /** The servers' hits may still be pushed for this request. */
  serverPending?: boolean;
}

/** A model's later reading of a search: its rows and chips, for the request it answers. */
export interface ModelReadingPush {
  requestId?: string;
  results?: EmailMessage[];
  interpretations?: SearchInterpretation[];
  /** The reading gave nothing (none in time, none at all, a failure): the list stays as it is. */
  noReading?: boolean;
}

/** The servers' hits of a search, merged by the core over the rows shown so far. */
export interface ServerResultsPush {
  requestId?: string;
  results?: EmailMessage[];
  /** The accounts whose server did not answer in time. */
  unanswered?: string[];
}

function typedFilters(filters: EmailSearchFilters): boolean {
  return Object.keys(filters).length > 0;
}

/**
 * A model's rows over the rows the search listed first: the words' and the server's rows of the
 * first answer stay (after the model's), so a later reading adds rows and never empties the list.
 */
export function keepEarlierRows(later: readonly EmailMessage[], earlier: readonly EmailMessage[]): EmailMessage[] {
  const key = (row: EmailMessage) => `${row.accountId ?? ''}\u0000${row.id}`;
  const seen = new Set(later.map(key));
  return [...later, ...earlier.filter((row) => !row.relatedByMeaning && !seen.has(key(row)))];
}

/**
 * The e-mail page's search, from the box to the list: the typed text is read locally into free
 * text and chips, the chips are the only source of the filters sent, and only the latest
 * submit's reply writes rows. Also the type-ahead under the box and the chip edits of the banner.
 */
export class EmailSearchResults {
  localSearchQuery = $state('');
  typeaheadVisible = $state(false);
  highlightedIndex = $state(-1);
  typeaheadResults = $state.raw<EmailThreadGroup[]>([]);
  typeaheadLoading = $state(false);
  filtersOnly = $state(false);
  isSearching = $state(false);
  /** Chips the core's reply carried (a model's reading), shown beside the overlay's. */
  serverChips = $state.raw<SearchInterpretation[]>([]);
  /** A model's reading of the latest search is awaited (until it arrives, or for at most 6 s). */
  llmProcessing = $state(false);
  /** A server of the latest search did not answer in time: the list holds what the cache knows. */
  serverUnanswered = $state(false);
  previewResults = $state.raw<EmailMessage[]>([]);
  readonly editOverlay = useSearchFilterEdits();

  private directSearchVersion = 0;
  private typeaheadVersion = 0;
  private typeaheadTimer: ReturnType<typeof setTimeout> | undefined;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private lastTypeaheadRequest: string | undefined;
  private lastReported = '';
  /** The latest search whose model reading is awaited: only its push writes rows and chips. */
  private awaitedReading: { requestId: string; global: boolean; accountId: string | undefined } | null = null;
  /** The latest search whose servers' hits are awaited. */
  private awaitedServer: { requestId: string; global: boolean; accountId: string | undefined } | null = null;
  /** The latest submitted search: a newer one cancels it, its server step and its reading included. */
  private lastSubmittedRequest: string | undefined;
  /**
   * Pushes of the latest submitted search that came before its reply (a fast server, a reading
   * that ended at once): taken, in their order, once the reply says they are awaited.
   */
  private earlyPushes: Array<{ kind: 'server'; push: ServerResultsPush } | { kind: 'reading'; push: ModelReadingPush }> = [];
  private readingTimer: ReturnType<typeof setTimeout> | undefined;
  private inputEl: HTMLInputElement | null = null;

  constructor(private readonly deps: EmailSearchDeps) {}

  get interpretations(): SearchInterpretation[] {
    return this.editOverlay.mergedChips(this.serverChips);
  }

  get displayResults(): EmailMessage[] {
    return this.previewResults;
  }

  /** A search owns the list: free text was submitted, or chips alone were. */
  get active(): boolean {
    return emailState.searchQuery !== '' || this.filtersOnly;
  }

  private newRequestId(): string {
    return this.deps.newRequestId?.() ?? crypto.randomUUID();
  }

  /** Whether someone of the mail the page holds is called so: their first name, or their address's local part. */
  private isKnownSender(name: string): boolean {
    const wanted = name.toLowerCase();
    for (const row of this.deps.cachedRows?.() ?? []) {
      const from = row.from;
      const fromName = typeof from === 'string' ? from : (from?.name ?? '');
      const address = typeof from === 'string' ? '' : (from?.email ?? '');
      if (fromName.toLowerCase().split(/\s+/).includes(wanted) || address.toLowerCase().split('@')[0] === wanted) return true;
    }
    return false;
  }

  private hasScope(): boolean {
    return this.deps.isGlobalInbox() || this.deps.getEffectiveAccountId() !== undefined;
  }

  setLocalSearchQuery(text: string): void {
    this.localSearchQuery = text;
    // Typing opens the list again after Escape or a submit closed it.
    if (text.trim().length >= MIN_PREFIX) this.typeaheadVisible = true;
    clearTimeout(this.typeaheadTimer);
    this.typeaheadTimer = setTimeout(() => void this.loadTypeahead(text.trim()), TYPEAHEAD_WAIT_MS);
  }

  setSearchInputEl(element: HTMLInputElement | null): void {
    this.inputEl = element;
  }

  focusSearchInput(): void {
    this.inputEl?.focus();
  }

  /**
   * A search pushed from outside (the header's Enter): the box shows its text and it runs, with the
   * page's own suggestion list closed, as after a submit in the box.
   */
  runPushedSearch(query: string, preFilters?: EmailSearchFilters): void {
    clearTimeout(this.typeaheadTimer);
    this.localSearchQuery = query;
    this.typeaheadVisible = false;
    this.highlightedIndex = -1;
    this.handleSearch(query, preFilters);
  }

  /** Submits a query; pre-filters (a pushed search) become chips too, after the parsed ones of each type. */
  handleSearch(query: string, preFilters?: EmailSearchFilters): void {
    if (!this.hasScope()) return;
    const parsed = parseNLQuery(query, new Date(), (name) => this.isKnownSender(name));
    emailState.parsedTextQuery = parsed.textQuery;
    const parsedTypes = new Set(parsed.interpretations.map((c) => c.type));
    const pre = preFilters ? filtersToInterpretations(preFilters).filter((c) => !parsedTypes.has(c.type)) : [];
    this.editOverlay.seedFromLocalParse([...parsed.interpretations, ...pre]);
    this.serverChips = [];
    const chips = this.editOverlay.chips;
    this.filtersOnly = chips.length > 0 && parsed.textQuery === '';
    emailState.searchQuery = parsed.textQuery;
    this.reportFirstUse(parsed.textQuery);
    this.schedulePreview();
    // Nothing left to search for: the list stays as it is.
    if (parsed.textQuery === '' && chips.length === 0) return;
    void this.commitSubmittedSearch(parsed.textQuery, chipsToFilters(chips), this.filtersOnly);
  }

  /** Runs one search; only the reply of the latest submit, in the same mode, writes the rows. */
  async commitSubmittedSearch(text: string, filters: EmailSearchFilters, filtersOnly: boolean): Promise<void> {
    const global = this.deps.isGlobalInbox();
    const accountId = this.deps.getEffectiveAccountId();
    if (!global && !accountId) return;
    const version = ++this.directSearchVersion;
    this.isSearching = true;
    this.stopAwaitingReading();
    this.awaitedServer = null;
    this.serverUnanswered = false;
    if (this.lastSubmittedRequest) this.deps.bridge.emailSearchCancel?.(this.lastSubmittedRequest);
    const requestId = this.newRequestId();
    this.lastSubmittedRequest = requestId;
    this.earlyPushes = [];
    try {
      const reply = (
        global
          ? await this.deps.bridge.emailSearchCrossAccount?.(this.deps.serviceId(), text, filters, requestId)
          : await this.deps.bridge.emailSearchNL?.(accountId!, text, filters, requestId)
      ) as SearchReply | undefined;
      const stale =
        version !== this.directSearchVersion ||
        emailState.searchQuery !== text ||
        this.filtersOnly !== filtersOnly ||
        this.deps.isGlobalInbox() !== global ||
        (!global && this.deps.getEffectiveAccountId() !== accountId);
      if (stale || !reply || reply.success === false) return;
      const rows = Array.isArray(reply.results) ? reply.results : [];
      const shown = global ? rows : rows.map((row) => ({ ...row, accountId: accountId! }));
      emailState.messages = shown;
      this.serverChips = Array.isArray(reply.interpretations) ? reply.interpretations : [];
      if (reply.serverPending === true) this.awaitedServer = { requestId, global, accountId };
      if (reply.modelPass === true) {
        this.awaitedReading = { requestId, global, accountId };
        this.llmProcessing = true;
        this.readingTimer = setTimeout(() => this.stopAwaitingReading(), MODEL_READING_WAIT_MS);
      }
      const early = this.earlyPushes.filter((entry) => entry.push.requestId === requestId);
      this.earlyPushes = [];
      this.isSearching = false;
      for (const entry of early) {
        if (entry.kind === 'server') this.receiveServerResults(entry.push);
        else this.receiveModelReading(entry.push);
      }
    } catch (error) {
      console.warn('[EmailSearch] search failed:', error);
    } finally {
      if (version === this.directSearchVersion) this.isSearching = false;
    }
  }

  /**
   * Searches again after a chip edit, under the user's own chips only: a chip the model's reading
   * proposed ranks and shows, and becomes a filter only once the user takes it (edits it).
   */
  private syncFiltersOnly(): void {
    this.filtersOnly = this.editOverlay.chips.length > 0 && emailState.parsedTextQuery === '';
    if (emailState.searchQuery !== '' || this.filtersOnly) void this.commitSubmittedSearch(emailState.searchQuery, chipsToFilters(this.editOverlay.chips), this.filtersOnly);
  }

  handleSearchSubmit(event: Event): void {
    event.preventDefault();
    const row = this.highlightedIndex >= 0 ? this.typeaheadResults[this.highlightedIndex] : undefined;
    if (row) {
      this.handleTypeaheadSelect(row.threadKey);
      return;
    }
    const text = this.localSearchQuery.trim();
    if (text === '') return;
    this.typeaheadVisible = false;
    this.handleSearch(text);
    const accountId = this.deps.getEffectiveAccountId();
    if (accountId) void this.deps.bridge.emailRecentSearchesSave?.(accountId, text)?.catch?.(() => undefined);
  }

  handleSearchKeydown(event: KeyboardEvent): void {
    if (!this.typeaheadVisible) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      this.highlightedIndex = Math.min(this.highlightedIndex + 1, this.typeaheadResults.length - 1);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      this.highlightedIndex = Math.max(this.highlightedIndex - 1, -1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.typeaheadVisible = false;
    }
  }

  handleSearchFocusin(): void {
    const text = this.localSearchQuery.trim();
    if (text === '') {
      this.typeaheadVisible = true;
      this.highlightedIndex = -1;
    } else if (text.length >= MIN_PREFIX && this.typeaheadResults.length > 0) {
      this.typeaheadVisible = true;
    }
  }

  handleTypeaheadSelect(threadKey: string): void {
    const row = this.typeaheadResults.find((r) => r.threadKey === threadKey);
    if (row) this.deps.handleSelectThread({ accountId: row.accountId, threadId: row.threadId, threadKey: row.threadKey });
    this.localSearchQuery = '';
    this.typeaheadVisible = false;
    this.highlightedIndex = -1;
    this.inputEl?.blur();
  }

  handleTypeaheadClose(): void {
    this.typeaheadVisible = false;
  }

  /** Leaves search: late replies are dropped, the open thread closes and the list reloads. */
  /**
   * A model's reading pushed by the core: taken only for the latest search that awaits one (a push
   * of an older request, or after a clear or the wait, is dropped).
   */
  receiveModelReading(push: ModelReadingPush | undefined): void {
    const awaited = this.awaitedReading;
    if (push && this.beforeReply(push.requestId)) {
      this.earlyPushes.push({ kind: 'reading', push });
      return;
    }
    if (!awaited || !push || push.requestId !== awaited.requestId) return;
    this.stopAwaitingReading();
    if (push.noReading === true) return;
    const pushed = Array.isArray(push.results) ? push.results : [];
    const rows = awaited.global ? pushed : pushed.map((row) => ({ ...row, accountId: awaited.accountId! }));
    emailState.messages = keepEarlierRows(rows, emailState.messages);
    this.serverChips = Array.isArray(push.interpretations) ? push.interpretations : [];
  }

  /** The servers' hits of the latest search, merged by the core over what it listed: they become the list. */
  receiveServerResults(push: ServerResultsPush | undefined): void {
    const awaited = this.awaitedServer;
    if (push && this.beforeReply(push.requestId)) {
      this.earlyPushes.push({ kind: 'server', push });
      return;
    }
    if (!awaited || !push || push.requestId !== awaited.requestId) return;
    this.awaitedServer = null;
    const pushed = Array.isArray(push.results) ? push.results : [];
    const rows = awaited.global ? pushed : pushed.map((row) => ({ ...row, accountId: awaited.accountId! }));
    emailState.messages = keepEarlierRows(rows, emailState.messages);
    this.serverUnanswered = Array.isArray(push.unanswered) && push.unanswered.length > 0;
  }

  /** Whether a push is for the latest submitted search whose reply has not come yet. */
  private beforeReply(requestId: string | undefined): boolean {
    return requestId !== undefined && requestId === this.lastSubmittedRequest && this.isSearching;
  }

  private stopAwaitingReading(): void {
    clearTimeout(this.readingTimer);
    this.awaitedReading = null;
    this.llmProcessing = false;
  }

  handleClearSearch(): void {
    this.stopAwaitingReading();
    this.awaitedServer = null;
    this.serverUnanswered = false;
    if (this.lastSubmittedRequest) this.deps.bridge.emailSearchCancel?.(this.lastSubmittedRequest);
    this.lastSubmittedRequest = undefined;
    this.directSearchVersion++;
    this.isSearching = false;
    emailState.searchQuery = '';
    emailState.parsedTextQuery = '';
    this.localSearchQuery = '';
    this.editOverlay.clear();
    this.serverChips = [];
    this.filtersOnly = false;
    this.previewResults = [];
    emailState.selectedMessageId = null;
    emailState.selectedThreadId = null;
    emailState.selectedThreadRef = null;
    this.deps.reloadList();
  }

  handleRemoveTextQuery(): void {
    this.directSearchVersion++;
    this.isSearching = false;
    emailState.parsedTextQuery = '';
    this.localSearchQuery = '';
    // Only the user's own chips filter; with none, nothing is left to search for.
    const own = this.editOverlay.chips;
    if (own.length === 0) {
      this.handleClearSearch();
      return;
    }
    this.filtersOnly = true;
    emailState.searchQuery = '';
    void this.commitSubmittedSearch('', chipsToFilters(own), true);
  }

  /** Positions are those of the banner's list; a chip of the core's list is hidden by its type. */
  handleFilterRemove(index: number): void {
    const origin = this.editOverlay.mergedOrigins(this.serverChips)[index];
    if (!origin) return;
    if (origin.from === 'server') this.editOverlay.replaceForType(origin.chip.type, null);
    else this.editOverlay.removeAt(origin.index);
    if (this.editOverlay.chips.length === 0 && emailState.parsedTextQuery === '') {
      this.handleClearSearch();
      return;
    }
    this.syncFiltersOnly();
  }

  handleFilterEdit(index: number, value: string, label?: string): void {
    const origin = this.editOverlay.mergedOrigins(this.serverChips)[index];
    if (!origin) return;
    if (origin.from === 'server') this.editOverlay.add({ ...origin.chip, value, label: label ?? origin.chip.label, sourceTokens: [], editable: true });
    else this.editOverlay.editAt(origin.index, value, label);
    this.syncFiltersOnly();
  }

  handleFilterAdd(chip: SearchInterpretation): void {
    this.editOverlay.add(chip);
    this.syncFiltersOnly();
  }

  handleFilterBannerSearch(): void {
    this.syncFiltersOnly();
  }

  private reportFirstUse(text: string): void {
    if (text === '' || text === this.lastReported) return;
    this.lastReported = text;
    void Promise.resolve(this.deps.bridge.telemetryAiFirstUsed?.('search')).catch(() => undefined);
  }

  private schedulePreview(): void {
    clearTimeout(this.previewTimer);
    this.previewTimer = setTimeout(() => {
      const text = emailState.searchQuery.trim().toLowerCase();
      if (text.length < MIN_PREFIX || !this.deps.cachedRows) {
        this.previewResults = [];
        return;
      }
      const matches: EmailMessage[] = [];
      for (const row of this.deps.cachedRows()) {
        const from = typeof row.from === 'string' ? row.from : row.from ? `${row.from.name ?? ''} ${row.from.email}` : '';
        if ((row.subject ?? '').toLowerCase().includes(text) || from.toLowerCase().includes(text)) matches.push(row);
        if (matches.length >= PREVIEW_CAP) break;
      }
      this.previewResults = matches;
    }, PREVIEW_WAIT_MS);
  }

  /** The type-ahead rows of a prefix; a later keystroke, a closed list or a changed view drops the reply. */
  private async loadTypeahead(prefix: string): Promise<void> {
    if (!this.typeaheadVisible || prefix.length < MIN_PREFIX || !this.hasScope()) return;
    const version = ++this.typeaheadVersion;
    const global = this.deps.isGlobalInbox();
    const accountId = this.deps.getEffectiveAccountId();
    const bridge = this.deps.bridge;
    if (this.lastTypeaheadRequest) bridge.emailSearchCancel?.(this.lastTypeaheadRequest);
    const requestId = this.newRequestId();
    this.lastTypeaheadRequest = requestId;
    const parsed = parseNLQuery(prefix, new Date(), (name) => this.isKnownSender(name));
    const filtered = typedFilters(parsed.filters);
    if (this.typeaheadResults.length === 0) this.typeaheadLoading = true;
    try {
      let rows: EmailMessage[];
      if (filtered) {
        // The chips of a prefix narrow it as they would a submitted search.
        const filters = chipsToFilters(parsed.interpretations);
        const reply = (global
          ? await bridge.emailSearchCrossAccount?.(this.deps.serviceId(), parsed.textQuery, filters, requestId)
          : await bridge.emailSearchNL?.(accountId!, parsed.textQuery, filters, requestId)) as SearchReply | undefined;
        rows = reply?.success === false ? [] : (reply?.results ?? []);
      } else {
        const reply = (global
          ? await bridge.emailSearchCrossAccountTypeahead?.(this.deps.serviceId(), prefix, TYPEAHEAD_ROWS, requestId)
          : await bridge.emailSearch?.(accountId!, prefix, { limit: TYPEAHEAD_ROWS }, requestId)) as { items?: EmailMessage[] } | undefined;
        rows = reply?.items ?? [];
      }
      if (version !== this.typeaheadVersion || this.deps.isGlobalInbox() !== global || this.localSearchQuery.trim() !== prefix) return;
      const withAccounts = global ? rows : rows.map((row) => ({ ...row, accountId: accountId! }));
      this.typeaheadResults = groupMessagesIntoThreads(withAccounts).slice(0, TYPEAHEAD_ROWS);
      this.highlightedIndex = Math.min(this.highlightedIndex, this.typeaheadResults.length - 1);
    } catch (error) {
      console.warn('[EmailSearch] type-ahead failed:', error);
    } finally {
      if (version === this.typeaheadVersion) this.typeaheadLoading = false;
    }
  }

  dispose(): void {
    clearTimeout(this.typeaheadTimer);
    clearTimeout(this.previewTimer);
    this.stopAwaitingReading();
  }
}

/** The page's one search state, made by its layout. */
export function useEmailSearchResults(deps: EmailSearchDeps): EmailSearchResults {
  return new EmailSearchResults(deps);
}
