/*
 * Tests the sender panel from its pure helper functions up to the mounted panel, then the profile
 * card and the attachment archive on their own. Panel tests first call mountPanel, which installs
 * a recording bridge and renders the panel under a fresh query client; openSenderPanel then sets
 * the sender in the shared emailState, and the panel reacts with its lookups. That state outlives
 * a test, so it is reset before each one and given a single connected account.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addressDomain,
  asymmetryFactor,
  attachmentCategory,
  formatAttachmentSize,
  ghostAge,
  groupAttachments,
  hasEnoughActivity,
  heatmapTooltip,
  isFreemailDomain,
  FREEMAIL_DOMAINS,
  localTimeTexts,
  replyRateTone,
  visibleGhosts,
  websiteLabel,
  type SenderAttachment,
} from '../../lib/intelligence/sender-model';
import { openSenderPanel } from '../../lib/intelligence/sender-panel';
import { emailState, resetEmailState } from '../../lib/stores.svelte';
import WithQueryClient from '../../lib/testing/with-query-client.svelte';
import AttachmentArchive from './attachment-archive.svelte';
import ProfileCard from './profile-card.svelte';
import SenderIntelligencePanel from './sender-intelligence-panel.svelte';

/**
 * Ages are measured from a fixed moment, so the helper results don't depend on the day of the run:
 * ago(HOUR) is 11:00 UTC.
 */
const NOW = Date.parse('2026-01-10T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const HOUR = 3_600_000;

/**
 * The digits of the id set the age in hours: a3 is dated three hours before NOW and a0 at NOW
 * itself, so a higher number means an older file.
 */
const file = (id: string, mimeType: string, extra: Partial<SenderAttachment> = {}): SenderAttachment => ({
  attachmentId: id, messageId: `m-${id}`, threadId: `t-${id}`, filename: `${id}.bin`, mimeType, size: 10, date: ago(Number(id.replace(/\D/g, '')) * HOUR), direction: 'received', ...extra,
});

describe('the cards\u2019 tables', () => {
  it('sorts files into categories as the tests order them', () => {
    // The match is case-sensitive, so IMAGE/PNG lands in 'other'. Specific types win over general
    // ones: text/csv is a spreadsheet while text/plain counts as code.
    expect(['text/csv', 'application/json', 'image/svg+xml', 'application/zip', 'IMAGE/PNG', 'application/pdf', 'application/vnd.ms-powerpoint', 'text/plain'].map(attachmentCategory)).toEqual([
      'spreadsheets', 'code', 'images', 'other', 'other', 'documents', 'presentations', 'code',
    ]);
    // Groups come in category order, not input order, and empty categories are left out. Inside a
    // group the newest file is first: a0, then a1, then a3.
    const groups = groupAttachments([file('a1', 'image/png'), file('a2', 'application/pdf'), file('a3', 'image/jpeg'), file('a0', 'image/gif', { filename: 'Report.GIF' })], '');
    expect(groups.map((g) => [g.category, g.items.map((i) => i.attachmentId)])).toEqual([
      ['documents', ['a2']],
      ['images', ['a0', 'a1', 'a3']],
    ]);
    // The filter ignores case, so 'report' finds Report.GIF and drops a1.bin.
    expect(groupAttachments([file('a0', 'image/gif', { filename: 'Report.GIF' }), file('a1', 'image/png')], 'report').map((g) => g.items.length)).toEqual([1]);
    expect(groupAttachments([file('a1', 'image/png')], 'nothing')).toEqual([]);
    // Units step at 1024: 1023 stays in bytes, and 1536 / 1024 gives 1.5 KB.
    expect([1023, 1024, 1536, 1_048_576].map(formatAttachmentSize)).toEqual(['1023 B', '1.0 KB', '1.5 KB', '1.0 MB']);
  });

  it('computes the reply callout, rate tones, ghosts, activity and the tooltip text', () => {
    // The ratio must exceed 3: 301 / 100 is rounded to 3, but exactly 300 / 100 gives nothing.
    // Either side may be the slower one, and a zero or null time gives no factor.
    expect([asymmetryFactor(100, 301), asymmetryFactor(100, 300), asymmetryFactor(0, 500), asymmetryFactor(400, 100), asymmetryFactor(null, 10)]).toEqual([3, undefined, undefined, 4, undefined]);
    // The bounds are inclusive from below: 70 is already a success, 30 is still normal, and an
    // unknown rate is muted like a low one.
    expect([70, 69, 30, 29, null].map(replyRateTone)).toEqual(['success', 'normal', 'normal', 'muted', 'muted']);
    const ghosts = Array.from({ length: 12 }, (_, i) => ({ threadId: `t${i}`, messageId: `g${i}`, subject: `s${i}`, date: ago((i + 1) * HOUR), snippet: '' }));
    // The input is oldest first here, so the result shows both the sorting and the limit: the ten
    // newest remain, and g10 and g11 fall out.
    expect(visibleGhosts([...ghosts].reverse()).map((g) => g.messageId)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'g9']);
    // Ages are cut down to whole units: 90 minutes read as 1 hour, not 2.
    expect([ghostAge(ago(90 * 60_000), NOW), ghostAge(ago(23 * HOUR), NOW), ghostAge(ago(30_000), NOW)]).toEqual(['1 hour ago', '23 hours ago', '30 seconds ago']);
    // Builds seven days of 24 hours with the whole sum in the first cell.
    const matrix = (sum: number) => [[sum, ...Array<number>(23).fill(0)], ...Array.from({ length: 6 }, () => Array<number>(24).fill(0))];
    // A second argument of 10 is enough even with a sparse or empty matrix, while 9 in both places
    // is not.
    expect([hasEnoughActivity(matrix(3), 10), hasEnoughActivity(matrix(9), 9), hasEnoughActivity([], 10)]).toEqual([true, false, true]);
    expect(heatmapTooltip(['Mon', 'Tue'], 0, 9, 4)).toBe('Mon 9:00: 4 emails');
  });

  it('knows free-mail domains, website labels and local-time texts', () => {
    // Pins the size of the list, so adding or removing a domain means changing this number too.
    expect(FREEMAIL_DOMAINS.size).toBe(35);
    // Case does not matter, but a subdomain of a free-mail domain is not one itself, and an
    // address without an @ has an empty domain.
    expect([isFreemailDomain(addressDomain('a@GMAIL.com')), isFreemailDomain(addressDomain('a@mail.gmail.com')), addressDomain('no-at')]).toEqual([true, false, '']);
    expect(['https://acme.test/about/', 'http://acme.test', 'acme.test/x'].map(websiteLabel)).toEqual(['acme.test/about/', 'acme.test', 'acme.test/x']);
    const now = new Date('2026-01-10T12:00:00Z');
    // UTC, its aliases and a plain offset, which is no IANA zone name, all give two empty texts.
    for (const zone of ['UTC', 'Etc/UTC', 'Etc/GMT', 'UTC+5:30']) expect(localTimeTexts(zone, now, 'Europe/Berlin')).toEqual({ time: '', zone: '' });
    expect(localTimeTexts('Asia/Tokyo', now, 'Asia/Tokyo')).toMatchObject({ zone: '' });
    // Noon UTC is 21:00 in Tokyo; the pattern also takes 09 for a 12-hour clock and any separator.
    expect(localTimeTexts('Asia/Tokyo', now, 'Europe/Berlin').time).toMatch(/(21|09).00/);
    expect(localTimeTexts('Asia/Tokyo', now, 'Europe/Berlin').zone).not.toBe('');
  });
});

/** The panel over a bridge whose sender lookups answer from the given record. */
function mountPanel(local: unknown = null, more: Record<string, unknown> = {}) {
  // One list for all bridge functions, in call order, each entry being the kind followed by its
  // arguments.
  const calls: Array<[string, ...unknown[]]> = [];
  // The answer is the same whatever the arguments, so a second sender gets the first one's record
  // too; tests tell them apart by the recorded arguments.
  const answer = (kind: string, value: unknown) => (...args: unknown[]) => {
    calls.push([kind, ...args]);
    return Promise.resolve(value);
  };
  (window as unknown as { mivraAPI: unknown }).mivraAPI = {
    emailIntelligence: {
      getLocal: answer('getLocal', local),
      getGravatar: answer('getGravatar', { profileUrl: 'https://profiles.test/ann' }),
      getGitHub: answer('getGitHub', null),
      getOpenPGP: answer('getOpenPGP', { found: true }),
      getDomain: answer('getDomain', { domain: 'acme.test', companyName: 'Acme', logoUrl: 'https://acme.test/logo.png', websiteUrl: 'https://acme.test/' }),
      getCrossService: answer('getCrossService', []),
      getWebFinger: answer('getWebFinger', { links: [{ href: 'https://x.test' }] }),
    },
    emailDownloadAttachment: answer('download', { success: true }),
    openExternalLink: answer('openExternalLink', { success: true }),
    writeToClipboard: (text: string) => calls.push(['clipboard', text]),
    ...more,
  };
  // A client per mount keeps answers cached by an earlier test from replacing a call, since the
  // tests reuse the same address. Without retries a failed lookup is not asked again.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const navigated: unknown[] = [];
  render(WithQueryClient, { props: { client, component: SenderIntelligencePanel, props: { onNavigateToThread: (s: unknown) => navigated.push(s) } } });
  return { calls, navigated, kinds: () => calls.map(([kind]) => kind) };
}

/**
 * Answers pass through chained promises and Svelte updates, so one turn may not be enough. Six
 * rounds are a fixed limit; tests use waitFor where they need certain content.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve();
    await tick();
  }
};

/**
 * The values sit on the helpers' bounds: reply times of 400 and 100 give the factor 4, rates of 70
 * and 29 the tones success and muted, and the matrix sum of 10 is enough activity for the chart.
 */
const record = {
  senderStats: { totalReceived: 8, totalSentTo: 4 },
  ghostEmails: [{ threadId: 'tg', messageId: 'g1', subject: 'Still waiting', date: new Date().toISOString(), snippet: '' }],
  reciprocity: { sentCount: 4, receivedCount: 8, yourReplyTimeSec: 100, theirReplyTimeSec: 400, yourReplyRate: 70, theirReplyRate: 29 },
  timezone: null,
  heatmapMatrix: [[10, ...Array<number>(23).fill(0)], ...Array.from({ length: 6 }, () => Array<number>(24).fill(0))],
  coOccurrences: [{ email: 'carl@acme.test', name: null, sharedThreadCount: 2 }],
  attachments: [{ attachmentId: 'att-1', messageId: 'm1', threadId: 't1', filename: 'plan.pdf', mimeType: 'application/pdf', size: 2048, date: '2026-01-01T10:00:00Z', direction: 'received' }],
};

beforeEach(() => {
  resetEmailState();
  emailState.connectedAccounts = [{ id: 'acc', serviceId: 'svc', providerId: 'imap', email: 'Me@Example.test' }];
});
afterEach(() => {
  vi.useRealTimers();
  // Also removes the button that the focus test appends to the body by hand.
  document.body.innerHTML = '';
});

describe('the sender panel', () => {
  it('asks the six lookups at once, none for WebFinger, and draws the sections from the local record', async () => {
    const w = mountPanel(record);
    openSenderPanel('ann@acme.test', 'Ann Lee', 'acc');
    await settle();
    // Sorted, because the order among the lookups doesn't matter. The bridge could answer
    // getWebFinger, so its absence shows that the panel did not ask.
    expect(w.kinds().sort()).toEqual(['getCrossService', 'getDomain', 'getGitHub', 'getGravatar', 'getLocal', 'getOpenPGP']);
    expect(w.calls.find(([k]) => k === 'getLocal')).toEqual(['getLocal', 'acc', 'ann@acme.test']);
    // This lookup goes by the sender's name, the local one by address.
    expect(w.calls.find(([k]) => k === 'getCrossService')).toEqual(['getCrossService', 'acc', 'Ann Lee']);
    await waitFor(() => expect(screen.getByTestId('intel-ghosts')).toBeTruthy());
    // GitHub answered null and therefore gets no badge.
    expect([...document.querySelectorAll('[data-badge]')].map((b) => b.getAttribute('data-badge'))).toEqual(['gravatar', 'openpgp']);
    // The company's logo is not fetched from its host: the domain line stands in.
    expect(document.querySelector('img[src^="https://"]')).toBeNull();
    expect(screen.getByTestId('intel-domain').textContent).toContain('Domain acme.test');
    expect(screen.getByTestId('intel-asymmetry').textContent).toContain('4×');
    expect([...screen.getByTestId('intel-reciprocity').querySelectorAll('[data-field="rate"]')].map((r) => r.getAttribute('data-tone'))).toEqual(['success', 'muted']);
    expect(screen.getByTestId('intel-timezone').querySelector('[data-heatmap-chart]')).not.toBeNull();
    expect(screen.queryByTestId('intel-no-history')).toBeNull();

    await fireEvent.click(screen.getByTestId('intel-attachment-row'));
    expect(w.calls.find(([k]) => k === 'download')).toEqual(['download', 'acc', 'm1', 'att-1']);
    expect(emailState.senderPanel.open).toBe(true);
    // A person in common swaps the panel, on the same account, with the address as name.
    await fireEvent.click(screen.getByTestId('intel-contact'));
    expect(emailState.senderPanel).toEqual({ open: true, email: 'carl@acme.test', name: 'carl@acme.test', accountId: 'acc' });
    await settle();
    // The last getLocal call counts, as the first was for ann; the swap has to start a lookup of
    // its own.
    expect(w.calls.filter(([k]) => k === 'getLocal').at(-1)).toEqual(['getLocal', 'acc', 'carl@acme.test']);
  });

  it('opens a ghost\u2019s thread and closes; Escape closes only the panel and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold the focus before the panel opens, or there would be nothing to give it
    // back to.
    opener.focus();
    const w = mountPanel(record);
    const pageKeys = vi.fn();
    // Stands in for the page's own shortcuts. A keydown bubbles from the panel up to window unless
    // it is stopped, so an uncalled listener proves that Escape stayed inside.
    window.addEventListener('keydown', pageKeys);
    openSenderPanel('ann@acme.test', 'Ann', 'acc');
    await waitFor(() => expect(document.activeElement?.getAttribute('data-testid')).toBe('sender-intelligence-close'));
    await fireEvent.keyDown(screen.getByTestId('sender-intelligence-panel'), { key: 'Escape' });
    await settle();
    expect(emailState.senderPanel.open).toBe(false);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // Window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener('keydown', pageKeys);

    openSenderPanel('ann@acme.test', 'Ann', 'acc');
    await waitFor(() => expect(screen.getByTestId('intel-ghost-row')).toBeTruthy());
    await fireEvent.click(screen.getByTestId('intel-ghost-row'));
    // The ghost record holds only the thread id; the account comes from the open panel, and both
    // join into acc:tg.
    expect(w.navigated).toEqual([{ accountId: 'acc', threadId: 'tg', threadKey: 'acc:tg' }]);
    expect(emailState.senderPanel.open).toBe(false);
  });

  // The first two checks pair a lookup that must be missing with one that must have run, so a
  // panel that asked nothing can't pass them. Only the empty account expects no calls at all.
  it.each([
    ['a free-mail address', 'ann@gmail.com', 'Ann', 'acc', (k: string[]) => !k.includes('getDomain') && k.includes('getLocal')],
    ['an empty name', 'ann@acme.test', '', 'acc', (k: string[]) => !k.includes('getCrossService') && k.includes('getDomain')],
    ['an empty account', 'ann@acme.test', 'Ann', '', (k: string[]) => k.length === 0],
  ])('%s', async (_name, email, name, account, check) => {
    const w = mountPanel(null);
    openSenderPanel(email, name, account);
    await settle();
    expect(check(w.kinds())).toBe(true);
    // With no account there is no local record, yet the sections are still drawn with their empty
    // texts.
    if (account === '') {
      expect(screen.getByTestId('intel-no-history')).toBeTruthy();
      expect(screen.getByTestId('intel-timezone').textContent).toContain('Not enough mail yet');
      expect(screen.getByTestId('intel-attachments').textContent).toContain('No files exchanged.');
      expect(screen.getByTestId('intel-reciprocity')).toBeTruthy();
    }
    if (name === '') expect(document.querySelector('[data-field="heading"]')?.textContent).toBe(email);
  });

  it('shows the self chip and leaves out ghosts and reply habits for the user\u2019s own address', async () => {
    // The record does contain a ghost and reply figures, so their absence below comes from the
    // address and not from missing data.
    mountPanel(record);
    openSenderPanel('me@EXAMPLE.test', 'Me', 'acc');
    // Waiting for the chip first ensures that the absence checks look at a drawn panel.
    await waitFor(() => expect(screen.getByTestId('intel-self-chip')).toBeTruthy());
    await settle();
    expect(screen.queryByTestId('intel-ghosts')).toBeNull();
    expect(screen.queryByTestId('intel-reciprocity')).toBeNull();
  });
});

describe('the profile card and the archive', () => {
  const profile = { email: 'ann@acme.test', name: null, timezone: null, totalEmails: 0, gravatar: null, github: null, webfinger: null, openpgp: null, crossServiceMatches: [], isSelf: false, onClose: () => {}, onNavigateToService: () => {} };

  it('keeps the copy mark until 2 s after the last click', async () => {
    // Only these two timers are faked; promises and Svelte's tick go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const copied: string[] = [];
    (window as unknown as { mivraAPI: unknown }).mivraAPI = { writeToClipboard: (text: string) => copied.push(text) };
    render(ProfileCard, profile);
    const button = screen.getByTestId('intel-copy-address');
    await fireEvent.click(button);
    vi.advanceTimersByTime(1_500);
    // The second click at 1.5 s restarts the wait: the mark is still there at 3.499 s, well past
    // the first click's 2 s, and goes at 3.5 s.
    await fireEvent.click(button);
    vi.advanceTimersByTime(1_999);
    await tick();
    expect(button.dataset.copied).toBe('true');
    vi.advanceTimersByTime(1);
    await tick();
    expect(button.dataset.copied).toBe('false');
    // Each click copies again, even while the mark is showing.
    expect(copied).toEqual(['ann@acme.test', 'ann@acme.test']);
  });

  it.each([
    ['4 mails', 4, false],
    ['5 mails', 5, true],
  ])('shows the local time from 5 mails exchanged (%s)', (_name, totalEmails, shown) => {
    render(ProfileCard, { ...profile, totalEmails, timezone: { timezone: 'Asia/Tokyo' } });
    expect(document.querySelector('[data-field="profile-local-time"]') !== null).toBe(shown);
  });

  it('filters above 10 files and folds a group on a click, open again on the next', async () => {
    const opened: unknown[] = [];
    const threads: unknown[] = [];
    // Eleven files are one more than the filter's limit: f1 is the PDF, and f2 to f11 are the ten
    // images counted below.
    const eleven = Array.from({ length: 11 }, (_, i) => file(`f${i + 1}`, i === 0 ? 'application/pdf' : 'image/png', { filename: i === 0 ? 'Budget.pdf' : `photo${i}.png` }));
    const view = render(AttachmentArchive, { attachments: eleven, onOpenFile: (...a: unknown[]) => opened.push(a), onNavigateToThread: (id: unknown) => threads.push(id) });
    const filter = screen.getByTestId('intel-attachment-filter') as HTMLInputElement;
    await fireEvent.input(filter, { target: { value: 'BUDGET' } });
    expect(screen.getAllByTestId('intel-attachment-row')).toHaveLength(1);
    await fireEvent.click(screen.getByTestId('intel-attachment-thread'));
    expect(threads).toEqual(['t-f1']);
    // The thread button sits in the file's row, so its click must not open the file as well.
    expect(opened).toEqual([]);
    await fireEvent.input(filter, { target: { value: '' } });
    // Queried afresh on each use, so a redrawn group is not read through an old element.
    const images = () => document.querySelector('[data-category="images"]')!;
    await fireEvent.click(images().querySelector('[data-testid="intel-attachment-group"]')!);
    await waitFor(() => expect(images().querySelectorAll('[data-testid="intel-attachment-row"]')).toHaveLength(0));
    await fireEvent.click(images().querySelector('[data-testid="intel-attachment-group"]')!);
    expect(images().querySelectorAll('[data-testid="intel-attachment-row"]')).toHaveLength(10);
    // Exactly ten files are not above the limit, so the filter goes away.
    await view.rerender({ attachments: eleven.slice(0, 10), onOpenFile: () => {}, onNavigateToThread: () => {} });
    expect(screen.queryByTestId('intel-attachment-filter')).toBeNull();
  });
});
