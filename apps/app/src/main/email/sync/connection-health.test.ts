import { describe, expect, it } from 'vitest';
import { MAX_IMAP_REACHABILITY_FAILURES, nextConnectionState, type MailConnectionState } from './connection-health';

const reach = { protocol: 'imap' as const, category: 'reachability' as const, detail: 'ECONNREFUSED' };
const auth = { protocol: 'imap' as const, category: 'auth' as const, detail: 'bad password' };

describe('IMAP connection health', () => {
  it('counts a run of reachability failures from its first time and turns into a repair at the limit', () => {
    let state: MailConnectionState | undefined;
    const healths: string[] = [];
    for (let i = 0; i < MAX_IMAP_REACHABILITY_FAILURES; i += 1) {
      state = nextConnectionState(state, reach, true, `2026-01-01T00:0${i}:00.000Z`);
      healths.push(state.health);
    }
    expect(state).toMatchObject({ retryCount: MAX_IMAP_REACHABILITY_FAILURES, detectedAt: '2026-01-01T00:00:00.000Z' });
    expect(healths.at(-1)).toBe('repair_required');
    expect(healths.slice(0, -1).every((h) => h === 'retrying')).toBe(true);
    expect(state!.statuses.map((s) => s.protocol)).toEqual(['imap', 'smtp']);
  });

  it('needs a repair at once for another category, and a reachability failure after it starts a new run', () => {
    let state = nextConnectionState(undefined, reach, true, 't1');
    state = nextConnectionState(state, reach, true, 't2');
    state = nextConnectionState(state, auth, false, 't3');
    expect(state).toMatchObject({ health: 'repair_required', retryCount: 1, detectedAt: 't3', cachedDataAvailable: false });
    state = nextConnectionState(state, reach, true, 't4');
    expect(state).toMatchObject({ health: 'retrying', retryCount: 1, detectedAt: 't4' });
    expect(state.statuses[0]).toEqual({ protocol: 'imap', category: 'reachability', detail: 'ECONNREFUSED' });
  });
});
