/**
 * Every channel the core serves, by name, with its contract. This folder declares it empty;
 * the composition root merges the areas' channel tables into it (see its channel contracts), so
 * that a handler registered by name has its arguments typed without this folder knowing the areas.
 */
export interface ChannelContractMap {}

export type ChannelName = keyof ChannelContractMap & string;
