/*
 * Declares which arguments the AI, draft and rewrite requests may carry, as a table from channel
 * name to pairs of an argument's name and its schema. The pairs stand in the order in which the
 * page passes its arguments, so swapping two would check each value against the other's schema.
 * Entries that take body text are wrapped in `sized` with a larger byte allowance, because a long
 * body has to fit in one request.
 */
import { z } from 'zod';
import {
  CancelRewriteSchema,
  ComposerIdSchema,
  DeleteDraftSchema,
  EMAIL_BODY_MAX,
  GenerateSubjectSchema,
  LoadDraftSchema,
  SaveDraftSchema,
  StartRewriteSchema,
} from '@mivra/shared/schemas/email-compose';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { channel, sized, text } from '../../ipc/channel-schema';
import { PRIORITY_TIERS } from '../storage/cached-email';
import { accountOrServiceId, EMAIL_CHANNEL_LIMITS, messageId, pageSize, threadId } from './email-channel-limits';

/**
 * A word outside PRIORITY_TIERS is refused; leaving the tier out is allowed by the `nullish` at
 * the channel.
 */
const tier = z.enum(PRIORITY_TIERS);
/**
 * Two bytes for each character of the longest body, plus the common record allowance for the
 * fields around it. Saving a draft gets twice this, as its record holds the body in two forms,
 * `bodyHtml` and `bodyJson`.
 */
const BODY_RECORD_BYTES = EMAIL_BODY_MAX * 2 + CHANNEL_LIMITS.maxRecordBytes;

/** The AI views of the e-mail page, and the inline composer's drafts, files and rewrites. */
export const EMAIL_COMPOSE_CHANNELS = {
  'email-ai-priority-messages': channel(['accountId', accountOrServiceId], ['tier', tier.nullish()], ['limit', pageSize.nullish()]),
  'email-ai-inbox-stats': channel(['accountId', accountOrServiceId]),
  'email-action-tag-counts': channel(['serviceId', accountOrServiceId]),
  'email-ai-daily-digest': channel(['accountId', accountOrServiceId]),
  'email-ai-thread-summary': channel(['accountId', accountOrServiceId], ['threadId', threadId]),
  'email-ai-regenerate-thread-summary': channel(['accountId', accountOrServiceId], ['threadId', threadId]),
  'email-ai-smart-replies': channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email-ai-priority-briefing': channel(['accountId', accountOrServiceId], ['force', z.boolean().nullish()]),
  'email-ai-tone-rewrite': sized(channel(['accountId', accountOrServiceId], ['text', z.string().max(EMAIL_BODY_MAX)], ['tone', text(EMAIL_CHANNEL_LIMITS.maxWordLength)]), BODY_RECORD_BYTES),
  'email-ai-writing-assist': sized(
    channel(['accountId', accountOrServiceId], ['messageId', messageId.nullish()], ['draftText', z.string().max(EMAIL_BODY_MAX)]),
    BODY_RECORD_BYTES,
  ),
  'email:compose:register': channel(['record', ComposerIdSchema]),
  'email:compose:unregister': channel(['record', ComposerIdSchema]),
  'email:draft:save': sized(channel(['draft', SaveDraftSchema]), BODY_RECORD_BYTES * 2),
  'email:draft:load': channel(['record', LoadDraftSchema]),
  'email:draft:delete': channel(['record', DeleteDraftSchema]),
  'email:compose:pick-files': channel(),
  'email:rewrite:start': sized(channel(['request', StartRewriteSchema]), BODY_RECORD_BYTES),
  'email:rewrite:cancel': channel(['record', CancelRewriteSchema]),
  'email:rewrite:generate-subject': sized(channel(['record', GenerateSubjectSchema]), BODY_RECORD_BYTES),
} as const;
