/*
 * Builds two complete dashboard replies as plain data for tests, one with nothing in it and one
 * with figures filled in. The full reply starts from a new empty one and overwrites chosen parts,
 * so whatever it leaves alone keeps its empty value; peakHours and focusScore, for example, are
 * still gathering there. Many figures agree with each other, such as parts that add up to their
 * total, so change them together. No clock or random source is read, which makes each call give
 * the same values.
 */
import type { Dashboard } from '../analytics-types';

/**
 * Makes properties optional at every depth: a nested object may be given in part or whole, while a
 * primitive keeps its own type.
 */
type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> | T[K] : T[K] };

/**
 * One shared object stands behind all eight deltas of every empty reply. Replace a delta as a
 * whole; writing into one in place would change the others, and later replies too.
 */
const flat = { current: 0, previous: 0, percentChange: 0, direction: 'flat' as const };
/**
 * Makes a new record per call, so unlike flat these can be changed one at a time.
 */
const gathering = (required: number) => ({ status: 'gathering' as const, collected: 0, required });

/** The reply for an empty database: no days, no cards, every status record gathering, all counts 0. */
export function emptyDashboard(): Dashboard {
  // The four streaks of one reply point to this same object, so a test must assign a new streak,
  // not raise a number inside it.
  const streak = { current: 0, longest: 0 };
  // The range spans seven days, 4 to 10 March with both ends counted, to match the period. The
  // casts through unknown switch off type checking for aiImpact and milestones, so a change to
  // those types raises no error here.
  return {
    period: 'week',
    range: { start: '2026-03-04', end: '2026-03-10' },
    communication: { messagesReceived: 0, messagesRead: 0, activeServices: 0 },
    ai: { emailsClassified: 0, emailsSummarized: 0, smartRepliesGenerated: 0, writingAssists: 0, briefingsGenerated: 0, attachmentsAnalyzed: 0, timeSavedMinutes: 0 },
    productivity: { appFocusMinutes: 0, sessions: 0, engagementPercent: 0, contextSwitchesSaved: 0, topServices: [] },
    valueMeter: { estimatedValue: 0, subscriptionCost: 7.99, multiplier: 0 },
    privacy: { requestsBlocked: 0, trafficSavedBytes: 0, trackingPixelsBlocked: 0, blockedByCategory: [] },
    todos: { created: 0, completed: 0, pending: 0, completionRate: 0, currentStreak: 0, longestStreak: 0 },
    organization: { downloadsCompleted: 0 },
    workspaces: { switches: 0, totalMinutes: 0, topWorkspaces: [] },
    timeSeries: { aiWeekly: [] },
    streaks: { todoCompleted: streak, dailyUsage: streak, messagingConsistency: streak, serviceLoyalty: streak },
    insights: {
      period: 'week',
      activeDays: 0,
      deltas: {
        messagesReceived: flat,
        appFocusMinutes: flat,
        emailsClassified: flat,
        emailsSummarized: flat,
        smartRepliesGenerated: flat,
        todosCompleted: flat,
        requestsBlocked: flat,
        contextSwitches: flat,
      },
      peakHours: gathering(3),
      dayOfWeek: gathering(7),
      focusScore: gathering(3),
      insightCards: [],
      serviceAttention: gathering(3),
      aiImpact: { totalTimeSavedMinutes: 0, narrativeData: [] } as unknown as Dashboard['insights']['aiImpact'],
      heatmapGrid: gathering(7),
      topContacts: [],
      personality: { status: 'gathering', collected: 0, required: 7 },
      milestones: { achieved: [], next: null } as unknown as Dashboard['insights']['milestones'],
    },
  } as Dashboard;
}

/** A reply with data in every section. */
export function fullDashboard(): Dashboard {
  const d = emptyDashboard();
  d.communication = { messagesReceived: 1234, messagesRead: 900, activeServices: 3 };
  d.ai.timeSavedMinutes = 95;
  d.ai.emailsClassified = 40;
  // The categories add up to the totals: 200 + 120 = 320 requests and 3,000,000 + 2,000,000 =
  // 5,000,000 bytes.
  d.privacy = {
    requestsBlocked: 320,
    trafficSavedBytes: 5_000_000,
    trackingPixelsBlocked: 0,
    blockedByCategory: [
      { category: 'trackers', count: 200, estimatedBytes: 3_000_000 },
      { category: 'mystery', count: 120, estimatedBytes: 2_000_000 },
    ],
  };
  // Service minutes add up to the focus time, 300 + 200 + 100 = 600. The last service has minutes
  // but no messages, so a view can't take one to imply the other.
  d.productivity = {
    appFocusMinutes: 600,
    sessions: 12,
    engagementPercent: 73,
    contextSwitchesSaved: 144,
    topServices: [
      { serviceId: 'mail', minutes: 300, messagesReceived: 800 },
      { serviceId: 'gone', minutes: 200, messagesReceived: 400 },
      { serviceId: 'chat', minutes: 100, messagesReceived: 0 },
    ],
  };
  d.valueMeter.estimatedValue = 123.4;
  d.todos = { created: 10, completed: 15, pending: 0, completionRate: 150, currentStreak: 0, longestStreak: 0 };
  d.workspaces.topWorkspaces = [
    { workspaceId: 'work', minutes: 30, serviceCount: 2 },
    { workspaceId: 'deleted-ws', minutes: 10, serviceCount: 1 },
  ];
  // Both streaks are assigned as new objects because the empty reply shares one among all four.
  // This one is running, the next has a best of 9 but stands at 0.
  d.streaks.dailyUsage = { current: 5, longest: 9 };
  d.streaks.todoCompleted = { current: 0, longest: 9 };
  const ins = d.insights;
  ins.activeDays = 30;
  // Each percentage follows from its pair: 1234 against 1000 is 23.4, held as 23, and 5 against 10
  // is -50.
  ins.deltas.messagesReceived = { current: 1234, previous: 1000, percentChange: 23, direction: 'up' };
  ins.deltas.contextSwitches = { current: 5, previous: 10, percentChange: -50, direction: 'down' };
  ins.deltas.appFocusMinutes = { current: 10, previous: 20, percentChange: -50, direction: 'down' };
  // Only two cells are given, so the grid is sparse. Each total is messages plus focus minutes, 10
  // + 20 = 30 and 5 + 5 = 10, and maxActivity must stay the largest total.
  ins.heatmapGrid = {
    status: 'ready',
    data: {
      grid: [
        { date: '2026-03-10', hour: 9, messagesReceived: 10, focusMinutes: 20, totalActivity: 30 },
        { date: '2026-03-09', hour: 14, messagesReceived: 5, focusMinutes: 5, totalActivity: 10 },
      ],
      maxActivity: 30,
    },
  } as Dashboard['insights']['heatmapGrid'];
  // Day 1 totals 1 + 1 = 2 and day 3 totals 1 + 0 = 1, which is why busiestDay is 1. The other
  // days are left out.
  ins.dayOfWeek = {
    status: 'ready',
    data: {
      days: [
        { dayOfWeek: 1, totalActivity: 2, messagesReceived: 1, focusMinutes: 1 },
        { dayOfWeek: 3, totalActivity: 1, messagesReceived: 1, focusMinutes: 0 },
      ],
      busiestDay: 1,
    },
  } as Dashboard['insights']['dayOfWeek'];
  ins.serviceAttention = {
    status: 'ready',
    data: {
      services: [
        { serviceId: 'mail', minutes: 300, percent: 50 },
        { serviceId: 'gone', minutes: 300, percent: 50 },
      ],
    },
  } as Dashboard['insights']['serviceAttention'];
  ins.insightCards = [
    { id: 'insight-busiest-day', category: 'superlative', type: 'busiest-day', values: { dayOfWeek: 0, count: 5 } },
    { id: 'insight-activity-surge', category: 'anomaly', type: 'activity-surge', values: { dayOfWeek: 2, ratio: 2.5 } },
  ];
  // The connector trait is the highest at 80 and matches the primary archetype. Two traits tie at
  // 50.4, which covers both a fraction and equal scores.
  ins.personality = {
    status: 'ready',
    data: {
      primaryArchetype: 'connector',
      traitProfile: { nightOwl: 10, earlyBird: 20, connector: 80, deepDiver: 50.4, multitasker: 50.4, steadyHand: 30 },
      weekComputed: '2026-03-09',
    },
  };
  // The current count of 2500 lies between the two thresholds, so 1000 is reached and 5000 is
  // next.
  ins.milestones = {
    achieved: [{ category: 'messages', threshold: 1000, current: 2500, reached: true }],
    next: { category: 'messages', threshold: 5000, current: 2500, reached: false },
  } as unknown as Dashboard['insights']['milestones'];
  return d;
}

export type { DeepPartial };
