import type { ContextMenuParams, MenuItemOptions, OperatingSystem, Platform, View, WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { buildSearchUrl, isSearchEngineId, SEARCH_ENGINES, DEFAULT_SEARCH_ENGINE } from '@mivra/shared/search/search-engines';

/** Spelling suggestions shown at most. */
export const MAX_SPELLING_SUGGESTIONS = 5;
/** Selected text shown in an entry's label is shortened to this many characters. */
export const MENU_TEXT_LENGTH = 25;

/** What a page menu acts on: the page, and the ways out of it its service view was given. */
export interface PageMenuContext {
  messages: Pick<MessageCatalogue, 't'>;
  os: OperatingSystem;
  isDevelopment: boolean;
  page: Pick<
    WebContents,
    | 'canGoBack'
    | 'canGoForward'
    | 'goBack'
    | 'goForward'
    | 'reload'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll'
    | 'replaceMisspelling'
    | 'copyImageAt'
    | 'openDevTools'
    | 'showDefinitionForSelection'
    | 'getURL'
  >;
  /** Hands an address to the system's default browser. */
  openExternal(url: string): void;
  writeClipboardText(text: string): void;
  saveImageAs(src: string): void;
  /** An external-link window in the service's own session. */
  onOpenInNewWindow?: (url: string) => void;
  onOpenInSystemBrowser?: (url: string) => void;
  shouldUseInAppBrowser(): boolean;
  getSearchEngine(): string;
  onCreateTodo?: (title: string, pageUrl: string) => void;
}

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** The selection as an entry's label shows it: at most 25 characters, an ellipsis marking a cut. */
export function shortenForMenu(text: string): string {
  const chars = [...text];
  return chars.length <= MENU_TEXT_LENGTH ? text : `${chars.slice(0, MENU_TEXT_LENGTH - 1).join('')}…`;
}

const separator = (): MenuItemOptions => ({ type: 'separator' });

export function buildLinkItems(params: ContextMenuParams, ctx: PageMenuContext): MenuItemOptions[] {
  const url = params.linkURL;
  if (!url || !isWebAddress(url)) return [];
  const t = ctx.messages.t.bind(ctx.messages);
  const items: MenuItemOptions[] = [{ id: 'context_open_link', label: t('context_open_link'), click: () => ctx.openExternal(url) }];
  const openInNewWindow = ctx.onOpenInNewWindow;
  if (openInNewWindow) {
    items.push({ id: 'context_open_link_new_window', label: t('context_open_link_new_window'), click: () => openInNewWindow(url) });
  }
  const openInSystemBrowser = ctx.onOpenInSystemBrowser;
  if (openInSystemBrowser && ctx.shouldUseInAppBrowser()) {
    items.push({
      id: 'context_open_link_system_browser',
      label: t('context_open_link_system_browser'),
      click: () => openInSystemBrowser(url),
    });
  }
  items.push({ id: 'context_copy_link_address', label: t('context_copy_link_address'), click: () => ctx.writeClipboardText(url) });
  return items;
}

export function buildImageItems(params: ContextMenuParams, ctx: PageMenuContext): MenuItemOptions[] {
  if (params.mediaType !== 'image' || !params.srcURL) return [];
  const t = ctx.messages.t.bind(ctx.messages);
  const src = params.srcURL;
  const items: MenuItemOptions[] = [
    { id: 'context_copy_image', label: t('context_copy_image'), click: () => ctx.page.copyImageAt(params.x, params.y) },
  ];
  if (isWebAddress(src)) items.push({ id: 'context_save_image_as', label: t('context_save_image_as'), click: () => ctx.saveImageAs(src) });
  return items;
}

export function buildSpellcheckItems(params: ContextMenuParams, ctx: PageMenuContext): MenuItemOptions[] {
  if (!params.isEditable || !params.misspelledWord) return [];
  const suggestions = params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS);
  if (suggestions.length === 0) {
    return [{ id: 'context_no_spelling_suggestions', label: ctx.messages.t('context_no_spelling_suggestions'), enabled: false }];
  }
  return suggestions.map((word, index) => ({
    id: `spelling-suggestion-${index}`,
    label: word,
    click: () => ctx.page.replaceMisspelling(word),
  }));
}

export function buildTextEnhancementItems(params: ContextMenuParams, ctx: PageMenuContext): MenuItemOptions[] {
  const selection = params.selectionText;
  if (!selection || selection.trim() === '') return [];
  const t = ctx.messages.t.bind(ctx.messages);
  const text = shortenForMenu(selection);
  const query = selection.trim();
  const items: MenuItemOptions[] = [];
  if (ctx.os === 'darwin') {
    items.push({ id: 'context_look_up', label: t('context_look_up', { text }), click: () => ctx.page.showDefinitionForSelection() });
  }
  const chosen = ctx.getSearchEngine();
  const engineId = isSearchEngineId(chosen) ? chosen : DEFAULT_SEARCH_ENGINE;
  items.push({
    id: 'context_search_for',
    label: t('context_search_for', { engine: SEARCH_ENGINES[engineId].name, text }),
    click: () => {
      const url = buildSearchUrl(query, engineId);
      if (ctx.onOpenInNewWindow) ctx.onOpenInNewWindow(url);
      else if (isWebAddress(url)) ctx.openExternal(url);
    },
  });
  const createTodo = ctx.onCreateTodo;
  if (createTodo) {
    // The address the page showed when the menu opened, even if it navigates before the click.
    const pageUrl = ctx.page.getURL();
    items.push({ id: 'context_add_as_todo', label: t('context_add_as_todo'), click: () => createTodo(query, pageUrl) });
  }
  return items;
}

export function buildTextItems(params: ContextMenuParams, ctx: PageMenuContext): MenuItemOptions[] {
  if (!params.isEditable && !params.selectionText) return [];
  const t = ctx.messages.t.bind(ctx.messages);
  const { editFlags } = params;
  const items: MenuItemOptions[] = [];
  const spelling = buildSpellcheckItems(params, ctx);
  if (spelling.length) items.push(...spelling, separator());
  const enhancements = buildTextEnhancementItems(params, ctx);
  if (enhancements.length) items.push(...enhancements, separator());
  if (params.isEditable) {
    items.push(
      { id: 'context_cut', label: t('context_cut'), enabled: editFlags.canCut, click: () => ctx.page.cut() },
      { id: 'context_copy', label: t('context_copy'), enabled: editFlags.canCopy, click: () => ctx.page.copy() },
      { id: 'context_paste', label: t('context_paste'), enabled: editFlags.canPaste, click: () => ctx.page.paste() },
      separator(),
      { id: 'context_select_all', label: t('context_select_all'), enabled: editFlags.canSelectAll, click: () => ctx.page.selectAll() },
    );
  } else {
    items.push({ id: 'context_copy', label: t('context_copy'), enabled: editFlags.canCopy, click: () => ctx.page.copy() });
  }
  return items;
}

export function buildNavigationItems(ctx: PageMenuContext): MenuItemOptions[] {
  const t = ctx.messages.t.bind(ctx.messages);
  const { page } = ctx;
  const items: MenuItemOptions[] = [
    { id: 'context_back', label: t('context_back'), enabled: page.canGoBack(), click: () => page.goBack() },
    { id: 'context_forward', label: t('context_forward'), enabled: page.canGoForward(), click: () => page.goForward() },
    { id: 'context_reload', label: t('context_reload'), click: () => page.reload() },
  ];
  if (ctx.isDevelopment) {
    items.push(separator(), {
      id: 'context_open_developer_tools',
      label: t('context_open_developer_tools'),
      click: () => page.openDevTools({ mode: 'detach' }),
    });
  }
  return items;
}

/**
 * The page menu of one right click: link, image, text and navigation
 * groups in that order, one separator before each group that follows
 * another. The navigation group is always there, so the menu always opens.
 */
export function buildContextMenu(params: ContextMenuParams, ctx: PageMenuContext): MenuItemOptions[] {
  const groups = [buildLinkItems(params, ctx), buildImageItems(params, ctx), buildTextItems(params, ctx), buildNavigationItems(ctx)];
  const items: MenuItemOptions[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push(separator());
    items.push(...group);
  }
  return items;
}

export interface SetupContextMenuOptions extends Omit<PageMenuContext, 'page'> {
  /** Builds the menu and finds the window the view sits in. */
  platform: Pick<Platform, 'menus' | 'windows'>;
}

/**
 * Opens the page menu on every right click in a service view, at the
 * pointer in the window the view sits in. Answers what stops it.
 */
export function setupContextMenu(view: View, options: SetupContextMenuOptions): Disposable {
  const { platform, ...context } = options;
  const contents = view.webContents;
  return contents.onContextMenu((params) => {
    if (contents.isDestroyed()) return;
    const menu = platform.menus.build(buildContextMenu(params, { ...context, page: contents }));
    const window = platform.windows.getAll().find((w) => !w.isDestroyed() && w.getChildViews().includes(view));
    if (!window) return;
    // The click is in the page's own pixels; the view is drawn at its zoom, at its place in the window.
    const bounds = view.getBounds();
    const zoom = contents.getZoomFactor();
    window.popupMenu(menu, { x: Math.round(bounds.x + params.x * zoom), y: Math.round(bounds.y + params.y * zoom) });
  });
}
