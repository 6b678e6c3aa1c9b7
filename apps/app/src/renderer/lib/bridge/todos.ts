import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';

/** The todo channels declare their answers; the assistant panel's state is read for the utility panel. */
interface TodosAnswers {
  todosAddItem: unknown;
  todosUpdateItem: unknown;
  todosToggleDone: unknown;
  todosDeleteItem: unknown;
  todosAddList: unknown;
  todosUpdateList: unknown;
  todosSetActiveList: unknown;
  todosSetOpen: unknown;
  todosSetShowDone: unknown;
  todosNavigateToSource: unknown;
  activateService: unknown;
  assistantSetSidebarOpen: void;
  assistantSetSidebarWidth: void;
}

/** What the todos panel and the utility rail reach of the core. Built from the core's bridge table: see `BridgeOf`. */
export type TodosBridge = BridgeOf<MainPageBridgeRows, TodosAnswers>;
