/*
 * Pins down the numbers of the metric computers, the personality computer and the card generator
 * with small hand-made data sets. Most suites insert rows directly into the aggregate tables and
 * call a computer on a fixed date range; the time zone and attention cases go through recorded
 * events and a flush instead. Pure calculations, such as a single delta or the milestone
 * detection, are called with plain numbers. The card suite needs no rows at all and feeds the
 * generator ready or gathering results. Each test gets a fresh world fixed at noon on 10 January
 * 2027.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InsightCardGenerator, type InsightCard } from './insight-engine';
import {
  DATA_THRESHOLDS,
  DayOfWeekComputer,
  FocusScoreComputer,
  HeatmapGridComputer,
  MilestoneComputer,
  PeakHoursComputer,
  PeriodDeltaComputer,
  ServiceAttentionComputer,
  TopContactsComputer,
  type GatedResult,
  type HourRow,
  type PeriodDeltas,
  type WeekdayRow,
} from './metric-computers';
import { PersonalityComputer } from './personality-computer';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';
import { fromDateString } from './analytics-dates';

let world: AnalyticsWorld;
beforeEach(async () => {
  world = await analyticsWorld('2027-01-10T12:00:00.000Z');
  await world.collector.initialize();
});
afterEach(() => world.dispose());

/**
 * Asked for on each use, because beforeEach replaces the world and a stored handle would belong to
 * the old one.
 */
const db = () => world.collector.getDb();
/**
 * Adds one aggregated row; total is the day's sum and count the number of events behind it, which
 * matters for session_duration. The other helpers fill their tables in the same way.
 */
function daily(date: string, metric: string, total: number, count = 1) {
  db().run('INSERT INTO analytics_daily VALUES (:date, :metric, :c, :total, :count)', { date, metric, c: 'x', total, count });
}
function hourly(date: string, hour: number, metric: string, total: number) {
  db().run('INSERT INTO hourly_activity VALUES (:date, :hour, :metric, :c, :total, 1)', { date, hour, metric, c: 'x', total });
}
function contact(date: string, hash: string, type: string, n: number) {
  db().run('INSERT INTO contact_daily VALUES (:date, :hash, :type, :n)', { date, hash, type, n });
}

describe('period deltas', () => {
  const computer = () => new PeriodDeltaComputer(world.collector, () => new Date('2027-01-10T12:00:00.000Z'));

  // Percentages are rounded with halves going up: 39 against 40 is -2.5 and becomes -2, 41 against
  // 40 is 2.5 and becomes 3. The direction follows the rounded value, so 999 against 1000 counts
  // as flat. Growth from zero has no percentage and is 'first'.
  it.each([
    [0, 0, 0, 'flat'],
    [5, 0, null, 'first'],
    [39, 40, -2, 'down'],
    [999, 1000, 0, 'flat'],
    [150, 100, 50, 'up'],
    [41, 40, 3, 'up'],
  ] as const)('%d against %d gives %s, %s', (current, previous, percentChange, direction) => {
    expect(computer().computeDelta(current, previous)).toEqual({ current, previous, percentChange, direction });
  });

  it('compares a week with the seven days before and rounds focus to minutes on each side', async () => {
    daily('2027-01-04', 'messages_received', 30);
    daily('2027-01-03', 'messages_received', 20);
    // The current week runs from 4 to 10 January and the previous one from 28 December to 3
    // January. This row lies one day earlier, so its 1000 would show up if the range were too
    // wide.
    daily('2026-12-27', 'messages_received', 1000);
    daily('2027-01-09', 'app_focus_time', 20_000);
    const deltas = await computer().computeDeltas('week');
    expect(deltas.messagesReceived).toEqual({ current: 30, previous: 20, percentChange: 50, direction: 'up' });
    // Twenty seconds round to 0 minutes before the comparison, so this is 0 against 0 and flat,
    // not a first value.
    expect(deltas.appFocusMinutes).toEqual({ current: 0, previous: 0, percentChange: 0, direction: 'flat' });
    const all = await computer().computeDeltas('all');
    expect(Object.values(all).every((d) => d.direction === 'first' && d.previous === 0 && d.percentChange === null)).toBe(true);
    // "all" has no earlier period and takes in the three message rows: 30 + 20 + 1000.
    expect(all.messagesReceived.current).toBe(1050);
  });
});

describe('activity patterns', () => {
  it('orders hours by activity and breaks a weekday tie towards the lower day', () => {
    // 2027-01-04 is a Monday, 2027-01-06 a Wednesday.
    daily('2027-01-04', 'messages_received', 10);
    // 600,000 ms are 10 minutes, and a total adds messages and focus minutes, so Wednesday ties
    // with Monday's 10 messages.
    daily('2027-01-06', 'app_focus_time', 600_000);
    daily('2027-01-06', 'todo_created', 99);
    hourly('2027-01-04', 9, 'messages_received', 3);
    hourly('2027-01-04', 14, 'app_focus_time', 300_000);
    const week = new DayOfWeekComputer(world.collector).compute('2027-01-04', '2027-01-10', 7);
    expect(week).toEqual({
      status: 'ready',
      data: {
        days: [
          { dayOfWeek: 1, messagesReceived: 10, focusMinutes: 0, totalActivity: 10 },
          { dayOfWeek: 3, messagesReceived: 0, focusMinutes: 10, totalActivity: 10 },
        ],
        busiestDay: 1,
      },
    });
    const hours = new PeakHoursComputer(world.collector).compute('2027-01-04', '2027-01-10', 7);
    expect(hours.status === 'ready' && hours.data).toEqual({
      hours: [
        { hour: 14, messagesReceived: 0, focusMinutes: 5, totalActivity: 5 },
        { hour: 9, messagesReceived: 3, focusMinutes: 0, totalActivity: 3 },
      ],
      peakHour: 14,
    });
    // The gate looks at the active days passed in, not at the rows found, so an empty range is
    // still ready and its peak hour falls back to 0.
    expect(new PeakHoursComputer(world.collector).compute('2026-01-01', '2026-01-07', 7)).toEqual({ status: 'ready', data: { hours: [], peakHour: 0 } });
    expect(new DayOfWeekComputer(world.collector).compute('2027-01-04', '2027-01-10', 6)).toEqual({ status: 'gathering', collected: 6, required: DATA_THRESHOLDS.dayOfWeek });
  });

  // Tokyo is nine hours ahead of UTC: 22:00 on the 8th is 7:00 on the 9th, and 23:00 on the 3rd is
  // 8:00 on the 4th. New York is five behind, so the events fall at 17:00 on the 8th and 18:00 on
  // the 3rd, the latter before the window. The ten-minute event outweighs the five-minute one and
  // sets the peak.
  it.each([
    ['Asia/Tokyo', 7, [['2027-01-04', 8], ['2027-01-09', 7]]],
    ['America/New_York', 17, [['2027-01-08', 17]]],
  ])('puts the peak hour and the heatmap cells on the clock of %s', async (zone, peakHour, cells) => {
    const before = process.env.TZ;
    // Node applies a change of TZ at once, so the same process can run both zones.
    process.env.TZ = zone;
    try {
      world.recordAt('2027-01-08T22:00:00.000Z', 'app_focus_time', 10 * 60_000);
      // East of UTC this hour is on the window's first day; west of it, on the day before.
      world.recordAt('2027-01-03T23:00:00.000Z', 'app_focus_time', 5 * 60_000);
      await world.collector.flush();
      // Starts one day before the window, so the New York event on the 3rd is aggregated as well
      // and must be kept out by the date range, not by missing data.
      for (let day = 3; day <= 9; day++) await world.aggregator.aggregateHourlyActivity(fromDateString(`2027-01-0${day}`));
      const hours = new PeakHoursComputer(world.collector).compute('2027-01-04', '2027-01-10', 7);
      expect(hours.status === 'ready' && hours.data.peakHour).toBe(peakHour);
      const grid = new HeatmapGridComputer(world.collector).compute('2027-01-04', '2027-01-10', 7);
      expect(grid.status === 'ready' && grid.data.grid.map((cell) => [cell.date, cell.hour])).toEqual(cells);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('shares attention per service, each share rounded on its own; a service without focus time has no row', () => {
    // Together 240,000 ms: a has half, b and c a quarter each, and d with zero must not appear.
    for (const [id, ms] of [['a', 120_000], ['b', 60_000], ['c', 60_000], ['d', 0]] as const) {
      world.recordAt('2027-01-09T10:00:00.000Z', 'service_focus_time', ms, { serviceId: id });
    }
    // The promise is returned so that the test waits for it; otherwise the expectations would run
    // after the test had ended.
    return world.collector.flush().then(async () => {
      const result = await new ServiceAttentionComputer(world.collector).compute('2027-01-09', '2027-01-09', 1);
      expect(result.status === 'ready' && result.data.services.map((s) => [s.serviceId, s.minutes, s.percent])).toEqual([
        ['a', 2, 50],
        ['b', 1, 25],
        ['c', 1, 25],
      ]);
    });
  });
});

describe('the focus score', () => {
  it('is focus time over session time, not focus over itself', async () => {
    // One hour of focus in a two-hour session, no switches.
    daily('2027-01-09', 'app_focus_time', 3_600_000);
    daily('2027-01-09', 'session_duration', 7_200_000, 1);
    const result = await new FocusScoreComputer(world.collector).compute('2027-01-04', '2027-01-10', 1);
    // Half of the session was focus, hence a ratio of 50. Despite its name, lowSwitchPenalty is
    // higher for fewer switches. Weights of 0.5, 0.3 and 0.2 fit both cases here: 25 + 30 + 20 =
    // 75, and below 50 + 15 + 0 = 65.
    expect(result).toEqual({ status: 'ready', data: { score: 75, components: { focusRatio: 50, sessionConsistency: 100, lowSwitchPenalty: 100 } } });
  });

  it('drops the switch term at five switches an hour', () => {
    // Five switches within one hour of focus bring the term to exactly 0, leaving the other two
    // components to make up the score.
    expect(new FocusScoreComputer(world.collector).computeFocusScore(3_600_000, 3_600_000, 15, 5)).toEqual({
      score: 65,
      components: { focusRatio: 100, sessionConsistency: 50, lowSwitchPenalty: 0 },
    });
  });
});

describe('top contacts', () => {
  it('keeps five per service and numbers the anonymous ones in grouped order, not by rank', async () => {
    contact('2027-01-09', 'e10', 'email', 10);
    contact('2027-01-09', 'e6', 'email', 6);
    contact('2027-01-09', 's8', 'signal', 8);
    // No row uses the hash 'named', so the resolver answers null for all three and each gets a
    // numbered name.
    const names = new TopContactsComputer(world.collector, (hash) => (hash === 'named' ? 'Ada' : null));
    // The numbers are given while contacts are grouped by service: e10 and e6 take 1 and 2, s8
    // takes 3. Sorting by count comes afterwards and puts Contact 3 in the middle.
    expect((await names.compute('2027-01-04', '2027-01-10')).map((c) => [c.displayName, c.interactionCount])).toEqual([
      ['Contact 1', 10],
      ['Contact 3', 8],
      ['Contact 2', 6],
    ]);
  });

  it('lets six e-mail contacts of the top ten hold only five places', async () => {
    // The counts run from 100 down to 95. The sixth contact is dropped by the limit per service
    // even though it has far more interactions than the single one on signal.
    for (let i = 0; i < 6; i++) contact('2027-01-09', `e${i}`, 'email', 100 - i);
    contact('2027-01-09', 'named', 'signal', 1);
    const result = await new TopContactsComputer(world.collector, (hash) => (hash === 'named' ? 'Ada' : null)).compute('2027-01-04', '2027-01-10');
    expect(result.map((c) => c.contactHash)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'named']);
    expect(result.at(-1)).toEqual({ displayName: 'Ada', serviceType: 'signal', interactionCount: 1, contactHash: 'named' });
  });
});

describe('milestones', () => {
  // Only the highest threshold reached in a category is listed. next is the one closest to
  // completion: 29 of 30 days beats the other categories. It is null once each category has passed
  // its last threshold.
  it.each([
    // Every first threshold equally far: the earlier category wins.
    [{ totalMessages: 0, totalDays: 0, totalServices: 0 }, [], { category: 'messages', threshold: 1000, current: 0, reached: false }],
    [
      { totalMessages: 1200, totalDays: 29, totalServices: 5 },
      [
        { category: 'messages', threshold: 1000, current: 1200, reached: true },
        { category: 'days', threshold: 7, current: 29, reached: true },
        { category: 'services', threshold: 5, current: 5, reached: true },
      ],
      { category: 'days', threshold: 30, current: 29, reached: false },
    ],
    [
      { totalMessages: 200_000, totalDays: 400, totalServices: 12 },
      [
        { category: 'messages', threshold: 100_000, current: 200_000, reached: true },
        { category: 'days', threshold: 365, current: 400, reached: true },
        { category: 'services', threshold: 10, current: 12, reached: true },
      ],
      null,
    ],
  ] as const)('%o', (totals, achieved, next) => {
    expect(new MilestoneComputer(world.collector).detectMilestones(totals)).toEqual({ achieved, next });
  });
});

describe('personality', () => {
  const computer = () => new PersonalityComputer(world.collector, () => new Date('2027-01-10T12:00:00.000Z'));

  // With no rows in the fortnight, the absence of service switching still scores for deep diver,
  // so that trait leads. Seven days are passed in by hand, which opens the gate although the
  // window is empty.
  it('reads a window without activity as a deep diver of 65', () => {
    expect(computer().compute('2026-12-28', '2027-01-10', 7)).toEqual({
      status: 'ready',
      data: {
        primaryArchetype: 'deep_diver',
        traitProfile: { nightOwl: 0, earlyBird: 0, connector: 0, deepDiver: 65, multitasker: 15, steadyHand: 0 },
        weekComputed: '2027-01-04',
      },
    });
    expect(computer().compute('2026-12-28', '2027-01-10', 6)).toEqual({ status: 'gathering', collected: 6, required: DATA_THRESHOLDS.personality });
  });

  // The scores fit 100 times one minus the standard deviation over the mean, floored at 0. For 10
  // and 30 the mean is 20 and the deviation 10, giving 50; for 0, 0 and 30 the deviation exceeds
  // the mean. No days, or a mean of zero, give 0.
  it.each([
    [[], 0],
    [[42], 100],
    [[10, 30], 50],
    [[0, 0, 30], 0],
    [[0, 0, 0], 0],
  ])('steadiness of %o is %d', (totals, score) => {
    expect(computer().computeSteadyHand(totals)).toBe(score);
  });

  it('gives ties to the earlier trait and holds the current archetype within the margin', () => {
    const zero = { nightOwl: 0, earlyBird: 0, connector: 0, deepDiver: 0, multitasker: 0, steadyHand: 0 };
    expect(computer().selectArchetype(zero)).toBe('night_owl');
    expect(computer().selectArchetype({ ...zero, deepDiver: 40, nightOwl: 40 })).toBe('night_owl');
    // The second argument is the current archetype. A lead of 5 is not enough to replace it, while
    // the lead of 15 on the next line is; this keeps the label from flipping on small changes.
    expect(computer().selectArchetype({ ...zero, deepDiver: 50, steadyHand: 45 }, 'steady_hand')).toBe('steady_hand');
    expect(computer().selectArchetype({ ...zero, deepDiver: 60, steadyHand: 45 }, 'steady_hand')).toBe('deep_diver');
  });

  it('counts hour 5 for both night and morning, and compares messages with the all-time average', () => {
    // All activity is at hour 5, which belongs to both ranges, so both traits reach 100. Twenty
    // messages against an average of 10 give a connector of 100, and equal numbers give 50 below.
    const profile = computer().computeTraitProfile([{ hour: 5, total: 10 }], 20, 10, 50, 8, 5, [10]);
    expect(profile).toMatchObject({ nightOwl: 100, earlyBird: 100, connector: 100, multitasker: 100 });
    expect(computer().computeTraitProfile([], 10, 10, 50, 0, 1, []).connector).toBe(50);
  });
});

describe('insight cards', () => {
  const gen = new InsightCardGenerator();
  const ready = <T,>(data: T): GatedResult<T> => ({ status: 'ready', data });
  // A gathering result that switches a source off, so a test can isolate the cards of the
  // remaining ones.
  const off = { status: 'gathering', collected: 0, required: 1 } as const;
  const flat = { current: 0, previous: 0, percentChange: 0, direction: 'flat' } as const;
  // The generator reads just the focus delta, so the others can stay flat.
  const deltas = (focus = flat as PeriodDeltas['appFocusMinutes']) =>
    ({ messagesReceived: flat, appFocusMinutes: focus, emailsClassified: flat, emailsSummarized: flat, smartRepliesGenerated: flat, todosCompleted: flat, requestsBlocked: flat, contextSwitches: flat }) as PeriodDeltas;
  // Quiet hours are left out of the list rather than given a total of zero. Hour 9 stands out to
  // match the peak hour used in the tests.
  const hoursActive = (quiet: number[]): HourRow[] =>
    Array.from({ length: 24 }, (_, hour) => hour)
      .filter((h) => !quiet.includes(h))
      .map((hour) => ({ hour, messagesReceived: 1, focusMinutes: 0, totalActivity: hour === 9 ? 9 : 1 }));
  // The position in the array is the weekday, so four totals cover weekdays 0 to 3.
  const days = (totals: number[]): WeekdayRow[] => totals.map((t, i) => ({ dayOfWeek: i, messagesReceived: t, focusMinutes: 0, totalActivity: t }));
  const types = (cards: InsightCard[]) => cards.map((c) => c.type);
  const noAi = { totalTimeSavedMinutes: 0, narrativeData: [] };

  // In the first case 1 to 3 is too short and the run up to midnight counts. In the third, four
  // hours around midnight are split into two pairs and give nothing. The last has no active hour
  // at all.
  it.each([
    [[1, 2, 3, 20, 21, 22, 23], { hour: 20, hours: 4 }],
    [[0, 1, 2, 3, 4, 5, 6], { hour: 0, hours: 7 }],
    [[22, 23, 0, 1], undefined],
    [Array.from({ length: 24 }, (_, h) => h), { hour: 0, hours: 24 }],
  ])('quiet hours %o give %o', (quiet, expected) => {
    const cards = gen.generate(ready({ hours: hoursActive(quiet), peakHour: 9 }), off, off, off, noAi, deltas(), 7);
    expect(cards.find((c) => c.type === 'quiet-period')?.values).toEqual(expected);
  });

  it('gives no cards below seven active days, and all of three candidates in order', () => {
    const peak = ready({ hours: hoursActive([0, 1, 2, 3]), peakHour: 9 });
    const week = ready({ days: days([5, 5, 5, 5]), busiestDay: 0 });
    expect(gen.generate(peak, week, off, off, noAi, deltas(), 6)).toEqual([]);
    // Equal days of 5 never reach twice their average, so there is no surge card. Three candidates
    // are within the minimum, so they keep their order although two share a category.
    expect(types(gen.generate(peak, week, off, off, noAi, deltas(), 7))).toEqual(['peak-hour', 'busiest-day', 'quiet-period']);
  });

  it('picks one card per category first, then fills in candidate order', () => {
    const peak = ready({ hours: hoursActive([0, 1, 2, 3]), peakHour: 9 });
    const week = ready({ days: days([5, 5, 5, 5]), busiestDay: 0 });
    // The busiest service is no longer available, so mail takes the card and keeps its own 40
    // percent.
    const attention = ready({ services: [{ serviceId: 'gone', minutes: 9, percent: 60 }, { serviceId: 'mail', minutes: 6, percent: 40 }] });
    const four = gen.generate(peak, week, off, attention, noAi, deltas(), 7, ['mail']);
    expect(types(four)).toEqual(['peak-hour', 'quiet-period', 'busiest-day', 'top-service']);
    expect(four.find((c) => c.type === 'top-service')!.values).toEqual({ serviceId: 'mail', percent: 40 });
    expect(types(gen.generate(peak, week, off, attention, noAi, deltas(), 7, ['gone2']))).not.toContain('top-service');

    const surge = ready({ days: days([10, 10, 10, 30]), busiestDay: 3 });
    const focus = (score: number) => ready({ score, components: { focusRatio: 0, sessionConsistency: 0, lowSwitchPenalty: 0 } });
    const ai = { totalTimeSavedMinutes: 3, narrativeData: [{ type: 'smart_reply' as const, count: 1, timeSavedMinutes: 3 }] };
    const up = { current: 10, previous: 8, percentChange: 25, direction: 'up' } as const;
    // All eight types are candidates here. The first of each category gives peak-hour,
    // activity-surge and ai-adoption; busiest-day and top-service fill the two places left, and
    // the other three drop out.
    const all = gen.generate(peak, surge, focus(71), attention, ai, deltas(up), 7);
    expect(types(all)).toEqual(['peak-hour', 'activity-surge', 'ai-adoption', 'busiest-day', 'top-service']);
    // The average of 10, 10, 10 and 30 is 15, so weekday 3 reaches exactly twice the average, the
    // least that counts as a surge.
    expect(all.find((c) => c.type === 'activity-surge')!.values).toEqual({ dayOfWeek: 3, ratio: 2 });
    expect(all.map((c) => c.id)).toEqual([...new Set(all.map((c) => c.id))]);
    // The limit itself is not a spike: 70 gives nothing and 71 gives the card.
    expect(types(gen.generate(off, off, focus(70), off, noAi, deltas(), 7))).toEqual([]);
    expect(types(gen.generate(off, off, focus(71), off, noAi, deltas(), 7))).toEqual(['focus-spike']);
  });
});
