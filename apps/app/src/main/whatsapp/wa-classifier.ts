import type { WaClassification, WaMessage, WaMessageType } from './wa-records';

/**
 * The rule-based classifier every incoming WhatsApp message goes through before it is stored and
 * pushed. Cheap text scans only: it runs on the core's event loop for every message.
 */

/** Words that mark a message as urgent, in the seven languages of the application. */
export const URGENCY_KEYWORDS =
  /\b(urgent|urgently|asap|emergency|immediately|right now|critical|dringend|sofort|notfall|eilig|urgence|imm[ée]diatement|tout de suite|urgente|emergencia|inmediatamente|ya mismo|emerg[êe]ncia|imediatamente)\b|緊急|至急|すぐに|紧急|立刻|马上/i;

const TRANSACTIONAL =
  /\b(otp|verification code|security code|one[- ]time (?:pass(?:word|code)|code)|your code is|login code|order (?:#|number|confirmed|confirmation)|has been (?:shipped|delivered|dispatched)|tracking number|payment (?:received|confirmed|of)|transaction|receipt|invoice|booking (?:confirmed|confirmation|reference)|bestätigungscode|sendungsnummer|code de (?:vérification|confirmation)|código de (?:verificación|verificação))\b|認証コード|验证码/i;
const CODE_ONLY = /^\s*(?:[A-Z]{0,3}[- ]?)?\d{4,8}\s*$/;

const SOCIAL_WORDS =
  /^(?:ok(?:ay)?|k|kk|thanks?|thank you|thx|ty|cheers|lol|haha+|hehe+|nice|cool|great|good night|good morning|gm|gn|bye|see you|cya|yes|yep|no|nope|danke|merci|gracias|obrigad[oa]|ありがとう|谢谢|👍|❤️|😂|🙏)[\s!.]*$/i;
const ONLY_EMOJI = /^[\p{Extended_Pictographic}\p{Emoji_Component}\s]+$/u;

const QUESTION_START =
  /^(?:who|what|when|where|why|how|which|can|could|would|will|should|do|does|did|is|are|was|were|have|has|any|wer|was|wann|wo|warum|wie|kannst|können|est-ce|quand|où|pourquoi|comment|qui|quién|qué|cuándo|dónde|por qué|cómo|quem|quando|onde|como)\b/i;

const WEEKDAYS = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|mon|tue|wed|thu|fri|sat|sun)';
const DEADLINE_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\b(?:by|before|until|till|due)\\s+((?:next\\s+)?${WEEKDAYS}(?:\\s+\\d{1,2}(?::\\d{2})?\\s*(?:am|pm)?)?|tomorrow(?:\\s+(?:morning|afternoon|evening|night))?|tonight|today|end of (?:the )?(?:day|week|month)|eod|eow|noon|midnight|\\d{1,2}(?::\\d{2})?\\s*(?:am|pm)|\\d{1,2}[./-]\\d{1,2}(?:[./-]\\d{2,4})?)`, 'i'),
  /\b(tomorrow|tonight|today|this (?:morning|afternoon|evening|week(?:end)?)|end of (?:the )?(?:day|week|month)|eod)\b/i,
  new RegExp(`\\b((?:next\\s+|this\\s+)?${WEEKDAYS}(?:\\s+(?:at\\s+)?\\d{1,2}(?::\\d{2})?\\s*(?:am|pm)?)?)\\b`, 'i'),
  /\b(in \d+ (?:minutes?|hours?|days?))\b/i,
];

/** True for one-time codes, order, delivery and payment notices. */
export function isTransactional(text: string): boolean {
  return TRANSACTIONAL.test(text) || CODE_ONLY.test(text);
}

/** True for short acknowledgements, greetings, reactions, stickers and emoji-only messages. */
export function isSocialLowPriority(text: string, type: WaMessageType): boolean {
  if (type === 'sticker' || type === 'reaction') return true;
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return SOCIAL_WORDS.test(trimmed) || (trimmed.length <= 16 && ONLY_EMOJI.test(trimmed) && /\p{Extended_Pictographic}/u.test(trimmed));
}

/** True when the text asks something: a question mark, or a question word at its start. */
export function isQuestion(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return /[?？¿]/.test(trimmed) || QUESTION_START.test(trimmed);
}

/** A deadline the text names, as free text ("Friday 3pm", "tomorrow"), or null. */
export function extractDeadline(text: string): string | null {
  for (const pattern of DEADLINE_PATTERNS) {
    const match = pattern.exec(text);
    if (match?.[1]) return match[1].trim();
  }
  return null;
}

/**
 * The letters of a text (Latin, Latin-1 and Cyrillic) and how many are capitals, counted by code
 * unit: a long message costs one pass, not an array of its letters.
 */
function letterCounts(text: string): { letters: number; capitals: number } {
  let letters = 0;
  let capitals = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0xd6) || (c >= 0xd9 && c <= 0xdd) || (c >= 0x410 && c <= 0x42f)) {
      letters++;
      capitals++;
    } else if ((c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0xff) || (c >= 0x430 && c <= 0x44f)) letters++;
  }
  return { letters, capitals };
}

/** True for urgent words, a text mostly in capitals, or alarm marks. */
export function isUrgent(text: string): boolean {
  if (URGENCY_KEYWORDS.test(text)) return true;
  const { letters, capitals } = letterCounts(text);
  if (letters >= 10 && capitals / letters > 0.8) return true;
  return /!!|\u2757\u2757|\u203C\uFE0F|\u{1F6A8}/u.test(text);
}

const MEDIA_TYPES: ReadonlySet<WaMessageType> = new Set(['image', 'video', 'document', 'audio', 'voice']);

/** The heuristic classification of one message; the first rule that applies decides. */
export function classifyMessage(message: WaMessage, context: { isGroupMention?: boolean } = {}): WaClassification {
  const text = message.bodyClean ?? message.body;
  const mention = context.isGroupMention === true;
  const result = (
    priority: WaClassification['priority'],
    intent: WaClassification['intent'],
    requiresResponse: boolean,
    suggestedDeadline: string | null,
    confidence: number,
  ): WaClassification => ({ messageId: message.id, priority, intent, requiresResponse, suggestedDeadline, confidence, classificationSource: 'heuristic' });
  if (isTransactional(text)) return result('low', 'transactional', false, null, 0.9);
  if (isSocialLowPriority(text, message.type)) return result('low', 'social', false, null, 0.85);
  if (MEDIA_TYPES.has(message.type) && text.trim() === '') return result('normal', 'media_share', false, null, 0.6);
  if (isUrgent(text)) return result('urgent', 'urgent', true, extractDeadline(text), 0.8);
  if (isQuestion(text)) return result(mention ? 'high' : 'normal', 'question', !message.sender.isMe, extractDeadline(text), mention ? 0.8 : 0.7);
  if (mention) return result('high', 'request', true, extractDeadline(text), 0.75);
  return result('normal', 'fyi', false, null, 0.3);
}

/** The context the bridge classifies a new message with: a group message naming someone, not the user's own. */
export function groupMentionOf(message: WaMessage): boolean {
  return message.isGroup && message.body.includes('@') && !message.sender.isMe;
}
