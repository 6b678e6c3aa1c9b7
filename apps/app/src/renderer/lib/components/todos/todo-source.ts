import { getMainPageBridge } from '../../bridge';
import type { TodoRecord } from '../../stores/todos.svelte';

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Opens where a todo came from: the thread in its service, else the service, else its address,
 * which the core opens only as a web address in an external-link window.
 */
export function openTodoSource(item: TodoRecord): void {
  const bridge = getMainPageBridge();
  const serviceId = textOf(item['serviceId']);
  const threadId = textOf(item['threadId']);
  const url = textOf(item['url']);
  const failed = (error: unknown) => console.error('Failed to open the todo source:', error);
  if (serviceId && threadId) bridge.todosNavigateToSource(serviceId, threadId).catch(failed);
  else if (serviceId) bridge.activateService(serviceId).catch(failed);
  else if (url) bridge.openExternalLink(url).catch(failed);
}

/** The link button's text, or null when the todo links nowhere. */
export function sourceLinkLabel(item: TodoRecord): string | null {
  if (!textOf(item['url']) && !textOf(item['serviceId'])) return null;
  if (textOf(item['threadId'])) return 'Open linked message';
  if (textOf(item['serviceId'])) return 'Open linked email';
  return 'Open link';
}
