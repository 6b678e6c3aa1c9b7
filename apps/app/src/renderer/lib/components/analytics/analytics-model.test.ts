import { describe, expect, it } from 'vitest';
import { FALLBACK_COLORS, gatheringState, listWorkspaces, resolveAttentionServices, resolveMessageVolumeServices, sectionFlags } from './analytics-model';
import { topTraits } from './archetype-config';
import { donutArcs, messageVolumeLayout, weekdayLayout } from './chart-geometry';
import { insightText, milestoneDescription, milestoneLabel, progressPercent } from './highlight-texts';
import { emptyDashboard, fullDashboard } from './testing/dashboard-fixture';

const defs = [{ id: 'mail', name: 'Mail', customIconColor: '#123456' }, { id: 'chat', name: 'Chat' }];

describe('the page derives its lists from the reply', () => {
  it('names a removed service as deleted and gives it its palette colour in both service charts', () => {
    const data = fullDashboard();
    expect(resolveAttentionServices(data, defs, 'Removed')).toEqual([
      { serviceId: 'mail', minutes: 300, percent: 50, name: 'Mail', color: '#123456' },
      { serviceId: 'gone', minutes: 300, percent: 50, name: 'Removed', color: FALLBACK_COLORS[1] },
    ]);
    const rows = resolveMessageVolumeServices({ topServices: data.productivity.topServices, definitions: defs, deletedServiceLabel: 'Removed', fallbackColors: FALLBACK_COLORS });
    expect(rows.map((r) => [r.serviceId, r.name, r.count, r.color])).toEqual([
      ['mail', 'Mail', 800, '#123456'],
      ['gone', 'Removed', 400, FALLBACK_COLORS[1]],
    ]);
  });

  it('wraps the palette at the ninth entry and falls back to blue with an empty palette', () => {
    const top = Array.from({ length: 9 }, (_, i) => ({ serviceId: `s${i}`, minutes: 1, messagesReceived: 1 }));
    expect(resolveMessageVolumeServices({ topServices: top, definitions: [], deletedServiceLabel: '-', fallbackColors: FALLBACK_COLORS })[8]?.color).toBe('#3498db');
    expect(resolveMessageVolumeServices({ topServices: top, definitions: [], deletedServiceLabel: '-', fallbackColors: [] })[3]?.color).toBe('#3498db');
  });

  it('shows the gathering counts of the record needing most days, the earlier one winning a tie', () => {
    const d = emptyDashboard();
    d.insights.heatmapGrid = { status: 'gathering', collected: 2, required: 7 };
    d.insights.dayOfWeek = { status: 'gathering', collected: 3, required: 7 };
    d.insights.serviceAttention = { status: 'gathering', collected: 4, required: 3 };
    expect(gatheringState(d)).toEqual({ collected: 2, required: 7 });
    d.insights.serviceAttention = { status: 'gathering', collected: 4, required: 14 };
    expect(gatheringState(d)).toEqual({ collected: 4, required: 14 });
    expect(gatheringState(fullDashboard())).toBeNull();
  });

  it('leaves out activity, services and todos for an empty database', () => {
    const flags = sectionFlags(emptyDashboard(), false, 0, 0);
    expect(flags).toMatchObject({ activity: false, services: false, hasTodos: false, hasPrivacyShield: false, hasWorkspaces: false, streaks: true, milestones: true });
    expect(flags.gathering).toEqual({ collected: 0, required: 7 });
  });

  it('lists workspaces with shares of the total, a removed one under its id in the default colour', () => {
    const summary = listWorkspaces(fullDashboard().workspaces.topWorkspaces, [{ id: 'work', name: 'Work', color: '#ff0000', icon: 'briefcase' }], '#3b82f6');
    expect(summary.listed.map((w) => [w.name, w.color, w.share])).toEqual([
      ['Work', '#ff0000', 75],
      ['deleted-ws', '#3b82f6', 25],
    ]);
    expect([summary.total, summary.topPercent]).toEqual([40, 75]);
    const zero = listWorkspaces([{ workspaceId: 'a', minutes: 0 }], [], '#000');
    expect([zero.topPercent, zero.listed[0]?.share, zero.total]).toEqual([0, 0, 0]);
  });
});

describe('chart geometry', () => {
  it('fills in seven weekdays with grid lines at 0, 1 and 2 for a highest count of 2', () => {
    const days = [
      { dayOfWeek: 1, totalActivity: 2, messagesReceived: 1, focusMinutes: 1 },
      { dayOfWeek: 3, totalActivity: 1, messagesReceived: 1, focusMinutes: 0 },
    ];
    const layout = weekdayLayout(days, 1);
    expect(layout.bars.map((b) => b.dayOfWeek)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(layout.bars.map((b) => b.height)).toEqual([0, 165, 0, 82.5, 0, 0, 0]);
    expect(layout.bars.map((b) => b.opacity)).toEqual([0.6, 1, 0.6, 0.6, 0.6, 0.6, 0.6]);
    expect(layout.gridLines.map((l) => [l.value, l.y])).toEqual([
      [0, 175],
      [1, 92.5],
      [2, 10],
    ]);
    expect(layout.bars[0]!.width).toBeCloseTo(255 / 7 - 8);
    expect(weekdayLayout([], 0).max).toBe(1);
  });

  it('draws two halves as arcs of 179 degrees with 1-degree gaps, and a zero share as a gap alone', () => {
    expect(donutArcs([50, 50]).map((a) => [a.startAngle, a.sweep])).toEqual([
      [0, 179],
      [180, 179],
    ]);
    expect(donutArcs([100])).toEqual([]);
    const arcs = donutArcs([70, 0, 30]);
    expect(arcs.map((a) => [a.startAngle, a.sweep].map((n) => Math.round(n * 100) / 100))).toEqual([
      [0, 249.9],
      [250.9, 0],
      [251.9, 107.1],
    ]);
    expect(arcs[0]!.path).toContain(' 0 1 1 ');
    expect(arcs[2]!.path).toContain(' 0 0 1 ');
  });

  it('sorts message volume by count and writes a count of exactly half outside its bar', () => {
    const layout = messageVolumeLayout([
      { serviceId: 'a', name: 'A', count: 50, color: '#1' },
      { serviceId: 'b', name: 'B', count: 100, color: '#2' },
      { serviceId: 'c', name: 'C', count: 51, color: '#3' },
    ]);
    expect(layout.height).toBe(3 * 32 + 10);
    expect(layout.bars.map((b) => [b.serviceId, b.y, b.length, b.inside, b.countX])).toEqual([
      ['b', 5, 190, true, 286],
      ['c', 37, 96.9, true, 192.9],
      ['a', 69, 95, false, 199],
    ]);
    expect(messageVolumeLayout([]).height).toBe(10);
  });
});

describe('highlight, milestone and trait texts', () => {
  const none = () => undefined;
  it.each([
    [{ type: 'busiest-day', values: { dayOfWeek: 0 } }, { day: 'Sunday' }],
    [{ type: 'busiest-day', values: { dayOfWeek: 6 } }, { day: 'Saturday' }],
    [{ type: 'activity-surge', values: { ratio: 2 } }, { percent: '100' }],
    [{ type: 'activity-surge', values: { ratio: 2.5 } }, { percent: '150' }],
    [{ type: 'focus-trend', values: { direction: 'down', percentChange: 12 } }, { direction: 'down', change: '12' }],
    [{ type: 'peak-hour', values: { hour: 15 } }, { hour: '3 PM' }],
  ])('%j passes %j', (card, params) => {
    expect(insightText(card as never, none, 'en-US')?.params).toEqual(params);
  });

  it('gives an unknown type and a top service without a name no text', () => {
    expect(insightText({ type: 'mystery' as never, values: {} }, none)).toBeNull();
    expect(insightText({ type: 'top-service', values: { serviceId: 'x', percent: 3 } }, () => '')).toBeNull();
  });

  it('labels milestones with the grouped threshold and describes only the table entries', () => {
    const tr = (key: string, p: Record<string, string>) => `${key}:${p.threshold}`;
    expect(milestoneLabel({ category: 'messages', threshold: 10000 }, tr, 'en-US')).toBe('analytics_milestone_label_messages:10,000');
    expect(milestoneLabel({ category: 'contacts', threshold: 10000 }, tr, 'en-US')).toBe('10,000');
    expect(milestoneDescription({ category: 'messages', threshold: 10000 })).toBe('analytics_milestone_messages_10000');
    expect(milestoneDescription({ category: 'messages', threshold: 7 })).toBeUndefined();
    expect([progressPercent(2500, 5000), progressPercent(9000, 5000)]).toEqual([50, 100]);
  });

  it('keeps axis order for a tie at the third trait', () => {
    expect(topTraits({ nightOwl: 10, earlyBird: 20, connector: 60, deepDiver: 60, multitasker: 30, steadyHand: 60 }).map((t) => t.key)).toEqual([
      'connector',
      'deepDiver',
      'steadyHand',
    ]);
    expect(topTraits({ nightOwl: 0, earlyBird: 50, connector: 40, deepDiver: 40, multitasker: 40, steadyHand: 0 }).map((t) => t.key)).toEqual([
      'earlyBird',
      'connector',
      'deepDiver',
    ]);
  });
});
