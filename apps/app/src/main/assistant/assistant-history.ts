import type { ModelMessage } from 'ai';
import { isRecord } from './assistant-values';

/** The conversation a turn replays: the newest messages that fit, tool results cut short, provider options dropped. */

export const MAX_HISTORY_CHARS = 24_000;
export const MAX_TOOL_RESULT_CHARS = 2_000;
const TRUNCATED_MARK = '…[truncated]';

function sizeOf(message: ModelMessage): number {
  return typeof message.content === 'string' ? message.content.length : (JSON.stringify(message.content)?.length ?? 0);
}

/** The replay window: the newest messages that fit, at least one, never opening on an orphaned tool result. */
export function truncateHistory(history: readonly ModelMessage[]): ModelMessage[] {
  let total = 0;
  let start = history.length;
  for (let i = history.length - 1; i >= 0; i--) {
    const size = sizeOf(history[i]!);
    if (start < history.length && total + size > MAX_HISTORY_CHARS) break;
    total += size;
    start = i;
  }
  // A tool result whose call was cut off is refused by the providers: the window starts after it.
  while (start < history.length && history[start]!.role === 'tool') start++;
  return history.slice(start);
}

export function isMalformedToolMessage(message: ModelMessage): boolean {
  if (message.role !== 'tool' || !Array.isArray(message.content)) return false;
  return (message.content as unknown[]).some((part) => {
    if (!isRecord(part) || part['type'] !== 'tool-result') return false;
    const output = part['output'];
    return !isRecord(output) || !('type' in output);
  });
}

/** Long tool results are kept as their first 2000 characters of text. */
export function truncateToolResultContent(message: ModelMessage): ModelMessage {
  if (message.role !== 'tool' || !Array.isArray(message.content)) return message;
  const content = (message.content as unknown[]).map((part) => {
    if (!isRecord(part) || part['type'] !== 'tool-result' || !isRecord(part['output'])) return part;
    const output = part['output'];
    const serialized = output['type'] === 'text' && typeof output['value'] === 'string' ? output['value'] : JSON.stringify(output);
    if (serialized.length <= MAX_TOOL_RESULT_CHARS) return part;
    return { ...part, output: { type: 'text' as const, value: serialized.slice(0, MAX_TOOL_RESULT_CHARS) + TRUNCATED_MARK } };
  });
  return { ...message, content } as ModelMessage;
}

/** The message without provider options, on itself and on each part. */
export function sanitizeMessageForHistory(message: ModelMessage): ModelMessage {
  const { providerOptions: _dropped, ...rest } = message as ModelMessage & { providerOptions?: unknown };
  if (!Array.isArray(rest.content)) return rest as ModelMessage;
  const content = (rest.content as unknown[]).map((part) => {
    if (!isRecord(part)) return part;
    const { providerOptions: _partOptions, ...kept } = part;
    return kept;
  });
  return { ...rest, content } as ModelMessage;
}
