import { describe, expect, it } from 'vitest';
import { classifyHeuristic, heuristicToClassification, scoreToPriorityTier, type HeuristicInput, type HeuristicSenderStats } from './heuristic-classifier';

const NOW = Date.parse('2027-01-01T12:00:00Z');
const DAY = 86_400;
const nowS = NOW / 1000;

function mail(over: Partial<HeuristicInput> = {}): HeuristicInput {
  return {
    fromEmail: 'someone@elsewhere.org',
    subject: 'Hello there',
    snippet: 'A plain note',
    bodyText: 'A plain note with nothing in particular to say about anything at all.',
    folderIds: ['INBOX'],
    hasAttachments: false,
    dateEpoch: nowS - 3600,
    smartTags: [],
    ...over,
  };
}

const vip: HeuristicSenderStats = { totalReplied: 6, totalSentTo: 0, isPriorityBlocked: false };
const known: HeuristicSenderStats = { totalReplied: 0, totalSentTo: 0, isPriorityBlocked: false };

interface Case {
  name: string;
  email: HeuristicInput;
  stats?: HeuristicSenderStats;
  user?: string;
  blocked?: boolean;
  spam?: boolean;
  score?: number;
  tier?: string;
  source?: string;
  tags?: string[];
  hasTag?: string;
  lacksTag?: string;
}

const cases: Case[] = [
  {
    name: 'spam: exactly 0, noise, ["spam"], however urgent or important',
    email: mail({ subject: 'URGENT deadline?', inReplyTo: '<x>' }),
    stats: vip,
    spam: true,
    score: 0,
    tier: 'noise',
    tags: ['spam'],
    source: 'heuristic',
  },
  {
    name: 'demoted: 39, low, stored tags unchanged, even urgent from a VIP',
    email: mail({ subject: 'urgent', smartTags: ['github', 'user_demoted'] }),
    stats: vip,
    score: 39,
    tier: 'low',
    tags: ['github', 'user_demoted'],
    source: 'heuristic',
  },
  { name: 'recent plain mail from an unknown sender elsewhere: 40, pending', email: mail(), score: 40, tier: 'normal', source: 'pending_llm' },
  { name: 'the same mail older than 30 days: heuristic', email: mail({ dateEpoch: nowS - 31 * DAY }), score: 40, source: 'heuristic' },
  {
    name: 'recent newsletter from an unknown sender: 20, pending',
    email: mail({ headers: { 'List-Id': '<news.example.org>' } }),
    score: 20,
    tier: 'low',
    source: 'pending_llm',
    tags: ['newsletter'],
  },
  {
    name: 'a week-old reply from a VIP colleague with a question: 90, heuristic',
    email: mail({ fromEmail: 'ana@corp.example', subject: 'Can you check this?', inReplyTo: '<a@corp>', dateEpoch: nowS - 6 * DAY }),
    stats: vip,
    user: 'me@corp.example',
    score: 90,
    tier: 'urgent',
    source: 'heuristic',
    tags: ['vip_sender', 'thread_reply'],
  },
  {
    name: 'ephemeral: capped at 15, never pending',
    email: mail({ subject: 'Your verification code', snippet: '123456' }),
    stats: vip,
    score: 15,
    tier: 'noise',
    source: 'heuristic',
    hasTag: 'ephemeral',
  },
  {
    name: 'blocked VIP with urgent words: 85 before caps, 39 after',
    email: mail({ subject: 'urgent: the server' }),
    stats: { ...vip, isPriorityBlocked: true },
    blocked: true,
    score: 39,
    tier: 'low',
    tags: ['sender_blocked', 'vip_sender', 'urgent'],
  },
  { name: 'VIP notification: 50 capped at 45', email: mail({ fromEmail: 'notifications@tool.example' }), stats: vip, score: 45, tags: ['vip_sender', 'notification'] },
  {
    name: 'newsletter, notification, transactional and shopping with a short body and an attachment clamp to 0',
    email: mail({
      fromEmail: 'newsletter-noreply-receipts-deals@shop.example',
      subject: 'Your receipt',
      bodyText: 'short',
      hasAttachments: true,
    }),
    score: 0,
    tags: ['newsletter', 'notification', 'transactional', 'shopping'],
  },
  // Every rule moves the score in steps of 5, so the band's outer neighbours are 75 and 15.
  {
    name: 'exactly 70 is pending',
    email: mail({ fromEmail: 'a@corp.example', subject: 'urgent', bodyText: 'please see' }),
    stats: known,
    user: 'me@corp.example',
    score: 70,
    source: 'pending_llm',
  },
  {
    name: 'above 70 (75) is not pending',
    email: mail({ fromEmail: 'a@corp.example', subject: 'urgent?', bodyText: 'please see' }),
    stats: known,
    user: 'me@corp.example',
    score: 75,
    source: 'heuristic',
  },
  { name: 'exactly 20 is pending', email: mail({ headers: { precedence: 'list' } }), score: 20, source: 'pending_llm' },
  {
    name: 'below 20 (15) is not pending',
    email: mail({ fromEmail: 'alerts@x.example', hasAttachments: true, bodyText: 'tiny' }),
    score: 15,
    source: 'heuristic',
  },
  {
    name: 'a sender without an at sign has no domain and is never the same domain',
    email: mail({ fromEmail: 'corp.example' }),
    user: 'me@corp.example',
    score: 40,
  },
  { name: 'domains differing only in letter case are not the same domain', email: mail({ fromEmail: 'a@Corp.example' }), user: 'me@corp.example', score: 40 },
  {
    name: 'a reply older than 30 days gets "thread_reply" without a bonus',
    email: mail({ inReplyTo: '<old>', dateEpoch: nowS - 40 * DAY }),
    score: 40,
    tags: ['thread_reply'],
    source: 'heuristic',
  },
  { name: '"Precedence: BULK" in any case marks a newsletter', email: mail({ headers: { PRECEDENCE: 'BULK' } }), hasTag: 'newsletter' },
  { name: 'an issue key in capitals tags "jira"', email: mail({ subject: 'Fix ABC-123 today' }), hasTag: 'jira' },
  { name: 'the same key in lower case does not', email: mail({ subject: 'fix abc-123 today' }), lacksTag: 'jira' },
  { name: 'a lower-case key from a Jira sender does', email: mail({ fromEmail: 'jira@tracker.example', subject: 'fix abc-123' }), hasTag: 'jira' },
  { name: '"preventive" tags "calendar" (event inside a longer word)', email: mail({ subject: 'preventive maintenance' }), hasTag: 'calendar' },
  // Decisions: "track"/"ship" count only at the start of a local-part segment.
  { name: '"shipping@" is a tracking sender', email: mail({ fromEmail: 'shipping@store.example' }), hasTag: 'shipment_tracking' },
  { name: '"track-order@" is a tracking sender', email: mail({ fromEmail: 'track-order@store.example' }), hasTag: 'shipment_tracking' },
  { name: '"orders+tracking@" is a tracking sender', email: mail({ fromEmail: 'orders+tracking@store.example' }), hasTag: 'shipment_tracking' },
  { name: '"membership@" is not', email: mail({ fromEmail: 'membership@club.example' }), lacksTag: 'shipment_tracking' },
  { name: 'a carrier subdomain is a tracking sender', email: mail({ fromEmail: 'info@email.dhl.de' }), hasTag: 'shipment_tracking' },
  { name: '"groups.com" is not the carrier "ups.com"', email: mail({ fromEmail: 'list@groups.com' }), lacksTag: 'shipment_tracking' },
  {
    name: 'a meeting link tags "online_meeting"',
    email: mail({ bodyText: 'Join: https://meet.google.com/abc-defg-hij please, this is the weekly sync call.' }),
    hasTag: 'online_meeting',
  },
];

describe('rule-based classification', () => {
  it.each(cases)('$name', (c) => {
    const r = classifyHeuristic(c.email, c.stats ?? null, c.user ?? 'me@home.example', c.blocked ?? false, c.spam ?? false, NOW);
    if (c.score !== undefined) expect(r.priorityScore).toBe(c.score);
    if (c.tier !== undefined) expect(r.priorityTier).toBe(c.tier);
    if (c.source !== undefined) expect(r.classificationSource).toBe(c.source);
    if (c.tags !== undefined) expect(r.smartTags).toEqual(c.tags);
    if (c.hasTag !== undefined) expect(r.smartTags).toContain(c.hasTag);
    if (c.lacksTag !== undefined) expect(r.smartTags).not.toContain(c.lacksTag);
    expect(r.isActionable).toBe(false);
  });

  it('a message without a date is never pending', () => {
    expect(classifyHeuristic(mail({ dateEpoch: 0 }), null, '', false, false, NOW).classificationSource).toBe('heuristic');
  });

  it('the open tier rule cuts at 80, 60, 40 and 20', () => {
    expect([80, 79, 60, 59, 40, 39, 20, 19].map(scoreToPriorityTier)).toEqual(['urgent', 'important', 'important', 'normal', 'normal', 'low', 'low', 'noise']);
  });

  it('stores a result with the model-only fields left empty', () => {
    const r = classifyHeuristic(mail(), null, '', false, false, NOW);
    expect(heuristicToClassification(r, { diagHeuristicScore: 40 })).toMatchObject({ priorityScore: 40, sentiment: null, detectedDeadline: null, diagHeuristicScore: 40 });
  });
});
