import type { AssistantUiMessage } from './assistant-store.svelte';
import { isDraftTool } from './suggestion-chips';
import { hasResultData } from './tool-labels';

export type RenderItem =
  | { kind: 'chips'; id: string; messages: AssistantUiMessage[] }
  | { kind: 'message'; id: string; message: AssistantUiMessage }
  | { kind: 'change'; id: string; message: AssistantUiMessage; undoId: string };

/** The undo id of a change a tool made at once (a memory stored, a todo changed), when the result carries one. */
export function undoIdOf(message: AssistantUiMessage): string | undefined {
  if (message.role !== 'tool-result') return undefined;
  const change = (parse(message.content) as { undoableChange?: { undoId?: unknown } } | null | undefined)?.undoableChange;
  return typeof change?.undoId === 'string' && change.undoId !== '' ? change.undoId : undefined;
}

function parse(content: string): unknown {
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

function dataOf(parsed: unknown): Record<string, unknown> | null {
  const data = (parsed as { data?: unknown } | null | undefined)?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

/** Whether a tool's result says the tool was refused or failed (`success: false`): its chip shows that, not a tick. */
export function isRefusedResult(message: AssistantUiMessage): boolean {
  if (message.role !== 'tool-result') return false;
  return (parse(message.content) as { success?: unknown } | null | undefined)?.success === false;
}

/** Whether a row shows as a one-line tool chip rather than a card. */
export function isSimpleToolRow(message: AssistantUiMessage, hasCard: (toolName: string) => boolean): boolean {
  if (message.role === 'tool-call') return true;
  if (message.role !== 'tool-result') return false;
  if (!message.toolName || !hasCard(message.toolName)) return true;
  const parsed = parse(message.content);
  if (!dataOf(parsed)) return true;
  return !hasResultData(parsed);
}

/** The conversation as the panel draws it: tool work folded into chip lines, cards and messages in order. */
export function buildRenderItems(messages: readonly AssistantUiMessage[], hasCard: (toolName: string) => boolean): RenderItem[] {
  const completed = new Set<string>();
  const queues = new Map<string, string[]>();
  for (const m of messages) {
    if (!m.toolName) continue;
    if (m.role === 'tool-call') {
      const queue = queues.get(m.toolName) ?? [];
      queue.push(m.id);
      queues.set(m.toolName, queue);
    } else if (m.role === 'tool-result') {
      const id = queues.get(m.toolName)?.shift();
      if (id) completed.add(id);
    }
  }
  const draftActions = new Set<string>();
  for (const m of messages) {
    if (m.role !== 'tool-result' || !isDraftTool(m.toolName)) continue;
    const actionId = dataOf(parse(m.content))?.actionId;
    if (typeof actionId === 'string' && actionId) draftActions.add(actionId);
  }
  const items: RenderItem[] = [];
  let group: AssistantUiMessage[] = [];
  const close = () => {
    if (group.length === 0) return;
    items.push({ kind: 'chips', id: `chips:${group[0]!.id}`, messages: group });
    group = [];
  };
  for (const m of messages) {
    if (m.role === 'tool-call' && completed.has(m.id)) continue;
    if (m.role === 'confirmation') {
      close();
      if (!(m.actionId && draftActions.has(m.actionId))) items.push({ kind: 'message', id: m.id, message: m });
      continue;
    }
    const undoId = undoIdOf(m);
    if (isSimpleToolRow(m, hasCard)) {
      group.push(m);
    } else {
      close();
      items.push({ kind: 'message', id: m.id, message: m });
    }
    // Every change a turn made at once shows on its own line, with its undo.
    if (undoId) {
      close();
      items.push({ kind: 'change', id: `change:${m.id}`, message: m, undoId });
    }
  }
  close();
  return items;
}
