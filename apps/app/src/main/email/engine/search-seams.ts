/**
 * What the engine uses of the e-mail search subsystem: its engine per account (`EmailSearchEngine`,
 * made with each account's context), the search worker, the embedding model and the merge of text
 * and vector hits. While no worker is set, searches run on the account's engine in process.
 */

export interface SearchFrom {
  email: string;
  name?: string;
}

export interface SearchResult {
  messageId: string;
  threadId: string;
  subject: string;
  snippet: string;
  from: SearchFrom;
  date: string;
  score: number;
  matchSource: 'both' | 'fts' | 'semantic';
  /** The subject with each matched stretch in "<mark>" tags (text escaped), on full-text hits. */
  highlights?: string[];
  isRead: boolean;
  isStarred: boolean;
  hasAttachments: boolean;
  smartTags: string[];
  priorityTier?: string;
  accountId?: string;
}

/**
 * How a text search answers. `highlights: false` leaves out the marked-up subject (`highlights`),
 * for a caller whose answer does not show it: the index then marks up no subject at all. The hits,
 * their order and scores are the same either way.
 */
export interface SearchTextOptions {
  highlights?: boolean;
}

export interface SearchFilters {
  /** Account addresses (or ids) the search is limited to. */
  accountIds?: string[];
  [filter: string]: unknown;
}

/** An account's own search over its database. */
export interface EmailSearchEngineLike {
  search(query: string, embedding: number[] | null, filters: SearchFilters, limit?: number, options?: SearchTextOptions): Promise<SearchResult[]>;
  searchAttachmentContext(query: string, filters: SearchFilters, limit: number): Promise<SearchResult[]>;
}

/** The search worker's search side; a cancelled request rejects with {@link CancelledError}. */
export interface SearchWorkerSearch {
  searchFTS(accountId: string, query: string, filters: SearchFilters, limit: number, offset: number, requestId?: string, options?: SearchTextOptions): Promise<SearchResult[]>;
  searchCrossAccount(accountIds: string[], query: string, filters: SearchFilters, limit: number, requestId?: string): Promise<SearchResult[]>;
  searchVector(accountId: string, vector: number[], limit: number, requestId?: string, filters?: SearchFilters): Promise<SearchResult[]>;
  searchVectorCrossAccount(accountIds: string[], vector: number[], limit: number, requestId?: string, filters?: SearchFilters): Promise<SearchResult[]>;
}

export interface EmbeddingManagerLike {
  isReady(): boolean;
  /** A vector, or null; never throws. */
  embed(text: string, kind: 'search_query' | 'search_document'): Promise<number[] | null>;
}

export class CancelledError extends Error {
  constructor(
    message = 'search cancelled',
    /** The id of the request that was given up, when known. */
    readonly requestId?: string,
  ) {
    super(message);
    this.name = 'CancelledError';
  }
}

/** How much a query leans on meaning rather than words: low for operators and quotes, higher with more words. */
export function determineAlpha(query: string): number {
  const text = query.trim();
  if (/\b(from|to|has|is|subject|in|label):/i.test(text)) return 0.2;
  if (/^".*"$/.test(text)) return 0.15;
  const words = text.split(/\s+/).filter(Boolean).length;
  if (words <= 1) return 0.4;
  if (words === 2) return 0.6;
  return 0.8;
}

/**
 * The cosine similarity a mail that shares no word with the query needs to be listed for its
 * meaning. Chosen from the table `bench/nl-search` prints with the tiny model (queries that share
 * words with a mail of the tests' corpus, queries of real words that share none, and letter
 * strings): real words that no mail holds reached 0.424 ("yoga class" kept 35 of 200 mails above
 * the old 0.25), so the floor is the lowest step above that, one step up for margin. The bench
 * fails when this is no longer above every query sharing no word.
 */
export const MEANING_SIMILARITY_FLOOR = 0.5;

/**
 * Word hits first, in their own order (by `alpha`, a word hit the vectors found too ranks by both),
 * and never crowded out; then, in the room the limit leaves, the mails found only by meaning at or
 * above `floor`, most similar first, marked "semantic" (the page lists them as related by meaning).
 */
export function mergeResults(
  textHits: readonly SearchResult[],
  vectorHits: readonly SearchResult[],
  alpha: number,
  limit: number,
  floor = MEANING_SIMILARITY_FLOOR,
): SearchResult[] {
  const similarity = new Map(vectorHits.map((hit) => [hit.messageId, hit.score]));
  const words = textHits
    .map((hit, order) => {
      const vector = similarity.get(hit.messageId);
      return {
        hit: { ...hit, matchSource: (vector === undefined ? 'fts' : 'both') as SearchResult['matchSource'] },
        rank: vector === undefined ? hit.score : (1 - alpha) * hit.score + alpha * vector,
        order,
      };
    })
    .sort((a, b) => b.rank - a.rank || a.order - b.order)
    .map((entry) => entry.hit)
    .slice(0, limit);
  const seen = new Set(textHits.map((hit) => hit.messageId));
  const meaning = vectorHits
    .filter((hit) => !seen.has(hit.messageId) && hit.score >= floor)
    .sort((a, b) => b.score - a.score)
    .map((hit) => ({ ...hit, matchSource: 'semantic' as const }));
  return [...words, ...meaning.slice(0, Math.max(0, limit - words.length))];
}

/** The local search model the embedding manager downloads, as the settings show it. */
export interface EmbeddingModelConfig {
  id: string;
  name: string;
  sizeBytes: number;
}

export interface EmbeddingModelState {
  downloadState: 'not-downloaded' | 'downloading' | 'downloaded';
  isReady: boolean;
}

/** One report of a model download; `percent` runs from 0 to 100. */
export interface EmbeddingDownloadProgress {
  bytesDownloaded: number;
  bytesTotal: number;
  percent: number;
}

/** What the model channels use of the embedding manager: its model file's state, download and removal. */
export interface EmbeddingModelControls {
  getModelState(): EmbeddingModelState;
  getModelConfig(): EmbeddingModelConfig;
  /** Settles once the file is in place; rejects with "Download cancelled" when cancelled. */
  downloadModel(onProgress: (progress: EmbeddingDownloadProgress) => void): Promise<void>;
  /** Stops a running download and removes its partial file. */
  cancelDownload(): void | Promise<void>;
  /** Unloads the model and removes its file. */
  deleteModel(): void | Promise<void>;
}

/** Whether a manager can also manage its model file. */
export function hasModelControls(manager: unknown): manager is EmbeddingModelControls {
  const m = manager as Partial<Record<keyof EmbeddingModelControls, unknown>> | null | undefined;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.getModelState === 'function' &&
    typeof m.getModelConfig === 'function' &&
    typeof m.downloadModel === 'function' &&
    typeof m.cancelDownload === 'function' &&
    typeof m.deleteModel === 'function'
  );
}
