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
interface SearchTypeaheadAnswers {
  onSearchTypeaheadResults: { results: TypeaheadRow[] };
  onSearchTypeaheadSuggestions: { suggestions: TypeaheadSuggestion[] };
  onSearchTypeaheadLoading: { loading: boolean };
  onSearchTypeaheadNav: { action: TypeaheadNavAction };
  onSearchNLPChips: { chips: TypeaheadChip[]; processing: boolean };
  searchTypeaheadSelect: BridgeReply;
  searchSuggestionSelect: BridgeReply;
}

/** Checked against the core's table: see `BridgeOf`. */
export type SearchTypeaheadBridge = BridgeOf<typeof SEARCH_TYPEAHEAD_GROUP, SearchTypeaheadAnswers>;
