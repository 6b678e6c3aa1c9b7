import type { SearchResult } from '../engine/search-seams';
import type { EmailSearchFilters } from './search-filters';

/** Messages from the core to the search worker. */
export type SearchWorkerRequest =
  | { type: 'open'; accountId: string; dbPath: string; nativeBinding?: string | undefined; vecPath?: string | undefined }
  | { type: 'close'; accountId: string }
  | { type: 'search-fts'; id: string; accountId: string; query: string; filters?: EmailSearchFilters | undefined; limit?: number; offset?: number; highlights?: boolean }
  | { type: 'search-cross-account'; id: string; accounts: string[]; query: string; filters?: EmailSearchFilters | undefined; limit?: number }
  | { type: 'search-vector'; id: string; accountId: string; queryEmbedding: number[]; limit?: number; filters?: EmailSearchFilters }
  | { type: 'search-vector-cross-account'; id: string; accounts: string[]; queryEmbedding: number[]; limit?: number; filters?: EmailSearchFilters }
  | { type: 'cancel'; id: string }
  | { type: 'dispose' };

/** Messages from the search worker to the core. */
export type SearchWorkerAnswer =
  | { type: 'opened'; accountId: string; vecAvailable: boolean }
  | { type: 'closed'; accountId: string }
  | { type: 'result'; id: string; data: SearchResult[]; elapsed?: number }
  | { type: 'error'; id?: string; message: string };

/** The text a search whose id was given up earlier is answered with, so its caller is not left waiting. */
export const CANCELLED_ID_MESSAGE = 'Request id was cancelled earlier';

/** How many given-up ids the worker remembers; one more empties the set. */
export const CANCELLED_IDS_LIMIT = 100;
