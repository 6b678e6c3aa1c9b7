import type { Logger } from 'pino';
import type { InferencePrompt } from './inference';

export const SERVICE_ASSIST_ACTIONS = ['generate', 'reply', 'improve', 'translate', 'tone', 'summarize', 'custom'] as const;
export type ServiceAssistAction = (typeof SERVICE_ASSIST_ACTIONS)[number];

export const SERVICE_ASSIST_TONES = ['formal', 'casual', 'friendly', 'professional', 'concise'] as const;
export type ServiceAssistTone = (typeof SERVICE_ASSIST_TONES)[number];

export interface ServiceAssistContext {
  pageContent?: string | undefined;
  pageTitle?: string | undefined;
  selectedText?: string | undefined;
  currentText?: string | undefined;
}

/** A request for writing help, from a service page or the main page. */
export interface ServiceAssistRequest {
  action: string;
  context?: ServiceAssistContext | undefined;
  customPrompt?: string | undefined;
  targetLanguage?: string | undefined;
  targetTone?: string | undefined;
  appLanguage?: string | undefined;
  userProfile?: { fullName?: string | undefined } | undefined;
}

export interface ServiceAssistResponse {
  text: string;
  tokensGenerated: number;
  finishReason: 'stop' | 'error';
  error?: string;
}

/** How each tone of the tone action is described to the model ("a … tone"). */
export const TONE_DESCRIPTIONS: Readonly<Record<ServiceAssistTone, string>> = Object.freeze({
  formal: 'formal and professional, suitable for business communication',
  casual: 'casual and relaxed, like talking to a friend',
  friendly: 'warm and friendly, approachable',
  professional: 'professional but not overly formal, balanced',
  concise: 'brief and to the point, removing unnecessary words',
});

const FALLBACK_PROMPT = 'Write a helpful message.';

/** The output cap and temperature of an action: drafting is freer, editing stays close to the text. */
export function getActionInferenceSettings(action: string): { maxTokens: number; temperature: number } {
  switch (action) {
    case 'improve':
    case 'translate':
    case 'tone':
      return { maxTokens: 1024, temperature: 0.3 };
    case 'summarize':
      return { maxTokens: 256, temperature: 0.3 };
    default:
      return { maxTokens: 512, temperature: 0.7 };
  }
}

/** A line of a labelled transcript: a short speaker name, a colon, then what was said. */
const SPEAKER_LINE = /^[^:\n]{1,40}: \S/;

/**
 * Whether page content is a conversation extract (one line per message, "Speaker: text")
 * rather than the raw text of a page. Most lines must read so, and there must be at least two,
 * so that a page with a stray "Note: …" line is still treated as raw text.
 */
export function isStructuredContent(content: string): boolean {
  const lines = content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== '...');
  if (lines.length < 2) return false;
  const speaking = lines.filter((line) => SPEAKER_LINE.test(line)).length;
  return speaking >= 2 && speaking / lines.length >= 0.6;
}

const nonEmpty = (value: string | undefined): string | undefined => (value !== undefined && value !== '' ? value : undefined);

/** The text the editing actions work on: the selection when there is one, else the field's text. */
function workText(context: ServiceAssistContext): string | undefined {
  return nonEmpty(context.selectedText) ?? nonEmpty(context.currentText);
}

export function buildSystemPrompt(userName?: string, appLanguage?: string): string {
  const lines = [
    'You are a helpful writing assistant inside a messaging and e-mail application. You help users write, improve and manage their communications.',
    '',
    'Guidelines:',
    '- Be concise and direct.',
    '- Match the tone and style of the conversation.',
    "- Preserve the user's voice and intent.",
    '- Respect privacy: never mention personal details unless needed.',
    '- Format for the platform (e-mail or chat).',
    '- Use greetings and sign-offs for e-mails.',
    '- Keep chat messages brief and conversational.',
    appLanguage
      ? `- IMPORTANT: Always respond in ${appLanguage}.`
      : '- IMPORTANT: Always respond in the language of the conversation, matching its most recent messages.',
  ];
  const name = nonEmpty(userName);
  if (name) {
    lines.push(
      '',
      `You are working for ${name}. You write replies and e-mails as ${name}, and use the name naturally when signing e-mails.`,
    );
  }
  return lines.join('\n');
}

export function buildGeneratePrompt(context: ServiceAssistContext, customPrompt?: string, appLanguage?: string): string {
  const lines: string[] = [];
  const content = nonEmpty(context.pageContent);
  if (content) lines.push('Here is the current page content:', content, '');
  const request = nonEmpty(customPrompt);
  lines.push(request ? `User request: ${request}` : 'Write a response based on the content above.', '');
  lines.push(
    'Provide only the message text, no explanations or formatting.' +
      (appLanguage ? ` Write in ${appLanguage}` : ' Write in the same language as the page content.'),
  );
  return lines.join('\n');
}

export function buildReplyPrompt(context: ServiceAssistContext, appLanguage?: string): string {
  const content = nonEmpty(context.pageContent);
  if (!content) return 'Write a brief, friendly greeting to start a conversation.';
  const languageRule = appLanguage ? `Reply in ${appLanguage}.` : 'Reply in the same language as the conversation.';
  if (isStructuredContent(content)) {
    return [
      "Draft the user's next message in this conversation.",
      '',
      'Conversation:',
      content,
      '',
      'Write as the user, to the conversation partner. Keep it brief and natural.',
      languageRule,
      '',
      'Write only the message text:',
    ].join('\n');
  }
  return [
    "Draft the user's next message in this conversation.",
    '',
    `Page title: ${nonEmpty(context.pageTitle) ?? 'Unknown'}`,
    '',
    'Page content (it may hold interface text such as menus and buttons; focus on the conversation):',
    content,
    '',
    'Find the last message from the other person and draft a natural reply to it as the user.',
    'Do not greet and do not offer help.',
    languageRule,
    '',
    'Write only the message text:',
  ].join('\n');
}

export function buildImprovePrompt(context: ServiceAssistContext): string {
  const text = workText(context);
  if (!text) return 'No text provided to improve.';
  return [
    'Improve the following text. Keep its core message, intent and language; fix grammar, clarity and flow.',
    '',
    `"${text}"`,
    '',
    'Provide only the improved text, no explanations.',
  ].join('\n');
}

export function buildTranslatePrompt(context: ServiceAssistContext, targetLanguage: string): string {
  const text = workText(context);
  if (!text) return 'No text provided to translate.';
  return [`Translate the following text to ${targetLanguage}:`, '', `"${text}"`, '', 'Provide only the translated text, no explanations.'].join('\n');
}

export function buildTonePrompt(context: ServiceAssistContext, targetTone: string): string {
  const text = workText(context);
  if (!text) return 'No text provided to adjust.';
  const description = TONE_DESCRIPTIONS[targetTone as ServiceAssistTone] ?? TONE_DESCRIPTIONS.professional;
  return [
    `Rewrite the following text with a ${description} tone. Keep the language of the text.`,
    '',
    `"${text}"`,
    '',
    'Provide only the rewritten text, no explanations.',
  ].join('\n');
}

export function buildSummarizePrompt(context: ServiceAssistContext, appLanguage?: string): string {
  const content = nonEmpty(context.pageContent);
  const title = nonEmpty(context.pageTitle);
  if (content && isStructuredContent(content)) {
    return [
      'Summarize this conversation in one or two sentences, naming the participants and the topic.',
      appLanguage ? `Write the summary in ${appLanguage}.` : 'Write the summary in the same language as the conversation.',
      '',
      'Conversation:',
      content,
      '',
      'Examples:',
      '- Chat with Anna about the weekend trip to the lake.',
      '- E-mail thread with the design team about the new logo.',
      '',
      'Summary:',
    ].join('\n');
  }
  if (content) {
    return [
      'Give a brief summary of what this page is about, for context.',
      appLanguage ? `Write the summary in ${appLanguage}.` : 'Write the summary in the same language as the page content.',
      '',
      `Page title: ${title ?? 'Unknown'}`,
      '',
      'Page content:',
      content,
      '',
      'Ignore navigation, sidebars and buttons. Say what kind of conversation or content it is.',
      'Answer in one or two sentences, for example:',
      '- Chat with Tom about dinner plans for Friday.',
      '- E-mail from the bank about a new card.',
      '- Composing a new message.',
      '',
      'Summary:',
    ].join('\n');
  }
  const text = workText(context);
  if (text) return `Summarize this text in 1 sentence. Output only the summary, no quotes.\n\nText: ${text}`;
  if (title) return `Page: ${title}. Unable to analyze content.`;
  return 'Ready to assist with writing.';
}

/** The system and user prompts of a writing-help request, by its action. */
export function buildPrompt(request: ServiceAssistRequest, logger?: Pick<Logger, 'debug'>): InferencePrompt {
  const context = request.context ?? {};
  const appLanguage = nonEmpty(request.appLanguage);
  let user: string;
  switch (request.action) {
    case 'generate':
      user = buildGeneratePrompt(context, request.customPrompt, appLanguage);
      break;
    case 'reply':
      user = buildReplyPrompt(context, appLanguage);
      break;
    case 'improve':
      user = buildImprovePrompt(context);
      break;
    case 'translate':
      user = buildTranslatePrompt(context, nonEmpty(request.targetLanguage) ?? 'English');
      break;
    case 'tone':
      user = buildTonePrompt(context, nonEmpty(request.targetTone) ?? 'professional');
      break;
    case 'summarize':
      user = buildSummarizePrompt(context, appLanguage);
      break;
    case 'custom':
      user = nonEmpty(request.customPrompt) ?? FALLBACK_PROMPT;
      break;
    default:
      user = FALLBACK_PROMPT;
  }
  const system = buildSystemPrompt(request.userProfile?.fullName, appLanguage);
  logger?.debug({ action: request.action, systemLength: system.length, userLength: user.length }, 'prompt built');
  return { system, user };
}
