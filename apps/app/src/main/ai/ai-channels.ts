import { z } from 'zod';
import { answering, channel, reply } from '../ipc/channel-schema';
import { AI_PROVIDER_MODES, aiSettingsPatchSchema } from './ai-settings';

/** The AI settings channels that the core serves so far. */
export const AI_CHANNELS = {
  'llm-set-provider-mode': answering(channel(['mode', z.enum(AI_PROVIDER_MODES)]), reply()),
  // Only the fields a page may change, each of its type; a patch naming anything else is refused whole.
  'llm-update-settings': answering(channel(['updates', aiSettingsPatchSchema]), reply()),
  'llm-accept-mivra-cloud': answering(channel(), reply()),
} as const;
