/** Bounds on what pages may store on a workspace. */
export const WORKSPACE_LIMITS = {
  /** A workspace name is a short label in the sidebar and the selector; longer texts are refused, not cut. */
  maxNameLength: 100,
} as const;
