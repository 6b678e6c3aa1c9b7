import type { WaMessage } from './wa-records';

/** Messages of one sender this close together read as one line. */
export const MERGE_WINDOW_MS = 2 * 60_000;
/** Forwarded copies are told apart by this much of their text. */
const FORWARD_KEY_CHARS = 200;
const SYSTEM_SUMMARY_CHARS = 200;
const QUOTE_CHARS = 100;
const MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'document', 'voice', 'audio', 'sticker', 'location', 'contact', 'poll']);

export interface ConversationLine {
  timestamp: string;
  sender: string;
  content: string;
}

/** A message list in the compact form every WhatsApp prompt is built from. */
export interface PreparedConversation {
  lines: ConversationLine[];
  participants: string[];
  totalOriginalMessages: number;
  timeRange: { from: string; to: string };
  systemSummary?: string;
  reactionSummary?: string;
}

const displayName = (message: WaMessage) => message.sender.name || message.sender.id;

/** The placeholder of a message's media; a voice note reads its transcript where one is given. */
export function formatMediaBody(message: WaMessage, transcripts?: ReadonlyMap<string, string>): string {
  const file = message.media?.filename;
  switch (message.type) {
    case 'image':
      return '[Photo]';
    case 'video':
      return file ? `[Video: ${file}]` : '[Video]';
    case 'document':
      return file ? `[Document: ${file}]` : '[Document]';
    case 'voice': {
      const transcript = transcripts?.get(message.id);
      return transcript ? `[Voice message transcript]: ${transcript}` : '[Voice message]';
    }
    case 'audio':
      return file ? `[Audio: ${file}]` : '[Audio]';
    case 'sticker':
      return '[Sticker]';
    case 'location':
      return '[Location]';
    case 'contact':
      return '[Contact card]';
    case 'poll':
      return '[Poll]';
    default:
      return '[Media]';
  }
}

/** The text with the message it answers, so the model sees what a reply refers to. */
export function buildContentWithQuote(message: WaMessage, text: string): string {
  const quoted = message.quotedMessage;
  if (!quoted || quoted.body === '') return text;
  return `[Replying to ${quoted.sender || 'someone'}: "${Array.from(quoted.body).slice(0, QUOTE_CHARS).join('')}"] ${text}`;
}

export function prepareConversation(messages: readonly WaMessage[], transcripts?: ReadonlyMap<string, string>): PreparedConversation {
  if (messages.length === 0) return { lines: [], participants: [], totalOriginalMessages: 0, timeRange: { from: '', to: '' } };
  const sorted = [...messages].sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  const prepared: PreparedConversation = {
    lines: [],
    participants: [],
    totalOriginalMessages: messages.length,
    timeRange: { from: sorted[0]!.timestamp, to: sorted.at(-1)!.timestamp },
  };
  const reactions = sorted.filter((m) => m.type === 'reaction');
  if (reactions.length > 0) prepared.reactionSummary = `${reactions.length} reaction(s) across the conversation`;
  const rest = sorted.filter((m) => m.type !== 'reaction');
  const system = rest.filter((m) => m.type === 'system');
  if (system.length > 0) {
    const bodies = system.map((m) => m.body).filter((b) => b !== '').join('; ');
    prepared.systemSummary = `${system.length} system event(s): ${bodies.slice(0, SYSTEM_SUMMARY_CHARS)}`;
  }
  const forwards = new Set<string>();
  const seen = new Set<string>();
  let lastLineStart = 0;
  for (const message of rest) {
    if (message.type === 'system') continue;
    if (message.isForwarded && message.bodyClean) {
      const key = message.bodyClean.slice(0, FORWARD_KEY_CHARS);
      if (forwards.has(key)) continue;
      forwards.add(key);
    }
    const sender = displayName(message);
    if (!seen.has(sender)) {
      seen.add(sender);
      prepared.participants.push(sender);
    }
    const text = message.body === '' && (message.media !== undefined || MEDIA_TYPES.has(message.type)) ? formatMediaBody(message, transcripts) : message.bodyClean || message.body;
    if (text === '') continue;
    const content = buildContentWithQuote(message, text);
    const last = prepared.lines.at(-1);
    const at = Date.parse(message.timestamp);
    if (last && last.sender === sender && at - lastLineStart <= MERGE_WINDOW_MS) {
      last.content += `\n${content}`;
    } else {
      prepared.lines.push({ timestamp: message.timestamp, sender, content });
      lastLineStart = at;
    }
  }
  return prepared;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A line's time as the user's clock shows it: date and minutes. */
export function formatTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function formatTranscript(conversation: PreparedConversation): string {
  const out: string[] = [];
  if (conversation.systemSummary) out.push(`[System events: ${conversation.systemSummary}]`, '');
  for (const line of conversation.lines) out.push(`[${formatTime(line.timestamp)}] ${line.sender}: ${line.content}`);
  if (conversation.reactionSummary) out.push('', `[${conversation.reactionSummary}]`);
  return out.join('\n');
}
