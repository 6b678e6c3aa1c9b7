/*
 * Checks the page menu at two levels. The first suite calls buildContextMenu directly with a
 * made-up right click and a context that writes each effect into a list, so that a menu can be
 * compared by its shape and a clicked entry by what it left behind. The second suite starts the
 * service hosting on the memory platform, opens a context menu in a real service view and inspects
 * the menu that the main window popped up. The direct tests share no mutable state, because every
 * call of the context helper starts a new list and a new page address.
 */
import type { ContextMenuParams, MenuItemOptions, OperatingSystem } from '@mivra/platform';
import type { MemoryPlatform, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting } from './service-hosting.fixture';
import { describe, expect, it } from 'vitest';
import { buildContextMenu, type PageMenuContext } from './context-menu';

/**
 * Labels are expected through this same catalogue, so the tests hold the choice of key and its
 * parameters, not the wording of a translation.
 */
const messages = new MessageCatalogue();

/** A right click; what is not given is as over plain text with nothing selected. */
function click(params: Partial<ContextMenuParams> = {}): ContextMenuParams {
  // The order of the spreads matters: params replaces the plain defaults, then editFlags is merged
  // flag by flag. A test that gives only canCopy therefore still gets false for the other three,
  // where the params spread alone would have left them undefined.
  return {
    x: 10,
    y: 20,
    linkURL: '',
    mediaType: 'none',
    srcURL: '',
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    ...params,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags },
  };
}

/**
 * Leaving out newWindow or inAppBrowser means on, while the other switches are off when left out.
 */
interface Options {
  /**
   * Linux when not given; darwin is the one value that changes the menu, by adding the look-up
   * entry to selected text.
   */
  os?: OperatingSystem;
  isDevelopment?: boolean;
  inAppBrowser?: boolean;
  newWindow?: boolean;
  todo?: boolean;
  canGoBack?: boolean;
}

/** A menu's context whose every effect is written down, in order. */
function context(options: Options = {}) {
  // One list takes the effects of both the page and the context, so a single comparison proves
  // which effects ran, in which order, and that nothing else did.
  const calls: string[] = [];
  // Kept in a variable that getURL reads at each call, so navigate can move the page after a menu
  // was built.
  let url = 'https://chat.example/room/1';
  const page = {
    canGoBack: () => options.canGoBack ?? false,
    canGoForward: () => false,
    goBack: () => calls.push('back'),
    goForward: () => calls.push('forward'),
    reload: () => calls.push('reload'),
    cut: () => calls.push('cut'),
    copy: () => calls.push('copy'),
    paste: () => calls.push('paste'),
    selectAll: () => calls.push('selectAll'),
    replaceMisspelling: (word: string) => calls.push(`replace ${word}`),
    copyImageAt: (x: number, y: number) => calls.push(`copy image ${x},${y}`),
    openDevTools: () => calls.push('devtools'),
    showDefinitionForSelection: () => calls.push('look up'),
    getURL: () => url,
  };
  const ctx: PageMenuContext = {
    messages,
    os: options.os ?? 'linux',
    isDevelopment: options.isDevelopment ?? false,
    page,
    openExternal: (address) => calls.push(`external ${address}`),
    writeClipboardText: (text) => calls.push(`clipboard ${text}`),
    saveImageAs: (src) => calls.push(`save ${src}`),
    ...(options.newWindow !== false ? { onOpenInNewWindow: (address: string) => calls.push(`new window ${address}`) } : {}),
    // Present in every context, so here the system browser entry of a link depends on
    // shouldUseInAppBrowser alone.
    onOpenInSystemBrowser: (address) => calls.push(`system browser ${address}`),
    shouldUseInAppBrowser: () => options.inAppBrowser ?? true,
    getSearchEngine: () => 'duckduckgo',
    ...(options.todo ? { onCreateTodo: (title: string, pageUrl: string) => calls.push(`todo ${title} @ ${pageUrl}`) } : {}),
  };
  return { ctx, calls, navigate: (next: string) => (url = next) };
}

/** The menu as ids, separators as "-", disabled entries marked "!". */
const shape = (items: MenuItemOptions[]) =>
  items.map((item) => (item.type === 'separator' ? '-' : `${item.enabled === false ? '!' : ''}${item.id}`));
/**
 * The group that ends each menu while the page has no history. Reload carries no "!" because it
 * leaves enabled unset, and shape marks only an explicit false.
 */
const NAV = ['!context_back', '!context_forward', 'context_reload'];

describe('buildContextMenu', () => {
  // Each row gives a name, the click, the context options and the whole expected shape, so a stray
  // or doubled separator fails as surely as a missing entry. Two rows are easy to misread: a
  // selection of three blanks is a non-empty string, so the text group appears with a disabled
  // copy, but it trims to nothing and gets no search; a misspelling outside an editable field with
  // nothing selected yields no text group at all.
  it.each<[string, Partial<ContextMenuParams>, Options, string[]]>([
    ['plain text', {}, {}, NAV],
    ['plain text in a development build', {}, { isDevelopment: true }, [...NAV, '-', 'context_open_developer_tools']],
    ['a mailto link', { linkURL: 'mailto:a@b.example' }, {}, NAV],
    [
      'a web link, in-app browser on',
      { linkURL: 'https://x.example/' },
      {},
      ['context_open_link', 'context_open_link_new_window', 'context_open_link_system_browser', 'context_copy_link_address', '-', ...NAV],
    ],
    [
      'a web link, in-app browser off',
      { linkURL: 'http://x.example/' },
      { inAppBrowser: false },
      ['context_open_link', 'context_open_link_new_window', 'context_copy_link_address', '-', ...NAV],
    ],
    ['an image from the web', { mediaType: 'image', srcURL: 'https://x.example/a.png' }, {}, ['context_copy_image', 'context_save_image_as', '-', ...NAV]],
    ['an image of a data address', { mediaType: 'image', srcURL: 'data:image/png;base64,AA==' }, {}, ['context_copy_image', '-', ...NAV]],
    ['an image without source', { mediaType: 'image' }, {}, NAV],
    [
      'selected text',
      { selectionText: 'hello', editFlags: { canCopy: true } as ContextMenuParams['editFlags'] },
      {},
      ['context_search_for', '-', 'context_copy', '-', ...NAV],
    ],
    [
      'selected text on macOS with todos',
      { selectionText: 'hello', editFlags: { canCopy: true } as ContextMenuParams['editFlags'] },
      { os: 'darwin', todo: true },
      ['context_look_up', 'context_search_for', 'context_add_as_todo', '-', 'context_copy', '-', ...NAV],
    ],
    ['a blank selection', { selectionText: '   ' }, {}, ['!context_copy', '-', ...NAV]],
    [
      'an empty field',
      { isEditable: true, editFlags: { canPaste: true, canSelectAll: true } as ContextMenuParams['editFlags'] },
      {},
      ['!context_cut', '!context_copy', 'context_paste', '-', 'context_select_all', '-', ...NAV],
    ],
    [
      'a misspelled word with no suggestion',
      { isEditable: true, misspelledWord: 'helo' },
      {},
      ['!context_no_spelling_suggestions', '-', '!context_cut', '!context_copy', '!context_paste', '-', '!context_select_all', '-', ...NAV],
    ],
    [
      'a misspelling on plain text (not editable)',
      { misspelledWord: 'helo', dictionarySuggestions: ['hello'] },
      {},
      NAV,
    ],
    [
      'a linked image with selected text',
      { linkURL: 'https://x.example/', mediaType: 'image', srcURL: 'https://x.example/i.png', selectionText: 'x' },
      { newWindow: false },
      [
        'context_open_link',
        'context_open_link_system_browser',
        'context_copy_link_address',
        '-',
        'context_copy_image',
        'context_save_image_as',
        '-',
        'context_search_for',
        '-',
        '!context_copy',
        '-',
        ...NAV,
      ],
    ],
  ])('%s', (_name, params, options, expected) => {
    // Nothing is clicked here, so the recorded calls are ignored; the tests below cover the
    // effects.
    expect(shape(buildContextMenu(click(params), context(options).ctx))).toEqual(expected);
  });

  it('offers the first five of eight suggestions, each replacing the word with itself', () => {
    const { ctx, calls } = context();
    const suggestions = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8'];
    const items = buildContextMenu(click({ isEditable: true, misspelledWord: 'a', dictionarySuggestions: suggestions }), ctx);
    // The prefix picks out real suggestions only, as the entry for having none has an id that
    // starts with "context_".
    const offered = items.filter((item) => item.id?.startsWith('spelling-'));
    expect(offered.map((item) => item.label)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    // Index 2 is the third suggestion, a3. Clicking one from the middle shows that each entry
    // holds its own word rather than the first or last.
    offered[2]!.click!();
    expect(calls).toEqual(['replace a3']);
  });

  it('shows a 40-character selection as 25 characters, and searches and adds the whole trimmed text', () => {
    const { ctx, calls, navigate } = context({ os: 'darwin', todo: true });
    const text = 'abcdefghij'.repeat(4);
    const items = buildContextMenu(click({ selectionText: ` ${text} ` }), ctx);
    // The page moves on before the click: the todo keeps the address the menu was opened on.
    navigate('https://chat.example/elsewhere');
    const byId = (id: string) => items.find((item) => item.id === id)!;
    // The leading blank counts towards the limit: one blank and 23 letters make 24 characters, and
    // the ellipsis is the 25th.
    const shown = ` ${text}`.slice(0, 24) + '…';
    // Spreading counts code points, the same measure shortenForMenu cuts by.
    expect([...shown]).toHaveLength(25);
    expect(byId('context_look_up').label).toBe(messages.t('context_look_up', { text: shown }));
    expect(byId('context_search_for').label).toBe(messages.t('context_search_for', { engine: 'DuckDuckGo', text: shown }));
    byId('context_search_for').click!();
    byId('context_add_as_todo').click!();
    byId('context_look_up').click!();
    expect(calls).toEqual([`new window https://duckduckgo.com/?q=${text}`, `todo ${text} @ https://chat.example/room/1`, 'look up']);
  });

  it('searches in the system browser when no new window can open', () => {
    // With newWindow false the callback is absent from the context, which is what the search entry
    // tests for when it is clicked before falling back to openExternal.
    const { ctx, calls } = context({ newWindow: false });
    buildContextMenu(click({ selectionText: 'cats' }), ctx)
      .find((item) => item.id === 'context_search_for')!
      .click!();
    expect(calls).toEqual(['external https://duckduckgo.com/?q=cats']);
  });

  it('runs each entry on the page: link, image, editing and navigation', () => {
    const { ctx, calls } = context({ canGoBack: true });
    // Fills the link, image and text groups at once, so one menu holds all the entries clicked
    // below.
    const params = click({
      linkURL: 'https://x.example/',
      mediaType: 'image',
      srcURL: 'https://x.example/i.png',
      isEditable: true,
      selectionText: 'sel',
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    const items = buildContextMenu(params, ctx);
    // Listed in menu order, though not complete: search is clicked in the tests above, and forward
    // stays disabled because the context never allows it.
    const order = [
      'context_open_link',
      'context_open_link_new_window',
      'context_open_link_system_browser',
      'context_copy_link_address',
      'context_copy_image',
      'context_save_image_as',
      'context_cut',
      'context_copy',
      'context_paste',
      'context_select_all',
      'context_back',
      'context_reload',
    ];
    // The entries are clicked one after another, so the n-th id must produce the n-th recorded
    // call; a swapped handler shows up as a wrong line.
    for (const id of order) items.find((item) => item.id === id)!.click!();
    expect(calls).toEqual([
      'external https://x.example/',
      'new window https://x.example/',
      'system browser https://x.example/',
      'clipboard https://x.example/',
      'copy image 10,20',
      'save https://x.example/i.png',
      'cut',
      'copy',
      'paste',
      'selectAll',
      'back',
      'reload',
    ]);
    // Separators have no label, so they are let through by type.
    expect(items.every((item) => item.type === 'separator' || typeof item.label === 'string')).toBe(true);
  });
});

describe('the page menu of a service view', () => {
  it('pops up at the pointer in the window over a right click, with the todo entry of a handler installed before the view was made', async () => {
    const tmp = makeTempDir('mivra-page-menu-');
    const h = startServiceHosting<MemoryPlatform>({
      userDataDir: tmp.dir,
      recipes: { chat: { serviceURL: 'https://chat.example/' } },
    });
    try {
      const todos: string[] = [];
      h.manager.setCreateTodoHandler((title, serviceId, url) => todos.push(`${title} ${serviceId} ${url}`));
      const id = (await h.stored({ recipeId: 'chat', name: 'Chat' })).id;
      await h.tabStore.replaceAll([
        { id: 't-1', slots: [{ serviceId: id, position: 0 }], layout: { type: 'single', dividerPositions: [] }, order: 0, createdAt: '', updatedAt: '' },
      ]);
      await h.tabStore.setActiveTabId('t-1');
      await h.manager.initializeServices(h.definitions());
      await settle();
      // The offset of the view within the window, which the popup position has to include.
      h.manager.setSlotBounds('full', { x: 70, y: 40, width: 600, height: 400 });
      const page = h.manager.getServiceWebContents(id) as MemoryWebContents;
      // A zoom other than 1 is needed here, since at 1 a popup that ignored the zoom would land on
      // the same point.
      page.setZoomFactor(2);
      page.openContextMenu({
        x: 10,
        y: 5,
        isEditable: true,
        selectionText: 'teh',
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tech'],
        editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      });
      const popped = (h.mainWindow.window as MemoryWindow).poppedUpMenus.at(-1)!;
      // The click at 10,5 is scaled by the zoom of 2 and then moved by the view's offset: 70 + 10
      // × 2 = 90 and 40 + 5 × 2 = 50.
      expect(popped.at).toEqual({ x: 90, y: 50 });
      expect(popped.menu.items.filter((item) => item.id?.startsWith('spelling-')).map((item) => item.label)).toEqual(['the', 'tech']);
      // Suggestion ids count from 0, so this is "the", the first one in the dictionary's order.
      popped.menu.click('spelling-suggestion-0');
      popped.menu.click('context_add_as_todo');
      expect(page.editCommands).toEqual([{ command: 'replaceMisspelling', word: 'the' }]);
      // The menu's own callback passes only title and address; the service id between them is
      // added on the way to the handler.
      expect(todos).toEqual([`teh ${id} https://chat.example/`]);
    } finally {
      // Runs even when an expectation fails; the temporary directory goes last because the hosting
      // was started with it as its user data directory.
      h.dispose();
      h.platform.dispose();
      tmp.cleanup();
    }
  });
});
