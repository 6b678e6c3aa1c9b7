import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { SEARCH_TYPEAHEAD_GROUP } from '../../../main/bridges/popup-bridge-table';
import type {
  TypeaheadChip,
  TypeaheadNavAction,
  TypeaheadRow,
  TypeaheadSuggestion,
} from '../components/search-typeahead/search-typeahead-state.svelte';
import type { BridgeReply } from './reply';

/** The popup bridge's search operations, as the typeahead popup uses them. */
interface SearchTypeaheadSignatures {
  onSearchTypeaheadResults(callback: (payload: { results: TypeaheadRow[] }) => void): () => void;
  onSearchTypeaheadSuggestions(callback: (payload: { suggestions: TypeaheadSuggestion[] }) => void): () => void;
  onSearchTypeaheadLoading(callback: (payload: { loading: boolean }) => void): () => void;
  onSearchTypeaheadNav(callback: (payload: { action: TypeaheadNavAction }) => void): () => void;
  onSearchNLPChips(callback: (payload: { chips: TypeaheadChip[]; processing: boolean }) => void): () => void;
  searchTypeaheadSelect(threadId: string): Promise<BridgeReply>;
  searchSuggestionSelect(insertText: string): Promise<BridgeReply>;
}

/** Checked against the core's table: see `BridgeOf`. */
export type SearchTypeaheadBridge = BridgeOf<typeof SEARCH_TYPEAHEAD_GROUP, SearchTypeaheadSignatures>;
