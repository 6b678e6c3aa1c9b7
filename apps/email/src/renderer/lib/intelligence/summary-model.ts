/** The core's summary of a thread. */
export interface ThreadSummary {
  oneLiner: string;
  keyPoints?: string[];
  sentiment?: string;
  unsubscribeUrl?: string | null;
}

/** The period's cloud AI usage. */
export interface CloudAiUsage {
  success?: boolean;
  available?: boolean;
  usagePercentage?: number;
  [field: string]: unknown;
}

export interface TodoRecord {
  id: string;
  threadId?: string | null;
  serviceId?: string | null;
  isDone?: boolean;
  deadline?: string | null;
  [field: string]: unknown;
}

export interface TodosStateReply {
  success?: boolean;
  state?: { items?: TodoRecord[]; lists?: Array<{ id: string; title: string; isDefault?: boolean }> } | null;
  error?: string;
}

export interface SnoozeEntry {
  snoozedAt?: string | null;
  snoozedUntil?: string | null;
  unsnoozedAt?: string | null;
}

/** Usage of 100 % or more of a signed-in account: no summary is asked for. */
export function isQuotaExhausted(usage: CloudAiUsage | null | undefined): boolean {
  return usage?.success === true && usage.available === true && typeof usage.usagePercentage === 'number' && usage.usagePercentage >= 100;
}

/** The thread's first open reminder of this service, in list order. */
export function findReminder(reply: TodosStateReply | null | undefined, threadId: string, serviceId: string): TodoRecord | null | undefined {
  if (!reply?.success || !reply.state) return undefined;
  return (reply.state.items ?? []).find((item) => item.threadId === threadId && item.serviceId === serviceId && !item.isDone) ?? null;
}

export function hasPriorSnoozes(history: readonly SnoozeEntry[] | null | undefined): boolean {
  return (history ?? []).some((entry) => Boolean(entry.unsnoozedAt));
}

/** "zoom" → "Zoom"; none without a provider. */
export function meetingProviderLabel(provider: string | null | undefined): string | undefined {
  if (!provider) return undefined;
  return provider.charAt(0).toUpperCase() + provider.slice(1);
}

const TRACKING_PAGES: Readonly<Record<string, (code: string) => string>> = {
  ups: (c) => `https://www.ups.com/track?tracknum=${c}`,
  fedex: (c) => `https://www.fedex.com/fedextrack/?trknbr=${c}`,
  usps: (c) => `https://tools.usps.com/go/TrackConfirmAction?tLabels=${c}`,
  dhl: (c) => `https://www.dhl.com/global-en/home/tracking/tracking-express.html?submit=1&tracking-id=${c}`,
  dpd: (c) => `https://tracking.dpd.de/status/en_US/parcel/${c}`,
  gls: (c) => `https://gls-group.com/track/${c}`,
  tnt: (c) => `https://www.tnt.com/express/en_us/site/shipping-tools/tracking.html?searchType=con&cons=${c}`,
  royalmail: (c) => `https://www.royalmail.com/track-your-item#/tracking-results/${c}`,
  postnl: (c) => `https://postnl.nl/tracktrace/?B=${c}`,
  deutschepost: (c) => `https://www.deutschepost.de/sendung/simpleQuery.html?form.sendungsnummer=${c}`,
  laposte: (c) => `https://www.laposte.fr/outils/suivre-vos-envois?code=${c}`,
  correos: (c) => `https://www.correos.es/es/es/herramientas/localizador/envios/detalle?tracking-number=${c}`,
  postnord: (c) => `https://tracking.postnord.com/tracking.html?id=${c}`,
};

/** The carrier's tracking page for a code (a general tracker without a known carrier); the code is encoded. */
export function getTrackingUrl(code: string, carrier: string | null | undefined): string {
  const encoded = encodeURIComponent(code.trim());
  const page = carrier ? TRACKING_PAGES[carrier.toLowerCase()] : undefined;
  return page ? page(encoded) : `https://parcelsapp.com/en/tracking/${encoded}`;
}

/**
 * A deadline date ("2025-03-14") as its calendar day: read as a local date, so that west of UTC
 * it does not become the day before. Other texts go through the formatter as they are.
 */
export function deadlineDateText(date: string, format: (value: Date | string) => string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  try {
    return day ? format(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12)) : format(date);
  } catch {
    return date;
  }
}

/** The reminder's deadline through the formatter; a text that is no date stays as it is. */
export function formatReminderDate(deadline: string, format: (value: string) => string): string {
  if (Number.isNaN(new Date(deadline).getTime())) return deadline;
  try {
    return format(deadline);
  } catch {
    return deadline;
  }
}

const DETECTED_FIELDS = [
  'detectedDeadline',
  'detectedDeadlineDate',
  'detectedTrackingCode',
  'detectedTrackingCarrier',
  'detectedMeetingUrl',
  'detectedMeetingProvider',
] as const;

export type DetectedFields = Partial<Record<(typeof DETECTED_FIELDS)[number], string | null>>;

/** What the classification found in a thread: each field from the newest message that has it. */
export function detectedFieldsOf(messages: ReadonlyArray<Record<string, unknown>>): DetectedFields {
  const found: DetectedFields = {};
  for (const field of DETECTED_FIELDS) {
    for (let i = messages.length - 1; i >= 0; i--) {
      const value = messages[i]![field];
      if (typeof value === 'string' && value !== '') {
        found[field] = value;
        break;
      }
    }
  }
  return found;
}
