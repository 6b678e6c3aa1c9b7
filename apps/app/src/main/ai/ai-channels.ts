import { z } from 'zod';
import { answering, channel, idText, reply, text } from '../ipc/channel-schema';
import { AI_LIMITS } from './ai-limits';
import { AI_PROVIDER_MODES, aiSettingsPatchSchema, byokProviderSchema } from './ai-settings';

/** A writing-help request as a page sends it; fields the builders do not read are dropped. */
export const serviceAssistRequestSchema = z.object({
  action: text(AI_LIMITS.maxShortTextLength),
  context: z
    .object({
      pageContent: text(AI_LIMITS.maxPageContentLength).optional(),
      pageTitle: text(AI_LIMITS.maxPageTitleLength).optional(),
      selectedText: text(AI_LIMITS.maxEditTextLength).optional(),
      currentText: text(AI_LIMITS.maxEditTextLength).optional(),
    })
    .optional(),
  customPrompt: text(AI_LIMITS.maxCustomPromptLength).optional(),
  targetLanguage: text(AI_LIMITS.maxShortTextLength).optional(),
  targetTone: text(AI_LIMITS.maxShortTextLength).optional(),
  appLanguage: text(AI_LIMITS.maxShortTextLength).optional(),
  userProfile: z.object({ fullName: text(AI_LIMITS.maxShortTextLength).optional() }).optional(),
});

const apiKeyText = text(AI_LIMITS.maxApiKeyLength).min(1);

/** Where a key is meant to go: the provider's type and the address the form shows. */
const ownKeyTargetSchema = z.object({ type: z.enum(['anthropic', 'openai-compatible']), baseUrl: text(AI_LIMITS.maxProviderAddressLength) });

/** The AI channels the core serves. */
export const AI_CHANNELS = {
  'llm-get-settings': channel(),
  'llm-set-enabled': channel(['enabled', z.boolean()]),
  'llm-set-provider-mode': answering(channel(['mode', z.enum(AI_PROVIDER_MODES)]), reply()),
  // Only the fields a page may change, each of its type; a patch naming anything else is refused whole.
  'llm-update-settings': answering(channel(['updates', aiSettingsPatchSchema]), reply()),
  'llm-accept-mivra-cloud': answering(channel(), reply()),
  'llm-inference': channel(['request', serviceAssistRequestSchema]),
  // The page's claimed service id is read only to keep the argument's shape; the handler takes the sender's.
  'llm-inference-service': channel([
    'params',
    z.object({ serviceId: z.unknown().optional(), request: serviceAssistRequestSchema }),
  ]),
  'llm-get-models': channel(),
  'llm-get-models-state': channel(),
  'llm-is-model-downloaded': channel(['modelId', idText]),
  'llm-download-model': channel(['modelId', idText]),
  'llm-delete-model': channel(['modelId', idText]),
  'llm-cancel-download': channel(['modelId', idText]),
  'llm-get-disk-usage': channel(),
  'llm-load-model': channel(['modelId', idText]),
  'llm-unload-model': channel(),
  'llm-get-load-state': channel(),
  'llm-get-hardware-tier': channel(),
  'llm-show-model-context-menu': channel(['modelId', idText]),
  'llm-get-byok-presets': channel(),
  'whisper:get-models': channel(),
  'whisper:get-models-state': channel(),
  'whisper:download-model': channel(['modelId', idText]),
  'whisper:delete-model': channel(['modelId', idText]),
  'whisper:select-model': channel(['modelId', idText]),
  'llm-fetch-models': channel([
    'params',
    z.object({ providerId: idText, type: z.enum(['anthropic', 'openai-compatible']), baseUrl: text(AI_LIMITS.maxProviderAddressLength) }),
  ]),
  'llm-save-byok-config': channel(['config', byokProviderSchema]),
  'llm-save-byok-api-key': channel(['providerId', idText], ['apiKey', apiKeyText], ['target', ownKeyTargetSchema.optional()]),
  'llm-has-byok-api-key': channel(['providerId', idText], ['target', ownKeyTargetSchema.optional()]),
  'llm-clear-byok-api-key': channel(['providerId', idText]),
  'llm-validate-byok-provider': channel(),
  'llm-test-mivra-cloud': channel(),
  'ai:get-usage': channel(),
  'ai:get-usage-daily': channel(),
} as const;
