import { mergedChannelTables, type ChannelContract, type ChannelContracts } from '../../ipc/channel-schema';
import { ACCOUNT_CHANNELS } from '../../account/account-channels';
import { AI_CHANNELS } from '../../ai/ai-channels';
import { ASSISTANT_CHANNELS } from '../../assistant/assistant-channels';
import { CONTENT_FILTER_CHANNELS } from '../../content-filter/content-filter-channels';
import { DOWNLOADS_CHANNELS } from '../../downloads/downloads-channels';
import { NEWS_CHANNELS } from '../../news/news-channels';
import { RECIPES_CHANNELS } from '../../recipes/recipes-channels';
import { SEARCH_CHANNELS } from '../../search/search-channels';
import { SECURITY_CHANNELS } from '../../security/security-channels';
import { SERVICES_CHANNELS } from '../../services/services-channels';
import { SETTINGS_CHANNELS } from '../../settings/settings-channels';
import { SIGNAL_CHANNELS } from '../../signal/signal-channels';
import { SIGNAL_VOICE_CHANNELS } from '../../signal/signal-voice-channels';
import { WORKSPACES_CHANNELS } from '../../workspaces/workspaces-channels';
import { EMAIL_ACCOUNT_CHANNELS } from '../../email/channels/email-accounts-channels';
import { EMAIL_ACTION_CHANNELS } from '../../email/channels/email-actions-channels';
import { EMAIL_BADGE_CHANNELS } from '../../email/channels/email-badge-channels';
import { EMAIL_CATEGORY_VISIT_CHANNELS } from '../../email/channels/email-category-visit-channels';
import { EMAIL_READ_CHANNELS } from '../../email/channels/email-read-channels';
import { EMAIL_SYNC_CHANNELS } from '../../email/channels/email-sync-channels';
import { EMAIL_ATTACHMENT_CHANNELS } from '../../email/channels/email-attachment-channels';
import { ANALYTICS_CHANNELS } from '../../analytics/analytics-channels';
import { EMAIL_WRITE_CHANNELS } from '../../email/channels/email-write-channels';
import { EMAIL_UPLOAD_CHANNELS } from '../../email/channels/email-upload-channels';
import { EMAIL_ALIAS_CHANNELS } from '../../email/channels/email-alias-channels';
import { EMAIL_SEARCH_CHANNELS } from '../../email/channels/email-search-channels';
import { EMAIL_REMOTE_IMAGES_CHANNELS } from '../../email/channels/email-remote-images-channels';
import { EMAIL_COMPOSE_CHANNELS } from '../../email/channels/email-compose-channels';
import { EMAIL_INTELLIGENCE_CHANNELS } from '../../email/channels/email-intelligence-channels';
import { EMAIL_VIEW_DRAFTS_CHANNELS } from '../../email/channels/email-view-drafts-channels';
import { TODOS_CHANNELS } from '../../todos/todos-channels';
import { WHATSAPP_AI_CHANNELS, WHATSAPP_CHANNELS } from '../../whatsapp/whatsapp-channels';

/** The families' tables; a channel belongs to one family only. */
const FAMILIES = [
  WORKSPACES_CHANNELS,
  SERVICES_CHANNELS,
  SETTINGS_CHANNELS,
  SECURITY_CHANNELS,
  ACCOUNT_CHANNELS,
  AI_CHANNELS,
  ASSISTANT_CHANNELS,
  CONTENT_FILTER_CHANNELS,
  DOWNLOADS_CHANNELS,
  NEWS_CHANNELS,
  RECIPES_CHANNELS,
  SEARCH_CHANNELS,
  EMAIL_ACCOUNT_CHANNELS,
  EMAIL_READ_CHANNELS,
  EMAIL_ACTION_CHANNELS,
  EMAIL_BADGE_CHANNELS,
  EMAIL_CATEGORY_VISIT_CHANNELS,
  EMAIL_SYNC_CHANNELS,
  EMAIL_ATTACHMENT_CHANNELS,
  EMAIL_WRITE_CHANNELS,
  EMAIL_UPLOAD_CHANNELS,
  EMAIL_ALIAS_CHANNELS,
  EMAIL_SEARCH_CHANNELS,
  EMAIL_REMOTE_IMAGES_CHANNELS,
  EMAIL_COMPOSE_CHANNELS,
  EMAIL_INTELLIGENCE_CHANNELS,
  EMAIL_VIEW_DRAFTS_CHANNELS,
  SIGNAL_CHANNELS,
  SIGNAL_VOICE_CHANNELS,
  ANALYTICS_CHANNELS,
  TODOS_CHANNELS,
  WHATSAPP_CHANNELS,
  WHATSAPP_AI_CHANNELS,
] as const;

export const CHANNEL_FAMILIES: readonly ChannelContracts[] = FAMILIES;

type AllOf<T extends readonly unknown[]> = T extends readonly [infer F, ...infer R] ? F & AllOf<R> : unknown;

/**
 * Every request and one-way channel the core serves, with its contract: the families' own
 * tables merged. The core's `SecureIpc` looks a channel's contract up here when the channel is
 * first called, and the pages' bridge types look up theirs by the channel a bridge row names.
 */
export const CHANNEL_CONTRACTS = mergedChannelTables(FAMILIES) as AllOf<typeof FAMILIES>;

type CoreChannels = typeof CHANNEL_CONTRACTS;

declare module '../../ipc/channel-map' {
  // The core's channels, merged into the map that the secure registry types its handlers by.
  interface ChannelContractMap extends CoreChannels {}
}

export type { ChannelContractMap, ChannelName } from '../../ipc/channel-map';

/** The contract of a channel the core serves, or undefined for a name no family declares. */
export function contractOf(channel: string): ChannelContract | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNEL_CONTRACTS, channel)
    ? (CHANNEL_CONTRACTS as ChannelContracts)[channel]
    : undefined;
}
