/** The search field of the workspace list shows from this many workspaces on. */
export const SEARCH_FIELD_FROM = 6;

/** The entries whose name holds the query (case-insensitive, untrimmed), in the order given. */
export function filterWorkspaces<T extends { name: string }>(items: readonly T[], query: string): T[] {
  const needle = query.toLowerCase();
  if (needle === '') return [...items];
  return items.filter((item) => item.name.toLowerCase().includes(needle));
}
