/** The tone lines of the e-mail rewrite, by the tones the composer offers. */
export const TONE_INSTRUCTIONS: Readonly<Record<string, string>> = Object.freeze({
  professional: 'Use a polished, professional tone.',
  friendly: 'Use a warm, friendly tone while remaining clear.',
  concise: 'Be extremely concise — short sentences, no filler.',
  empathetic: 'Use an empathetic, understanding tone.',
  assertive: 'Use a direct, confident, assertive tone.',
});

/** The longest tone in the user's own words that reaches the prompt, in characters. */
export const CUSTOM_TONE_MAX = 80;

export interface RewriteReplyContext {
  senderName?: string | undefined;
  senderEmail: string;
  subject?: string | undefined;
  snippet?: string | undefined;
}

export interface RewriteRecipient {
  name?: string | undefined;
  email: string;
}

function toneLine(tone: string): string {
  if (Object.hasOwn(TONE_INSTRUCTIONS, tone)) return TONE_INSTRUCTIONS[tone]!;
  // The user's wording goes inside quotes on one line: no quote or line break of its own may end them.
  const own = tone.slice(0, CUSTOM_TONE_MAX).replace(/["\n\r]/g, ' ');
  return `Adopt the following tone: "${own}"`;
}

/** The system prompt of the e-mail rewrite; the notes as typed are the user prompt. */
export function buildSystemPrompt(
  tone: string,
  replyContext?: RewriteReplyContext | null,
  recipients?: readonly RewriteRecipient[] | null,
  memories?: readonly string[] | null,
): string {
  const lines = [
    'You are an expert e-mail writer. The user wrote rough notes.',
    'Rewrite them as a polished e-mail body in the language of the input.',
    toneLine(tone),
    '',
    'Rules:',
    '- Output only the e-mail body: no subject line, and no salutation unless the notes imply one.',
    '- Use clear paragraphs.',
    '- Keep every fact and request of the notes.',
    '- Add nothing that the notes do not hold.',
    '- When the notes mention attachments (a block "[Attachments: …]"), refer to them naturally, using the file names when they are descriptive.',
    '- Return clean HTML for an e-mail body, using only the tags p, ul, li and strong.',
  ];
  if (recipients && recipients.length > 0) {
    const named = recipients.map((r) => (r.name ? `${r.name} <${r.email}>` : r.email)).join(', ');
    lines.push(
      '',
      `Recipients: ${named}`,
      '- Greet clearly human recipients by their first name; skip greetings for automated or no-reply addresses.',
    );
  }
  if (replyContext) {
    lines.push('', `This is a reply to an email from ${replyContext.senderName || replyContext.senderEmail}.`);
    if (replyContext.subject) lines.push(`Original subject: ${replyContext.subject}`);
    if (replyContext.snippet) lines.push('Original message snippet:', replyContext.snippet);
    lines.push('- Write an appropriate reply that addresses the original message context.');
  }
  if (memories && memories.length > 0) {
    lines.push('', 'User writing preferences:', ...memories.map((memory) => `- ${memory}`));
  }
  return lines.join('\n');
}
