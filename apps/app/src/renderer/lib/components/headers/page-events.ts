/**
 * Page-wide events by which components that do not know each other hand over the focus:
 * the page root raises them for the application menu's commands, the tab screen for its
 * WhatsApp compose button.
 */
export const FOCUS_SEARCH_BAR_EVENT = 'focus-search-bar';
export const FOCUS_URL_BAR_EVENT = 'focus-url-bar';

/** The detail of "focus-url-bar": the browser service whose address field takes the focus. */
export interface FocusUrlBarDetail {
  serviceId: string;
}

/** Asks the header search field to take the focus. */
export function requestSearchBarFocus(target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(FOCUS_SEARCH_BAR_EVENT));
}

/** Asks the address field of one browser service to take the focus. */
export function requestUrlBarFocus(serviceId: string, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<FocusUrlBarDetail>(FOCUS_URL_BAR_EVENT, { detail: { serviceId } }));
}
