/**
 * The main window has no system title bar: header bars are where the user drags it. The web
 * engine reads the region from the CSS property `-webkit-app-region`; the data attribute says
 * the same for code and tests that cannot read computed styles.
 */
export const DRAG_REGION_CLASS = '[-webkit-app-region:drag]';
export const NO_DRAG_REGION_CLASS = '[-webkit-app-region:no-drag]';

/** Inside a fully draggable bar, only buttons (and fields) keep taking clicks. */
export const CONTROLS_NO_DRAG_CLASS = '[&_button]:[-webkit-app-region:no-drag] [&_input]:[-webkit-app-region:no-drag]';
