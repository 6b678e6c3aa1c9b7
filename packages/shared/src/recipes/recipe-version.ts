/**
 * The suffix of the current recipe format's file names: "recipe_v6.js",
 * "webview_v6.js" and the newer icon "icon_v6.svg".
 */
export const RECIPE_VERSION_SUFFIX = '_v6';
