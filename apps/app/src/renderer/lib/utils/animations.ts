/** Durations of the main page's animations, in milliseconds. */
export const ANIMATIONS = {
  /** One sidebar entry sliding in after a workspace switch. */
  SERVICE_SLIDE_IN_DURATION: 260,
  /** Delay between two entries sliding in. */
  SERVICE_SLIDE_IN_STAGGER: 35,
  /** One sidebar entry sliding out at a workspace switch. */
  SERVICE_SLIDE_OUT_DURATION: 160,
  /** Delay between two entries sliding out. */
  SERVICE_SLIDE_OUT_STAGGER: 25,
  /** Pause between the old workspace's entries leaving and the new ones entering. */
  WORKSPACE_TRANSITION_GAP: 120,
  /** Entries moving to their new place while a drag reorders them. */
  DRAG_FLIP_DURATION: 200,
  /** Cross-fade of the active entry's glow when its icon changes. */
  GLOW_CROSSFADE_DURATION: 300,
  /** The vertical sidebar's width change between collapsed and expanded. */
  SIDEBAR_COLLAPSE_DURATION: 300,
} as const;
