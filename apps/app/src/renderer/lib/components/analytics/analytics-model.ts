import type { AttentionRow, Dashboard, MessageVolumeRow } from './analytics-types';

/** Colours of services without one of their own, by their position in a chart's list. */
export const FALLBACK_COLORS = ['#3498db', '#10b981', '#f59e0b', '#8b5cf6', '#ec4899', '#06b6d4', '#ef4444', '#84cc16'] as const;
const LAST_RESORT_COLOR = '#3498db';

/** A service as the charts name and colour it. */
export interface ServiceLookup {
  id: string;
  name: string;
  customIconColor?: string;
}

const paletteColor = (palette: readonly string[], index: number): string => palette[index % Math.max(1, palette.length)] ?? LAST_RESORT_COLOR;

// ---------------------------------------------------------------------------------------------
// Number texts

/** A short duration for a number of minutes (fractional while a card counts up). */
export function formatDuration(minutes: number, locale?: string): string {
  const total = Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0));
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  const number = new Intl.NumberFormat(locale);
  if (hours === 0) return `${number.format(rest)}m`;
  if (rest === 0) return `${number.format(hours)}h`;
  return `${number.format(hours)}h ${rest}m`;
}

/** A count, abbreviated from ten thousand up (12.3K, 4.5M). */
export function formatCompactNumber(count: number, locale?: string): string {
  const value = Number.isFinite(count) ? count : 0;
  if (Math.abs(value) < 10_000) return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(value));
  return new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(value);
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size in bytes with its unit, one decimal from kilobytes up. */
export function formatBytes(bytes: number, locale?: string): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = new Intl.NumberFormat(locale, { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value);
  return `${text} ${BYTE_UNITS[unit]}`;
}

/** A euro amount with exactly two decimals, in the locale's currency style. */
export function formatEuro(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    Number.isFinite(value) ? value : 0,
  );
}

/** A whole number with the locale's digit grouping. */
export function formatGrouped(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(Number.isFinite(value) ? value : 0));
}

// ---------------------------------------------------------------------------------------------
// What the page derives from a reply

/** The donut's rows: the attention entries named and coloured by the service definitions. */
export function resolveAttentionServices(data: Dashboard | undefined, definitions: readonly ServiceLookup[], deletedLabel: string): AttentionRow[] {
  const attention = data?.insights?.serviceAttention;
  if (attention?.status !== 'ready') return [];
  const byId = new Map(definitions.map((d) => [d.id, d]));
  return attention.data.services.map((entry, i) => {
    const definition = byId.get(entry.serviceId);
    return {
      serviceId: entry.serviceId,
      minutes: entry.minutes,
      percent: entry.percent,
      name: definition ? definition.name : deletedLabel,
      color: definition?.customIconColor || paletteColor(FALLBACK_COLORS, i),
    };
  });
}

/** The message-volume rows: the top services by focus time that received messages, in the payload's order. */
export function resolveMessageVolumeServices(input: {
  topServices: readonly { serviceId: string; minutes: number; messagesReceived: number }[];
  definitions: readonly ServiceLookup[];
  deletedServiceLabel: string;
  fallbackColors: readonly string[];
}): MessageVolumeRow[] {
  const byId = new Map(input.definitions.map((d) => [d.id, d]));
  return input.topServices
    .map((entry, i) => {
      const definition = byId.get(entry.serviceId);
      return {
        serviceId: entry.serviceId,
        name: definition ? definition.name : input.deletedServiceLabel,
        count: entry.messagesReceived,
        color: definition?.customIconColor || (input.fallbackColors.length > 0 ? paletteColor(input.fallbackColors, i) : LAST_RESORT_COLOR),
      };
    })
    .filter((row) => row.count > 0);
}

/** The gathering notice's figures: of the gathering records, the one needing most days (earlier wins a tie). */
export function gatheringState(data: Dashboard): { collected: number; required: number } | null {
  const insights = data.insights;
  if (!insights) return null;
  let best: { collected: number; required: number } | null = null;
  for (const record of [insights.heatmapGrid, insights.dayOfWeek, insights.serviceAttention]) {
    if (record?.status !== 'gathering') continue;
    if (best === null || record.required > best.required) best = { collected: record.collected, required: record.required };
  }
  return best;
}

/** Which of the optional sections a reply shows. */
export function sectionFlags(data: Dashboard, hasWorkspaces: boolean, volumeRows: number, attentionRows: number) {
  const insights = data.insights;
  return {
    gathering: gatheringState(data),
    activity: insights?.heatmapGrid?.status === 'ready' || insights?.dayOfWeek?.status === 'ready',
    services: attentionRows > 0 || volumeRows > 0,
    hasWorkspaces,
    streaks: data.streaks !== undefined && data.streaks !== null,
    milestones: insights?.milestones !== undefined && insights?.milestones !== null,
    hasPrivacyShield: (data.privacy?.requestsBlocked ?? 0) > 0,
    hasTodos: (data.todos?.created ?? 0) > 0 || (data.todos?.completed ?? 0) > 0,
  };
}

/** A workspace of the time list, named and coloured by the store (its id when it is gone). */
export interface ListedWorkspace {
  workspaceId: string;
  minutes: number;
  name: string;
  color: string;
  icon: string | undefined;
  share: number;
}

export function listWorkspaces(
  entries: readonly { workspaceId: string; minutes: number }[],
  stored: readonly { id: string; name: string; color?: string; icon?: string }[],
  defaultColor: string,
): { listed: ListedWorkspace[]; total: number; top: ListedWorkspace | undefined; topPercent: number } {
  const byId = new Map(stored.map((w) => [w.id, w]));
  const total = entries.reduce((n, e) => n + e.minutes, 0);
  const listed = entries.map((e) => {
    const ws = byId.get(e.workspaceId);
    return {
      workspaceId: e.workspaceId,
      minutes: e.minutes,
      name: ws ? ws.name : e.workspaceId,
      color: ws?.color ? ws.color : defaultColor,
      icon: ws?.icon,
      share: total > 0 ? (e.minutes / total) * 100 : 0,
    };
  });
  const top = listed[0];
  return { listed, total, top, topPercent: top && total > 0 ? Math.round((top.minutes / total) * 100) : 0 };
}

/** The content filter's categories: the four it names, anything else as other. */
export const BLOCK_CATEGORIES = {
  trackers: { color: 'bg-rose-500' },
  ads: { color: 'bg-amber-500' },
  fingerprinting: { color: 'bg-indigo-500' },
  other: { color: 'bg-gray-400' },
} as const;
export type BlockCategory = keyof typeof BLOCK_CATEGORIES;

export function blockCategory(category: string): BlockCategory {
  return category === 'trackers' || category === 'ads' || category === 'fingerprinting' ? category : 'other';
}
