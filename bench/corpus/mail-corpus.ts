// A generated corpus of realistic mail for the benchmarks: a few thousand correspondents of whom
// a few write most of the mail, threads with replies, newsletters, receipts, shipping and
// calendar notices, personal and work mail, spread over two years with more recent mail than old.
// Deterministic: the same seed gives the same corpus, so two passes (or two benchmarks) see the
// same messages without holding them all in memory.
import type { CachedEmail, EmailContact, PriorityTier } from '../../apps/app/src/main/email/storage/cached-email';
import type { CachedFolder } from '../../apps/app/src/main/email/storage/folder-store';

export type Rng = () => number;

/** mulberry32: small, fast and good enough to make data with. */
export function createRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)]!;
}

function intBetween(rng: Rng, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1));
}

/** Index into a Zipf-like distribution: a few items are chosen very often, most rarely. */
function zipfSampler(size: number, exponent: number): (rng: Rng) => number {
  const cumulative = new Float64Array(size);
  let total = 0;
  for (let i = 0; i < size; i++) {
    total += 1 / Math.pow(i + 1, exponent);
    cumulative[i] = total;
  }
  return (rng) => {
    const target = rng() * total;
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const FIRST_NAMES = [
  'Anna', 'Ben', 'Clara', 'David', 'Elena', 'Felix', 'Grace', 'Hugo', 'Ines', 'Jonas', 'Karin', 'Lukas', 'Maria',
  'Noah', 'Olivia', 'Paul', 'Quinn', 'Rosa', 'Samuel', 'Tara', 'Umar', 'Vera', 'William', 'Xenia', 'Yusuf', 'Zoe',
  'Amelie', 'Bruno', 'Chloe', 'Diego', 'Emma', 'Farid', 'Greta', 'Hannah', 'Ivan', 'Julia', 'Kenji', 'Lena', 'Mateo',
  'Nora', 'Oskar', 'Priya', 'Rafael', 'Sofia', 'Theo', 'Ursula', 'Viktor', 'Wen', 'Yara', 'Aiko', 'Lars', 'Mei',
];
const LAST_NAMES = [
  'Berg', 'Schmidt', 'Garcia', 'Martin', 'Rossi', 'Novak', 'Kowalski', 'Dubois', 'Jensen', 'Silva', 'Tanaka',
  'Müller', 'Johansson', 'Fischer', 'Moreau', 'Costa', 'Nielsen', 'Weber', 'Lopez', 'Becker', 'Ivanova', 'Chen',
  'Okafor', 'Haddad', 'Larsen', 'Kaya', 'Wagner', 'Santos', 'Popescu', 'Hoffmann', 'Yamamoto', 'Andersen', 'Ferrari',
];
const WORK_DOMAINS = [
  'northwind.example', 'contoso.example', 'fabrikam.example', 'globex.example', 'initech.example', 'umbrella.example',
  'hooli.example', 'vandelay.example', 'acme.example', 'tyrell.example', 'wayne.example', 'stark.example',
];
const FREE_DOMAINS = ['mail.example', 'inbox.example', 'post.example', 'webmail.example'];

interface Topic {
  name: string;
  weight: number;
  subjects: readonly string[];
  phrases: readonly string[];
  tags: readonly string[];
  tier: readonly PriorityTier[];
  labels: readonly string[];
  replies: boolean;
  attachments?: readonly string[];
}

const WORK_PHRASES = [
  'could you take a look at the latest draft before Thursday',
  'I have attached the updated figures for the quarterly report',
  'the client asked whether we can move the deadline by one week',
  'let us discuss the budget for the next phase in the meeting',
  'thanks for the quick turnaround on the contract review',
  'the project status is green except for the integration tests',
  'please confirm the agenda for the offsite in Lisbon',
  'we need a decision on the vendor before the end of the month',
  'the release notes are in the shared folder, comments welcome',
  'can we schedule a call with the design team tomorrow afternoon',
];
const PERSONAL_PHRASES = [
  'are you free for dinner on Saturday evening',
  'the photos from the hiking trip are finally online',
  'happy birthday, hope you have a wonderful day',
  'shall we book the holiday cottage for August again',
  'the kids loved the museum, thanks for the recommendation',
  'I found that recipe you asked about last week',
];
const NEWSLETTER_PHRASES = [
  'this week in product design: five lessons from our readers',
  'exclusive offer for subscribers, twenty percent off all plans',
  'our editors picked the best podcasts of the month',
  'new webinar on data privacy, register for a free seat',
  'read the latest stories from our community of makers',
];
const RECEIPT_PHRASES = [
  'thank you for your order, your receipt is attached',
  'your payment was received and your invoice is now available',
  'your subscription renews next month at the same price',
  'here is the summary of your recent purchase',
];
const SHIPPING_PHRASES = [
  'your parcel is on its way and will arrive tomorrow',
  'the delivery was attempted but nobody was at home',
  'track your shipment with the tracking number below',
  'your package has been handed to the courier',
];
const NOTICE_PHRASES = [
  'a new sign-in to your account was detected from a new device',
  'your password reset code expires in fifteen minutes',
  'you have a new comment on your pull request',
  'reminder: team lunch is booked for Friday at noon',
  'your flight booking is confirmed, check in opens 24 hours before departure',
  'security alert: please review the recent activity on your account',
];

const TOPICS: readonly Topic[] = [
  {
    name: 'work',
    weight: 34,
    subjects: ['Quarterly report draft', 'Project status update', 'Budget review for Q{n}', 'Contract renewal', 'Offsite agenda',
      'Vendor selection', 'Release notes {n}.{m}', 'Design review notes', 'Hiring plan for the platform team', 'Customer escalation'],
    phrases: WORK_PHRASES,
    tags: ['thread_reply', 'urgent', 'has_deadline', 'online_meeting'],
    tier: ['important', 'important', 'normal', 'normal', 'urgent'],
    labels: ['Label_work'],
    replies: true,
    attachments: ['report-q{n}.pdf', 'budget-{n}.xlsx', 'slides.pptx', 'contract-draft.docx'],
  },
  {
    name: 'personal',
    weight: 12,
    subjects: ['Dinner on Saturday?', 'Photos from the trip', 'Happy birthday!', 'Holiday cottage in August', 'That recipe'],
    phrases: PERSONAL_PHRASES,
    tags: ['thread_reply'],
    tier: ['normal', 'important', 'normal'],
    labels: ['Label_family'],
    replies: true,
    attachments: ['IMG_{n}.jpg'],
  },
  {
    name: 'newsletter',
    weight: 22,
    subjects: ['This week in design #{n}', 'Your monthly digest', 'Exclusive offer for subscribers', 'New webinar: data privacy',
      'The best podcasts of the month'],
    phrases: NEWSLETTER_PHRASES,
    tags: ['newsletter'],
    tier: ['low', 'noise', 'noise'],
    labels: ['CATEGORY_PROMOTIONS'],
    replies: false,
  },
  {
    name: 'receipt',
    weight: 10,
    subjects: ['Your receipt #{n}', 'Invoice {n} is available', 'Order confirmation {n}', 'Your subscription renewal'],
    phrases: RECEIPT_PHRASES,
    tags: ['transactional', 'shopping'],
    tier: ['low', 'normal'],
    labels: ['CATEGORY_UPDATES'],
    replies: false,
    attachments: ['invoice-{n}.pdf', 'receipt-{n}.pdf'],
  },
  {
    name: 'shipping',
    weight: 7,
    subjects: ['Your parcel is on its way', 'Delivery attempted', 'Shipment {n} update', 'Package handed to courier'],
    phrases: SHIPPING_PHRASES,
    tags: ['notification', 'shopping'],
    tier: ['low', 'normal'],
    labels: ['CATEGORY_UPDATES'],
    replies: false,
  },
  {
    name: 'notice',
    weight: 15,
    subjects: ['New sign-in to your account', 'Password reset code', 'New comment on your pull request', 'Reminder: team lunch',
      'Flight booking confirmed', 'Security alert'],
    phrases: NOTICE_PHRASES,
    tags: ['notification', 'ephemeral'],
    tier: ['normal', 'low', 'urgent'],
    labels: ['CATEGORY_UPDATES', 'CATEGORY_SOCIAL', 'CATEGORY_FORUMS'],
    replies: false,
  },
];

/** The folders of the corpus account, as a provider with system folders and labels reports them. */
export const CORPUS_FOLDERS: readonly CachedFolder[] = (
  [
    ['INBOX', 'Inbox', 'inbox'],
    ['SENT', 'Sent', 'sent'],
    ['DRAFT', 'Drafts', 'drafts'],
    ['TRASH', 'Trash', 'trash'],
    ['SPAM', 'Spam', 'spam'],
    ['STARRED', 'Starred', 'starred'],
    ['CATEGORY_PROMOTIONS', 'Promotions', null],
    ['CATEGORY_UPDATES', 'Updates', null],
    ['CATEGORY_SOCIAL', 'Social', null],
    ['CATEGORY_FORUMS', 'Forums', null],
    ['Label_work', 'Work', null],
    ['Label_family', 'Family', null],
  ] as const
).map(([id, name, systemType]) => ({ id, name, systemType, unreadCount: 0, totalCount: 0, parentId: null }));

/** Twenty searches as people type them, in the index's query syntax, matching the corpus's words. */
export const TYPICAL_SEARCH_QUERIES: readonly string[] = [
  'invoice',
  'quarterly report',
  '"project status"',
  'budget',
  'contract',
  'offsite agenda',
  'receipt',
  'parcel OR package',
  'password reset',
  'flight',
  'webinar',
  'proj*',
  'deliv*',
  'from_name:anna',
  'from_email:northwind',
  'subject:security',
  'dinner saturday',
  'design review',
  'team lunch',
  'berg',
];

export interface MailCorpusOptions {
  count: number;
  seed?: number;
  /** The account's own address, the sender of its sent mail. */
  accountAddress?: string;
  /** The newest message's time; the corpus reaches two years back from it. */
  newest?: Date;
}

interface Correspondent extends EmailContact {
  topic: number;
}

function fill(template: string, rng: Rng): string {
  return template.replace('{n}', String(intBetween(rng, 1, 9999))).replace('{m}', String(intBetween(rng, 0, 20)));
}

function sentence(rng: Rng, phrases: readonly string[]): string {
  const text = pick(rng, phrases);
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

function makeCorrespondents(rng: Rng, count: number): Correspondent[] {
  const topicWeights = TOPICS.map((t) => t.weight);
  const totalWeight = topicWeights.reduce((a, b) => a + b, 0);
  const people: Correspondent[] = [];
  for (let i = 0; i < count; i++) {
    let roll = rng() * totalWeight;
    let topic = 0;
    while (roll >= topicWeights[topic]!) roll -= topicWeights[topic++]!;
    const first = pick(rng, FIRST_NAMES);
    const last = pick(rng, LAST_NAMES);
    const personal = TOPICS[topic]!.name === 'personal';
    const automated = !personal && TOPICS[topic]!.name !== 'work';
    const domain = personal ? pick(rng, FREE_DOMAINS) : pick(rng, WORK_DOMAINS);
    const local = automated ? pick(rng, ['news', 'noreply', 'orders', 'notifications', 'billing']) : `${first}.${last}`.toLowerCase();
    people.push({
      name: automated ? `${domain.split('.')[0]!.replace(/^./, (c) => c.toUpperCase())} ${TOPICS[topic]!.name}` : `${first} ${last}`,
      email: `${local.normalize('NFD').replace(/[^\x20-\x7e]/g, '')}${automated ? '' : i}@${domain}`,
      topic,
    });
  }
  return people;
}

/**
 * The corpus, one message at a time, newest last. Messages of one thread share a subject
 * ("Re: …" for replies) and reference the messages before them.
 */
export function* generateMailCorpus(options: MailCorpusOptions): Generator<CachedEmail> {
  const rng = createRng(options.seed ?? 1);
  const me: EmailContact = { name: 'Me Myself', email: options.accountAddress ?? 'me@mail.example' };
  const people = makeCorrespondents(rng, 3000);
  const sender = zipfSampler(people.length, 0.8);
  const newest = (options.newest ?? new Date('2025-06-30T18:00:00Z')).getTime();
  const span = 730 * 86_400_000;
  const openThreads: { id: string; subject: string; messageIds: string[]; people: Correspondent[]; topic: number }[] = [];

  for (let i = 0; i < options.count; i++) {
    // More recent mail than old: the density of mail grows steadily towards the newest day.
    const progress = (i + rng()) / options.count;
    const sentAt = new Date(newest - span * (1 - Math.sqrt(progress)));
    const replyTo = openThreads.length > 0 && rng() < 0.35 ? pick(rng, openThreads) : undefined;
    const from = replyTo ? pick(rng, replyTo.people) : people[sender(rng)]!;
    const topic = TOPICS[replyTo?.topic ?? from.topic]!;
    const outgoing = topic.replies && rng() < 0.18;
    const id = `msg-${(options.seed ?? 1).toString(36)}-${i.toString(36).padStart(6, '0')}`;

    let threadId: string;
    let subject: string;
    let references: string[] = [];
    if (replyTo) {
      threadId = replyTo.id;
      subject = replyTo.subject.startsWith('Re: ') ? replyTo.subject : `Re: ${replyTo.subject}`;
      references = replyTo.messageIds.slice(-5);
      replyTo.messageIds.push(id);
    } else {
      threadId = `thread-${id}`;
      subject = fill(pick(rng, topic.subjects), rng);
      if (topic.replies) {
        const others = Array.from({ length: intBetween(rng, 0, 2) }, () => people[sender(rng)]!);
        openThreads.push({ id: threadId, subject, messageIds: [id], people: [from, ...others], topic: TOPICS.indexOf(topic) });
        if (openThreads.length > 400) openThreads.splice(Math.floor(rng() * openThreads.length), 1);
      }
    }

    const body = Array.from({ length: intBetween(rng, 3, 24) }, () => sentence(rng, topic.phrases)).join(' ');
    const to = outgoing ? [from] : [me, ...(topic.replies && rng() < 0.3 ? [people[sender(rng)]!] : [])];
    const cc = topic.replies && rng() < 0.25 ? Array.from({ length: intBetween(rng, 1, 3) }, () => people[sender(rng)]!) : [];

    const roll = rng();
    const folderIds: string[] = outgoing
      ? ['SENT']
      : roll < 0.02
        ? ['SPAM']
        : roll < 0.05
          ? ['TRASH']
          : roll < 0.2
            ? [pick(rng, topic.labels)]
            : ['INBOX', pick(rng, topic.labels)];
    const starred = !outgoing && rng() < 0.04;
    if (starred) folderIds.push('STARRED');

    const attachmentNames = topic.attachments && rng() < 0.3 ? [fill(pick(rng, topic.attachments), rng)] : [];
    const tier = pick(rng, topic.tier);
    const score = { urgent: 85, important: 68, normal: 50, low: 30, noise: 12 }[tier] + intBetween(rng, -8, 8);
    const tags = rng() < 0.7 ? topic.tags.filter(() => rng() < 0.5) : [];
    const deadline = tags.includes('has_deadline') ? new Date(sentAt.getTime() + intBetween(rng, 1, 20) * 86_400_000) : undefined;

    yield {
      id,
      threadId,
      subject,
      fromEmail: outgoing ? me.email : from.email,
      fromName: outgoing ? me.name : from.name,
      to: to.map(({ name, email }) => ({ name, email })),
      cc: cc.map(({ name, email }) => ({ name, email })),
      bcc: [],
      date: sentAt.toISOString(),
      dateEpoch: Math.floor(sentAt.getTime() / 1000),
      snippet: body.slice(0, 160),
      bodyText: body,
      attachmentText: '',
      attachmentNames: attachmentNames.join(' '),
      isRead: outgoing || rng() < 0.82,
      isStarred: starred,
      hasAttachments: attachmentNames.length > 0,
      folderIds,
      inReplyTo: references.at(-1),
      references,
      headers: topic.name === 'newsletter' ? { 'List-Unsubscribe': `<https://${from.email.split('@')[1]}/unsubscribe>` } : undefined,
      embeddingVersion: 0,
      priorityScore: score,
      priorityTier: tier,
      sentiment: pick(rng, ['neutral', 'neutral', 'positive', 'negative']),
      smartTags: tags,
      isActionable: tags.includes('has_deadline') || tier === 'urgent',
      detectedDeadline: deadline ? `by ${deadline.toDateString()}` : undefined,
      detectedDeadlineDate: deadline?.toISOString().slice(0, 10),
      classificationSource: 'heuristic',
      classifiedAt: sentAt.toISOString(),
      zoneHasSignature: false,
      zoneHasQuoted: false,
      snoozeHistory: [],
    };
  }
}

/** Centres of the embedding clusters, one per topic, so that neighbours share a topic as real ones would. */
function topicCentres(dimensions: number, seed: number): Float32Array[] {
  const rng = createRng(seed ^ 0x5eed);
  return TOPICS.map(() => normalise(gaussianVector(rng, dimensions)));
}

function gaussianVector(rng: Rng, dimensions: number): Float32Array {
  const v = new Float32Array(dimensions);
  for (let i = 0; i < dimensions; i += 2) {
    const r = Math.sqrt(-2 * Math.log(1 - rng()));
    const theta = 2 * Math.PI * rng();
    v[i] = r * Math.cos(theta);
    if (i + 1 < dimensions) v[i + 1] = r * Math.sin(theta);
  }
  return v;
}

function normalise(v: Float32Array): Float32Array {
  let sum = 0;
  for (const x of v) sum += x * x;
  const scale = 1 / Math.sqrt(sum);
  for (let i = 0; i < v.length; i++) v[i]! *= scale;
  return v;
}

/** Messages that share a conversation or a sender, on average; their embeddings lie close together. */
export const MESSAGES_PER_EMBEDDING_GROUP = 50;

/**
 * Unit-length embeddings shaped like those of a sentence model: one centre per topic, around each
 * topic the centres of its conversations and senders (`groups` in all), and around each of those its
 * messages. A message is closest to its own group (cosine about 0.5), then to the rest of its topic
 * (about 0.3), and unrelated to other topics (about 0). Uniformly scattered vectors would have no
 * neighbours to speak of: in 768 dimensions every point sits at nearly the same distance from all
 * others, which no embedding model produces. Which group a vector joins is random: the search cost
 * depends on the clusters, not on which message holds which vector.
 */
export function createEmbeddingSource(dimensions: number, seed = 1, groups = 2_000): (rng?: Rng) => Float32Array {
  const topics = topicCentres(dimensions, seed);
  const centreRng = createRng(seed ^ 0x9a0);
  const centres = Array.from({ length: groups }, () => scatter(centreRng, pick(centreRng, topics), 0.9));
  const rng = createRng(seed ^ 0xe1b);
  return (own = rng) => scatter(own, pick(own, centres), 1);
}

/** A unit vector at `spread` (noise length against the unit centre) around `centre`. */
export function scatter(rng: Rng, centre: Float32Array, spread: number): Float32Array {
  const noise = normalise(gaussianVector(rng, centre.length));
  const v = new Float32Array(centre.length);
  for (let i = 0; i < centre.length; i++) v[i] = centre[i]! + noise[i]! * spread;
  return normalise(v);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A seed from a message id, so a message's HTML is the same on every run and independent of the corpus order. */
function idSeed(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}

const AUTOMATED_LOCALS = ['news', 'noreply', 'orders', 'notifications', 'billing'];

/**
 * The HTML body a provider would deliver for a corpus message: newsletters as nested layout tables
 * with inline styles, tracking images and a footer (tens of kilobytes), receipts and notices as a
 * smaller table, and mail from people as plain paragraphs with a signature and, for replies, the
 * quoted message. Drawn from the message's own text, so sizes follow the body length.
 */
export function renderHtmlBody(email: CachedEmail): string {
  const rng = createRng(idSeed(email.id));
  const sentences = email.bodyText.split(/(?<=\.)\s+/);
  const paragraphs: string[] = [];
  for (let i = 0; i < sentences.length; i += 3) paragraphs.push(sentences.slice(i, i + 3).join(' '));
  const domain = email.fromEmail.split('@')[1] ?? 'mail.example';
  const local = email.fromEmail.split('@')[0] ?? '';
  if (email.headers?.['List-Unsubscribe']) {
    const style = 'font-family:Helvetica,Arial,sans-serif;font-size:15px;line-height:22px;color:#333333;padding:12px 24px';
    const blocks = Array.from({ length: intBetween(rng, 6, 14) }, (_, i) => {
      const text = escapeText(paragraphs[i % paragraphs.length] ?? email.snippet);
      return `<tr><td style="${style}"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0"><tr>
<td width="180" valign="top" style="padding:0 16px 0 0"><a href="https://${domain}/c/${intBetween(rng, 1e5, 9e5)}?utm_source=newsletter&amp;utm_medium=email&amp;utm_campaign=weekly-${i}"><img src="https://cdn.${domain}/img/${intBetween(rng, 1e6, 9e6)}.jpg" width="180" height="120" alt="" style="display:block;border:0;outline:none"></a></td>
<td valign="top"><h2 style="margin:0 0 8px 0;font-size:18px;line-height:24px;color:#111111">${escapeText(sentences[i % sentences.length] ?? '')}</h2><p style="margin:0 0 12px 0">${text}</p>
<a href="https://${domain}/read/${intBetween(rng, 1e5, 9e5)}?utm_source=newsletter&amp;utm_medium=email" style="display:inline-block;background:#0b5cff;color:#ffffff;text-decoration:none;padding:8px 16px;border-radius:4px">Read more</a></td></tr></table></td></tr>`;
    }).join('\n');
    return `<!DOCTYPE html><html><head><meta http-equiv="Content-Type" content="text/html; charset=UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style type="text/css">
body{margin:0;padding:0;-webkit-text-size-adjust:100%;-ms-text-size-adjust:100%}table,td{border-collapse:collapse;mso-table-lspace:0pt;mso-table-rspace:0pt}img{border:0;height:auto;line-height:100%;outline:none;text-decoration:none}
@media only screen and (max-width:600px){.container{width:100%!important}.stack{display:block!important;width:100%!important}}</style></head>
<body style="margin:0;padding:0;background-color:#f4f4f4"><div style="display:none;max-height:0;overflow:hidden">${escapeText(email.snippet)}</div>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" bgcolor="#f4f4f4"><tr><td align="center">
<table class="container" role="presentation" width="600" cellpadding="0" cellspacing="0" border="0" bgcolor="#ffffff">
<tr><td style="padding:24px"><img src="https://cdn.${domain}/logo.png" width="140" height="40" alt="${escapeText(email.fromName)}"></td></tr>
${blocks}
<tr><td style="font-family:Helvetica,Arial,sans-serif;font-size:12px;line-height:18px;color:#888888;padding:24px">You receive this e-mail because you subscribed at ${domain}. <a href="https://${domain}/unsubscribe?u=${intBetween(rng, 1e8, 9e8)}" style="color:#888888">Unsubscribe</a> · <a href="https://${domain}/preferences" style="color:#888888">Preferences</a><br>${escapeText(email.fromName)}, 1 Example Street, 10115 Example City</td></tr>
</table></td></tr></table><img src="https://t.${domain}/open/${intBetween(rng, 1e8, 9e8)}.gif" width="1" height="1" alt=""></body></html>`;
  }
  if (AUTOMATED_LOCALS.includes(local)) {
    const rows = Array.from({ length: intBetween(rng, 2, 8) }, (_, i) =>
      `<tr><td style="padding:6px 12px;border-bottom:1px solid #eeeeee">${escapeText(sentences[i % sentences.length] ?? '')}</td><td align="right" style="padding:6px 12px;border-bottom:1px solid #eeeeee">${intBetween(rng, 1, 500)}.${intBetween(rng, 10, 99)}</td></tr>`,
    ).join('');
    return `<html><body style="font-family:Arial,sans-serif;font-size:14px;color:#222222"><table width="600" cellpadding="0" cellspacing="0" style="margin:0 auto">
<tr><td style="padding:16px"><h1 style="font-size:20px;margin:0">${escapeText(email.subject)}</h1></td></tr>
<tr><td style="padding:0 16px">${paragraphs.map((p) => `<p style="margin:0 0 12px 0">${escapeText(p)}</p>`).join('')}</td></tr>
<tr><td style="padding:16px"><table width="100%" cellpadding="0" cellspacing="0">${rows}</table></td></tr>
<tr><td style="padding:16px;font-size:12px;color:#777777">Questions? Visit <a href="https://${domain}/help">${domain}/help</a>.</td></tr></table></body></html>`;
  }
  const body = paragraphs.map((p) => `<div>${escapeText(p)}</div><div><br></div>`).join('');
  const signature = `<div>--&nbsp;</div><div>${escapeText(email.fromName)}</div><div><a href="mailto:${email.fromEmail}">${email.fromEmail}</a></div>`;
  const quoted = email.subject.startsWith('Re: ')
    ? `<div class="quote"><div dir="ltr">On ${new Date(Date.parse(email.date) - intBetween(rng, 1, 72) * 3_600_000).toUTCString()} wrote:</div><blockquote style="margin:0 0 0 .8ex;border-left:1px #ccc solid;padding-left:1ex">${paragraphs
        .slice(0, 2)
        .map((p) => `<div>${escapeText(p)}</div>`)
        .join('')}</blockquote></div>`
    : '';
  return `<div dir="ltr">${body}${signature}</div>${quoted}`;
}
