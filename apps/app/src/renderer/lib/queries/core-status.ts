import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import { createMutation, createQuery, useQueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge, type BridgeReply } from '../bridge';

/** A core subsystem's isolation record, as "subsystem:status-changed" carries it. */
export interface SubsystemStatus {
  id: string;
  /** Always false: a subsystem stays isolated for the rest of the run. */
  healthy: boolean;
  /** The failure's message. */
  error: string;
  /** Milliseconds since 1970. */
  isolatedAt: number;
}

/** The updater's state record, as "update:status-changed" carries it. */
export interface UpdateState {
  state: 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  releaseDate?: string;
  percent?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
  message?: string;
}

/** The answer of "update:get-status": the running version and the updater's state. */
export interface UpdateStatus {
  currentVersion?: string;
  update: UpdateState;
}

/** Query keys of the degraded core subsystems; "subsystem:status-changed" invalidates `all`. */
export const subsystemKeys = {
  all: ['subsystems'] as const,
  degraded: ['subsystems', 'degraded'] as const,
};

/** Query keys of the update status; "update:status-changed" invalidates `all`. */
export const updateKeys = {
  all: ['update'] as const,
  status: ['update', 'status'] as const,
};

interface CoreStatusAnswers {
  getDegradedSubsystems: BridgeReply & { subsystems?: SubsystemStatus[] };
  updateGetStatus: (BridgeReply & Partial<UpdateStatus>) | null;
  updateCheck: UpdateState | BridgeReply;
  updateInstall: unknown;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type CoreStatusBridge = BridgeOf<MainPageBridgeRows, CoreStatusAnswers>;

/** The options of the degraded-subsystems query over `bridge`. */
export function degradedSubsystemsQueryOptions(bridge: Pick<CoreStatusBridge, 'getDegradedSubsystems'>) {
  return {
    queryKey: subsystemKeys.degraded,
    queryFn: async (): Promise<SubsystemStatus[]> => {
      const answer = await bridge.getDegradedSubsystems();
      if (answer?.success !== true) throw new Error(answer?.error || 'Failed to load subsystem status');
      return Array.isArray(answer.subsystems) ? answer.subsystems : [];
    },
    // Pushes keep it current.
    staleTime: Number.POSITIVE_INFINITY,
  };
}

/** The isolated core subsystems; the sidebar shows them as degraded. */
export function createDegradedSubsystemsQuery() {
  const bridge = getMainPageBridge();
  return createQuery(() => degradedSubsystemsQueryOptions(bridge));
}

/**
 * The options of the update-status query over `bridge`. A status that cannot be read (no updater,
 * a refused request) reads as "error", so that the settings offer a new check instead of waiting.
 */
export function updateStatusQueryOptions(bridge: Pick<CoreStatusBridge, 'updateGetStatus'>) {
  return {
    queryKey: updateKeys.status,
    queryFn: async (): Promise<UpdateStatus> => {
      const answer = await bridge.updateGetStatus();
      const update = answer && 'update' in answer ? answer.update : undefined;
      if (!answer || !('update' in answer) || !update || typeof update.state !== 'string') return { update: { state: 'error' } };
      return { ...(typeof answer.currentVersion === 'string' ? { currentVersion: answer.currentVersion } : {}), update };
    },
    staleTime: Number.POSITIVE_INFINITY,
  };
}

/** The updater's state as the pages show it. */
export function useUpdateStatus() {
  const bridge = getMainPageBridge();
  return createQuery(() => updateStatusQueryOptions(bridge));
}

/** Asks the updater to check now; the answer (and the pushes after it) refresh the status. */
export function useCheckForUpdate() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() => ({
    mutationFn: () => bridge.updateCheck(),
    onSettled: () => client.invalidateQueries({ queryKey: updateKeys.all }),
  }));
}

/** Quits, installs the downloaded update and starts again. */
export function useQuitAndInstall() {
  const bridge = getMainPageBridge();
  return createMutation(() => ({ mutationFn: () => bridge.updateInstall() }));
}
