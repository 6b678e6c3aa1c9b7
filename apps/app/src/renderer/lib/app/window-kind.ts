/** The popup kinds the core opens on the main page's address. */
export const POPUP_KINDS = [
  'workspace-selector',
  'screen-share',
  'download-manager',
  'search-typeahead',
  'privacy-overlay',
  'basic-auth',
] as const;

export type PopupKind = (typeof POPUP_KINDS)[number];

/** Which window the page is in, with the parameters the core gave it; fixed for the page's life. */
export type WindowKind =
  | { kind: 'popup'; popupType: string }
  | { kind: 'external'; windowId: string; url: string; sourcePartition: string }
  | { kind: 'fileviewer'; windowId: string }
  | { kind: 'popout'; tabId: string }
  | { kind: 'main' };

/**
 * Reads the window kind from the page address's query. The tests run in a fixed order and the
 * first match wins: a popup, an external-link window, a file viewer, a popped-out tab, else the
 * main window.
 */
export function detectWindowKind(search: string): WindowKind {
  const params = new URLSearchParams(search);
  const popup = params.get('popup');
  if (popup !== null) return { kind: 'popup', popupType: popup };
  if (params.get('external') === 'true') {
    return {
      kind: 'external',
      windowId: params.get('windowId') ?? '',
      url: params.get('url') ?? '',
      sourcePartition: params.get('sourcePartition') ?? '',
    };
  }
  // The viewer's name, type and size come from the core's context, never from the address.
  if (params.get('fileviewer') === 'true') return { kind: 'fileviewer', windowId: params.get('windowId') ?? '' };
  if (params.get('popout') === 'true') return { kind: 'popout', tabId: params.get('tabId') ?? '' };
  return { kind: 'main' };
}
