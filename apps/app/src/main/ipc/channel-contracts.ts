import type { ChannelContract, ChannelContracts } from './channel-schema';
import { ACCOUNT_CHANNELS } from '../account/account-channels';
import { AI_CHANNELS } from '../ai/ai-channels';
import { SECURITY_CHANNELS } from '../security/security-channels';
import { SERVICES_CHANNELS } from '../services/services-channels';
import { SETTINGS_CHANNELS } from '../settings/settings-channels';
import { SIGNAL_CHANNELS } from '../signal/signal-channels';
import { WORKSPACES_CHANNELS } from '../workspaces/workspaces-channels';

/**
 * Every request and one-way channel the core serves, with its contract: the families' own
 * tables merged. `SecureIpc` looks a channel's contract up here when the channel is registered,
 * and the pages' bridge types look up theirs by the channel a bridge row names.
 */
export const CHANNEL_CONTRACTS = {
  ...WORKSPACES_CHANNELS,
  ...SERVICES_CHANNELS,
  ...SETTINGS_CHANNELS,
  ...SECURITY_CHANNELS,
  ...ACCOUNT_CHANNELS,
  ...AI_CHANNELS,
  ...SIGNAL_CHANNELS,
} as const satisfies ChannelContracts;

export type ChannelContractMap = typeof CHANNEL_CONTRACTS;
export type ChannelName = keyof ChannelContractMap;

/** The contract of a channel the core serves, or undefined for a name no family declares. */
export function contractOf(channel: string): ChannelContract | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNEL_CONTRACTS, channel)
    ? (CHANNEL_CONTRACTS as ChannelContracts)[channel]
    : undefined;
}
