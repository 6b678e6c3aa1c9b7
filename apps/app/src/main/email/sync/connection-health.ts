import type { ConnectionFailure } from '@mivra/email/main';

/** Reachability failures in a row shown as "retrying" before the account needs a repair. */
export const MAX_IMAP_REACHABILITY_FAILURES = 3;

export interface ConnectionStatusEntry {
  protocol: string;
  category: string;
  detail: string | null;
}

/** How an IMAP account's connection stands, as the repair banner shows it. */
export interface MailConnectionState {
  health: 'healthy' | 'retrying' | 'repair_required';
  detectedAt: string;
  retryCount: number;
  cachedDataAvailable: boolean;
  /** One entry per protocol, IMAP first. */
  statuses: ConnectionStatusEntry[];
}

/** The statuses of a connection without failure: incoming, then outgoing mail. */
export function createHealthyConnectionStatuses(): ConnectionStatusEntry[] {
  return [
    { protocol: 'imap', category: 'ok', detail: null },
    { protocol: 'smtp', category: 'ok', detail: null },
  ];
}

/** The IMAP connection failure an error carries, or undefined. */
export function imapFailureOf(error: unknown): ConnectionFailure | undefined {
  const failure = (error as { connectionFailure?: ConnectionFailure } | null)?.connectionFailure;
  return failure && failure.protocol === 'imap' ? failure : undefined;
}

/** The state after one more captured IMAP failure. */
export function nextConnectionState(
  current: MailConnectionState | undefined,
  failure: ConnectionFailure,
  cachedDataAvailable: boolean,
  nowIso: string,
): MailConnectionState {
  const continuesRun = failure.category === 'reachability' && current?.statuses[0]?.category === 'reachability';
  const retryCount = continuesRun ? current!.retryCount + 1 : 1;
  const detectedAt = continuesRun ? current!.detectedAt || nowIso : nowIso;
  const statuses = current ? current.statuses.map((s) => ({ ...s })) : createHealthyConnectionStatuses();
  statuses[0] = { protocol: 'imap', category: failure.category, detail: failure.detail ?? null };
  const retrying = failure.category === 'reachability' && retryCount < MAX_IMAP_REACHABILITY_FAILURES;
  return { health: retrying ? 'retrying' : 'repair_required', detectedAt, retryCount, cachedDataAvailable, statuses };
}
