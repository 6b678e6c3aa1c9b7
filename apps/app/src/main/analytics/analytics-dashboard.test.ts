import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeValueMeter } from './analytics-query-service';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

let world: AnalyticsWorld;
beforeEach(async () => {
  world = await analyticsWorld('2027-01-10T12:00:00.000Z');
  await world.collector.initialize();
});
afterEach(() => world.dispose());

/** A rolled-up daily row, as a night's aggregation leaves it. */
function daily(date: string, metric: string, total: number, count = total) {
  world.collector
    .getDb()
    .run('INSERT INTO analytics_daily (date, metric, category, total, count) VALUES (:date, :metric, :category, :total, :count)', {
      date,
      metric,
      category: 'productivity',
      total,
      count,
    });
}

describe('the value meter', () => {
  it('turns saved minutes, switches, traffic and blocks into an amount and a multiple of the subscription', () => {
    expect(
      computeValueMeter({
        summaries: 10,
        classifications: 100,
        smartReplies: 5,
        writingAssists: 4,
        activeServices: 3,
        sessions: 5,
        trafficSavedBytes: 500 * 1_048_576,
        requestsBlocked: 300,
      }),
    ).toEqual({ timeSavedMinutes: 89, contextSwitchesSaved: 60, estimatedValue: 92.58, multiplier: 11.6 });
  });

  it('gives the same figures from events in the database', async () => {
    const day = '2027-01-05';
    for (const [metric, n] of [
      ['email_summarized', 10],
      ['email_classified', 100],
      ['smart_reply_generated', 5],
      ['writing_assist', 4],
      ['session_duration', 5],
    ] as const) {
      daily(day, metric, n, n);
    }
    daily(day, 'traffic_saved_bytes', 500 * 1_048_576, 1);
    daily(day, 'request_blocked', 300, 300);
    // Three distinct services focused in the week, one of them on two days.
    for (const [t, id] of [
      ['2027-01-05T09:00:00.000Z', 'a'],
      ['2027-01-06T09:00:00.000Z', 'b'],
      ['2027-01-07T09:00:00.000Z', 'c'],
      ['2027-01-08T09:00:00.000Z', 'a'],
    ] as const) {
      world.recordAt(t, 'service_focus_time', 60_000, { serviceId: id });
    }
    world.setNow('2027-01-10T12:00:00.000Z');
    const payload = await world.system.queryService.getDashboardPayload('week');
    expect(payload.communication.activeServices).toBe(3);
    expect(payload.productivity.contextSwitchesSaved).toBe(60);
    expect(payload.ai.timeSavedMinutes).toBe(89);
    expect(payload.valueMeter).toEqual({ estimatedValue: 92.58, subscriptionCost: 7.99, multiplier: 11.6 });
  });
});

describe('the dashboard payload', () => {
  it('is all zeros and empty lists on an empty database, and while the database is not open', async () => {
    const zeros = {
      period: 'month',
      range: { start: '2026-12-12', end: '2027-01-10' },
      communication: { messagesReceived: 0, messagesRead: 0, activeServices: 0 },
      ai: { emailsClassified: 0, emailsSummarized: 0, smartRepliesGenerated: 0, writingAssists: 0, briefingsGenerated: 0, attachmentsAnalyzed: 0, timeSavedMinutes: 0 },
      productivity: { appFocusMinutes: 0, sessions: 0, engagementPercent: 0, contextSwitchesSaved: 0, topServices: [] },
      valueMeter: { estimatedValue: 0, subscriptionCost: 7.99, multiplier: 0 },
      privacy: { requestsBlocked: 0, trafficSavedBytes: 0, trackingPixelsBlocked: 0, blockedByCategory: [] },
      todos: { created: 0, completed: 0, pending: 0, completionRate: 0, currentStreak: 0, longestStreak: 0 },
      organization: { downloadsCompleted: 0 },
      workspaces: { switches: 0, totalMinutes: 0, topWorkspaces: [] },
      timeSeries: { aiWeekly: [] },
      streaks: {
        todoCompleted: { current: 0, longest: 0 },
        dailyUsage: { current: 0, longest: 0 },
        messagingConsistency: { current: 0, longest: 0 },
        serviceLoyalty: { current: 0, longest: 0 },
      },
    };
    expect(await world.system.queryService.getDashboardPayload('month')).toEqual(zeros);
    await world.collector.dispose();
    expect(await world.system.queryService.getDashboardPayload('month')).toEqual(zeros);
  });

  it('"all" sums ten years of daily rows, and "month" only its thirty days', async () => {
    daily('2017-01-10', 'messages_received', 7);
    daily('2017-01-09', 'messages_received', 1000);
    daily('2022-06-01', 'messages_received', 5);
    daily('2027-01-01', 'messages_received', 3);
    daily('2027-01-01', 'messages_read', 6);
    const all = await world.system.queryService.getDashboardPayload('all');
    expect(all.range).toEqual({ start: '2017-01-10', end: '2027-01-10' });
    expect(all.communication).toMatchObject({ messagesReceived: 15, messagesRead: 6 });
    const month = await world.system.queryService.getDashboardPayload('month');
    // More read than received: above 100.
    expect(month.communication.messagesReceived).toBe(3);
    expect(month.productivity.engagementPercent).toBe(200);
  });

  it('todos completed beyond those created give a rate above 100 and nothing pending', async () => {
    daily('2027-01-09', 'todo_created', 2, 2);
    daily('2027-01-09', 'todo_completed', 5, 5);
    world.collector.getDb().run(`INSERT INTO analytics_streak VALUES ('todo_completed', 3, 9, '2027-01-09')`);
    const { todos, streaks } = await world.system.queryService.getDashboardPayload('week');
    expect(todos).toEqual({ created: 2, completed: 5, pending: 0, completionRate: 250, currentStreak: 3, longestStreak: 9 });
    expect(streaks.todoCompleted).toEqual({ current: 3, longest: 9 });
    expect(streaks.dailyUsage).toEqual({ current: 0, longest: 0 });
  });

  it('lists services, workspaces and block categories from the raw events, and counts today once flushed', async () => {
    for (let i = 0; i < 12; i++) world.recordAt(`2027-01-09T0${i % 10}:00:00.000Z`, 'workspace_time', (i + 1) * 60_000, { workspaceId: `w${i}` });
    world.recordAt('2027-01-09T10:00:00.000Z', 'service_focus_time', 180_000, { serviceId: 'mail' });
    world.recordAt('2027-01-09T10:05:00.000Z', 'service_focus_time', 90_000, { serviceId: 'chat' });
    world.recordAt('2027-01-09T10:06:00.000Z', 'messages_received', 4, { serviceId: 'mail' });
    world.recordAt('2027-01-10T08:00:00.000Z', 'messages_received', 2, { serviceId: 'mail' });
    world.system.privacyMetrics.onRequestBlocked('script', 'https://t.example/a.js', '');
    world.system.privacyMetrics.onRequestBlocked('xhr', 'https://t.example/b', '');
    world.system.privacyMetrics.onRequestBlocked('image', 'https://ads.example/banner.jpg', '');
    world.system.aiMetrics.onEmailClassified('acc', 'llm');
    // The 9th is rolled up; the 10th is today, with its raw events only.
    await world.collector.flush();
    world.setNow('2027-01-10T12:00:00.000Z');
    await world.aggregator.runForDate(new Date('2027-01-09T12:00:00.000Z'));
    const p = await world.system.queryService.getDashboardPayload('week');
    expect(p.productivity.topServices).toEqual([
      { serviceId: 'mail', minutes: 3, messagesReceived: 6 },
      { serviceId: 'chat', minutes: 2, messagesReceived: 0 },
    ]);
    expect(p.workspaces.topWorkspaces.map((w) => w.workspaceId)).toEqual(['w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2']);
    // Over the ten listed only: 12 + 11 + … + 3 minutes.
    expect(p.workspaces.totalMinutes).toBe(75);
    expect(p.privacy.blockedByCategory).toEqual([
      { category: 'tracker', count: 2, estimatedBytes: 32_000 },
      { category: 'ad', count: 1, estimatedBytes: 15_000 },
    ]);
    expect(p.privacy).toMatchObject({ requestsBlocked: 3, trafficSavedBytes: 47_000 });
    expect(p.communication.messagesReceived).toBe(6);
    expect(p.ai.emailsClassified).toBe(1);
    // Today's classification is not in the weekly series until its day is rolled up.
    expect(p.timeSeries.aiWeekly).toEqual([]);
  });

  it('gives the same lists from raw events, from rolled-up days after the raw events are purged, and after a backfill', async () => {
    // Forty days back from the 10th, one service, workspace and block a day, with a rarer second one.
    for (let d = 1; d <= 40; d++) {
      const iso = new Date(Date.UTC(2027, 0, 10 - d, 9)).toISOString();
      world.recordAt(iso, 'service_focus_time', 60_000, { serviceId: d % 3 === 0 ? 'chat' : 'mail' });
      world.recordAt(iso, 'messages_received', 2, { serviceId: 'mail' });
      world.recordAt(iso, 'workspace_time', 120_000, { workspaceId: d % 2 === 0 ? 'work' : 'home' });
      world.recordAt(iso, 'request_blocked', 1, { blockCategory: 'tracker', ...(d % 4 === 0 ? { resourceType: 'image' } : {}) });
    }
    world.recordAt('2027-01-10T08:00:00.000Z', 'service_focus_time', 60_000, { serviceId: 'notes' });
    await world.collector.flush();
    world.setNow('2027-01-10T12:00:00.000Z');
    const lists = async (period: string) => {
      const p = await world.system.queryService.getDashboardPayload(period);
      return [p.communication.activeServices, p.productivity.topServices, p.workspaces.topWorkspaces, p.privacy.blockedByCategory];
    };
    const fromRaw = [await lists('week'), await lists('month'), await lists('all')];
    expect(fromRaw[1]![0]).toBe(3);
    await world.aggregator.catchUpHistorical();
    expect(world.rows('analytics_dimension_day')).toHaveLength(40);
    // Raw events gone for all finished days: the lists stand on the rolled-up days alone.
    world.collector.getDb().run(`DELETE FROM analytics_event WHERE recorded_at < '2027-01-10'`);
    expect([await lists('week'), await lists('month'), await lists('all')]).toEqual(fromRaw);

    // A database from before the dimension table: the catch-up fills it from the raw events kept.
    const world2 = await analyticsWorld('2027-01-10T12:00:00.000Z');
    try {
      await world2.collector.initialize();
      for (let d = 1; d <= 3; d++) world2.recordAt(new Date(Date.UTC(2027, 0, 10 - d, 9)).toISOString(), 'service_focus_time', 60_000, { serviceId: `s${d}` });
      await world2.collector.flush();
      world2.setNow('2027-01-10T12:00:00.000Z');
      await world2.aggregator.catchUpHistorical();
      world2.collector.getDb().run('DELETE FROM analytics_dimension_daily');
      world2.collector.getDb().run('DELETE FROM analytics_dimension_day');
      expect(await world2.aggregator.catchUpHistorical()).toBe(0);
      expect(world2.rows('analytics_dimension_daily').map((r) => r.key)).toEqual(['s3', 's2', 's1']);
    } finally {
      await world2.dispose();
    }

    await world.collector.clearAllData();
    expect([world.rows('analytics_dimension_daily'), world.rows('analytics_dimension_day')]).toEqual([[], []]);
    expect((await lists('all'))[0]).toBe(0);
  });

  it('buckets the rolled-up AI counts by the Monday of their week', async () => {
    daily('2027-01-04', 'email_classified', 2);
    daily('2027-01-05', 'email_summarized', 1);
    daily('2027-01-09', 'smart_reply_generated', 3);
    daily('2026-12-31', 'email_classified', 4);
    const { timeSeries } = await world.system.queryService.getDashboardPayload('month');
    expect(timeSeries.aiWeekly).toEqual([
      { week: '2026-12-28', classified: 4, summarized: 0, replies: 0 },
      { week: '2027-01-04', classified: 2, summarized: 1, replies: 3 },
    ]);
  });

  it('asks the mail side for the attachment count, and fails with it', async () => {
    const { AnalyticsQueryService } = await import('./analytics-query-service');
    const counted = new AnalyticsQueryService(world.collector, async () => 42, () => new Date('2027-01-10T12:00:00.000Z'));
    expect((await counted.getDashboardPayload('week')).ai.attachmentsAnalyzed).toBe(42);
    const failing = new AnalyticsQueryService(world.collector, () => Promise.reject(new Error('mail store locked')));
    await expect(failing.getDashboardPayload('week')).rejects.toThrow('mail store locked');
  });
});
