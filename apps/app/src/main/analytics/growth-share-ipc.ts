/*
 * Registers the IPC handlers behind the share prompt. Two of them read and change the prompt state
 * in the store; the others report one funnel step each. A step goes through a maker that turns its
 * arguments into an analytics event, then is logged and handed to the collector if there is one.
 * Steps never touch the stored state, and prompt actions record no event.
 */
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { UnifiedStore } from '../state/unified-store';
import { applyGrowthSharePromptAction, normalizeGrowthShareState } from '../state/growth-share-state';
import type { AnalyticsCollector } from './analytics-collector';
import type { AnalyticsEventInput } from './analytics-types';

/**
 * Wider than event metadata allows: lists and undefined values are accepted here and removed by
 * `event`.
 */
type Payload = Record<string, string | number | boolean | null | undefined | readonly string[]>;

/**
 * Flattens the payload to plain metadata values: `{ a: ['x', 'y'], b: undefined, c: null }`
 * becomes `{ a: 'x,y', c: null }`. An empty list becomes an empty string, so its key stays.
 */
function event(metric: string, metadata: Payload): AnalyticsEventInput {
  const flat: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(metadata)) {
    if (value === undefined) continue;
    flat[key] = Array.isArray(value) ? value.join(',') : (value as string | number | boolean | null);
  }
  // Each event has the value 1, so summing a metric gives the same figure as counting its events.
  return { metric, category: 'communication', value: 1, metadata: flat };
}

export const makePromptImpressionEvent = (p: { availableChannelCount: number; hasAiOption: boolean; analyticsGraphicState: string }) =>
  event('growth:prompt-impression', p);
export const makeEligibilityCheckedEvent = (p: Payload) => event('growth:eligibility-checked', p);
export const makeChannelSelectedEvent = (p: { channelId: string }) => event('growth:channel-selected', p);
export const makeShareStartedEvent = (p: { channelId: string; hasAiDraft: boolean }) => event('growth:share-started', p);
export const makeAiPathUsedEvent = (p: Payload) => event('growth:ai-path-used', p);
export const makeAnalyticsGraphicUsedEvent = (p: Payload) => event('growth:analytics-graphic-used', p);

export interface GrowthShareIpcDeps {
  secureIpc: SecureIpc;
  store: Pick<UnifiedStore, 'get' | 'update'>;
  /**
   * When undefined, steps are still logged and still answer success; only the counting is skipped.
   */
  collector: AnalyticsCollector | undefined;
  logger: Logger;
  now?: () => Date;
}

/**
 * The share prompt's cadence, kept in the application state, and its funnel steps, logged and
 * counted locally. Payloads are checked where they enter; events carry ids and flags only.
 */
export function setupGrowthShareIPC({ secureIpc, store, collector, logger, now = () => new Date() }: GrowthShareIpcDeps): void {
  const log = logger.child({ module: 'GrowthShare' });
  secureIpc.secureHandle('growth-share:get-prompt-state', 'trusted', () =>
    wrapHandler(() => ({ state: normalizeGrowthShareState(store.get('growthShare')) }), { logger: log }),
  );
  secureIpc.secureHandle('growth-share:record-prompt-action', 'trusted', (_context, payload) =>
    wrapHandler(
      async () => {
        // A time sent with the action wins over the local clock, and the same value goes into both
        // the state change and the log line.
        const occurredAt = payload.occurredAt ?? now().toISOString();
        // Carries the updater's result out to the log line and the reply; the normalized empty
        // state is only its starting value.
        let state = normalizeGrowthShareState(undefined);
        // The read, the change and the hand-over happen without yielding: actions apply in arrival order.
        const written = store.update('growthShare', (old) => {
          // Works on the `old` value the store passes in, not on an earlier read, so a preceding
          // action is not overwritten.
          state = applyGrowthSharePromptAction(old, payload.action, occurredAt);
          return state;
        });
        // The success line and the reply wait for the write; if it rejects, neither happens and
        // the error goes to `wrapHandler`.
        await written;
        log.info({ action: payload.action, occurredAt, nextAskAt: state.nextAskAt }, 'growth share prompt action recorded');
        return { state };
      },
      { userFriendly: false, logger: log },
    ),
  );
  // Builds a handler from a function that describes the step. The log gets the payload as it came,
  // lists included, while the collector gets the flattened event. There is no `wrapHandler` here,
  // so an exception from `make` or `record` reaches the IPC layer directly.
  const step = <A extends unknown[]>(make: (...args: A) => { line: string; payload: Record<string, unknown>; event: AnalyticsEventInput }) =>
    (...args: A) => {
      const { line, payload, event: e } = make(...args);
      log.info(payload, line);
      collector?.record(e);
      return { success: true as const };
    };
  secureIpc.secureHandle(
    'growth-share:eligibility-checked',
    'trusted',
    step((_c: unknown, p: Payload) => ({ line: 'growth share eligibility checked', payload: p, event: makeEligibilityCheckedEvent(p) })),
  );
  secureIpc.secureHandle(
    'growth-share:prompt-impression',
    'trusted',
    step((_c: unknown, p: { availableChannelCount: number; hasAiOption: boolean; analyticsGraphicState: string }) => ({
      line: 'growth share prompt impression',
      payload: p,
      event: makePromptImpressionEvent(p),
    })),
  );
  secureIpc.secureHandle(
    'growth-share:channel-selected',
    'trusted',
    step((_c: unknown, channelId: string) => ({ line: 'growth share channel selected', payload: { channelId }, event: makeChannelSelectedEvent({ channelId }) })),
  );
  secureIpc.secureHandle(
    'growth-share:ai-path-used',
    'trusted',
    step((_c: unknown, p: Payload) => ({ line: 'growth share ai path used', payload: p, event: makeAiPathUsedEvent(p) })),
  );
  secureIpc.secureHandle(
    'growth-share:analytics-graphic-used',
    'trusted',
    step((_c: unknown, p: Payload) => ({ line: 'growth share analytics graphic used', payload: p, event: makeAnalyticsGraphicUsedEvent(p) })),
  );
  secureIpc.secureHandle(
    'growth-share:share-started',
    'trusted',
    step((_c: unknown, channelId: string, hasAiDraft: boolean | undefined) => {
      // A missing flag counts as false, so the log line and the event both carry `hasAiDraft`.
      const p = { channelId, hasAiDraft: hasAiDraft ?? false };
      return { line: 'growth share started', payload: p, event: makeShareStartedEvent(p) };
    }),
  );
}
