/** A named group of tabs; the sidebar shows the tabs of the active one. */
export interface Workspace {
  id: string;
  name: string;
  color?: string;
  icon?: string;
  /** Display position, ascending. */
  order: number;
  /** The member tabs in the order they were added. */
  tabIds: string[];
  /** Switching into the workspace locks it until the PIN is given (when a PIN is set). */
  requirePin: boolean;
  /** Made by the migration. */
  isDefault: boolean;
  createdAt: string;
  updatedAt: string;
}
