import { z } from 'zod';
import { channel } from '../ipc/channel-schema';
import { AI_PROVIDER_MODES, aiSettingsPatchSchema } from './ai-settings';

/** The AI settings channels that the core serves so far. */
export const AI_CHANNELS = {
  'llm-set-provider-mode': channel(['mode', z.enum(AI_PROVIDER_MODES)]),
  // Only the fields a page may change, each of its type; a patch naming anything else is refused whole.
  'llm-update-settings': channel(['updates', aiSettingsPatchSchema]),
  'llm-accept-mivra-cloud': channel(),
} as const;
