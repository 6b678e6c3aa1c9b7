import { z } from 'zod';
import { boundedRecord, channel } from '../ipc/channel-schema';

/** The AI settings channels that the core serves so far. */
export const AI_CHANNELS = {
  'llm-set-provider-mode': channel(['mode', z.enum(['local', 'mivra-cloud', 'byok'])]),
  // Any fields; each given one replaces the stored value whole.
  'llm-update-settings': channel(['updates', boundedRecord]),
  'llm-accept-mivra-cloud': channel(),
} as const;
