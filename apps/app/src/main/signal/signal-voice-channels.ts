import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { answering, channel, idText, recordOf, reply, text, valueOr } from '../ipc/channel-schema';
import { SIGNAL_LIMITS } from './signal-limits';

const segment = z.object({ start: z.number(), end: z.number(), text: z.string() });
const actionItem = z.object({ type: z.enum(['todo', 'deadline', 'key-fact']), text: z.string(), deadline: z.string().optional() });

/** A transcription record as the Signal page reads it. */
export const SignalVoiceTranscriptionSchema = z.object({
  id: z.string(),
  conversationId: z.string(),
  platform: z.literal('signal'),
  sender: z.string(),
  transcript: z.string(),
  summary: z.string().nullable(),
  actionItems: z.array(actionItem),
  language: z.string().nullable(),
  duration: z.number().nullable(),
  confidence: z.number().nullable(),
  segments: z.array(segment),
  engine: z.string(),
  processingTimeMs: z.number(),
  createdAt: z.string(),
});

/** What the voice player asks to transcribe. The core takes the file from its own records of the attachment. */
const transcribeRequest = recordOf({
  attachmentId: idText,
  localPath: z.string().min(1).max(SIGNAL_LIMITS.maxPathLength),
  conversationId: idText,
  sender: text(SIGNAL_LIMITS.maxShortText).optional(),
  contentType: text(CHANNEL_LIMITS.maxMimeTypeLength).optional(),
});

/** The Signal page's voice transcription channels. */
export const SIGNAL_VOICE_CHANNELS = {
  'signal:voice:transcribe': answering(channel(['options', transcribeRequest]), reply({ data: SignalVoiceTranscriptionSchema })),
  'signal:voice:getCached': answering(channel(['attachmentId', idText]), valueOr(SignalVoiceTranscriptionSchema.nullable())),
  'signal:voice:getForConversation': answering(channel(['conversationId', idText]), valueOr(z.array(SignalVoiceTranscriptionSchema))),
} as const;
