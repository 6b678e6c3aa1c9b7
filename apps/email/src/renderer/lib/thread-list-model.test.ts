/*
 * Pins the display rules of the mail list with fixed inputs: badges, diagnostics texts, context
 * menus, drag data, empty texts, headers, selection cards, placeholders and skeletons. Many cases
 * are table rows whose first value names the test and whose last is the expected result. Where a
 * rule takes many inputs, a resting base object is patched with just the fields that matter, so a
 * row shows what causes its result. Nothing is rendered and no test changes state that another
 * reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClassificationTags,
  buildDragPayload,
  contextMenuEntries,
  isPlaceholder,
  paddedItems,
  PLACEHOLDER_PREFIX,
  skeletonStates,
  virtualRangeWantsMore,
  countHiddenChips,
  currentFolderLabel,
  deltaText,
  deltaTone,
  diagnosticsNotes,
  dragImageText,
  emptyMessage,
  getAttachmentIcon,
  getExtension,
  headerView,
  messageToContextData,
  priorityEmailToContextData,
  resolvePriorityBadge,
  roundHalfUp,
  selectionSummary,
  senderExplanationKey,
  shouldLoadMore,
  slideOutStyle,
  tagToStyle,
  thresholdExplanationKey,
  tierLabel,
  toggleActionTag,
  type EmptyInputs,
} from './thread-list-model';
import type { EmailFolder, EmailThreadGroup, PriorityEmail } from './types';

describe('tags and badges', () => {
  // The tier is asked first, and tags count only when the tier is not urgent, important or high.
  // So tier low with the tag urgent still gives Urgent, while tier urgent wins over the tag
  // important.
  it.each([
    ['tier low with the urgent tag', 'low', ['urgent'], 'Urgent'],
    ['tier high', 'high', [], 'Important'],
    ['the priority/high tag', null, ['priority/high'], 'Important'],
    ['tier urgent beats the important tag', 'urgent', ['important'], 'Urgent'],
    ['tier normal without tags', 'normal', ['newsletter'], null],
  ])('%s', (_name, tier, tags, label) => {
    // With no badge the optional chain yields undefined, and ?? turns that into the null the last
    // row expects.
    expect(resolvePriorityBadge(tier, tags)?.label ?? null).toBe(label);
  });

  it('lists the priority badge first, then each action tag once in display order', () => {
    // Invoice is given twice and before review_needed, newsletter is no action tag, and urgent
    // feeds the priority badge. The result must therefore drop two entries and reorder the rest.
    const tags = buildClassificationTags({
      smartTags: ['invoice', 'newsletter', 'review_needed', 'invoice', 'urgent'],
      priorityTier: 'low',
      priorityScore: 71.5,
      diagHeuristicScore: 40,
      fromEmail: 'a@x.test',
      classificationSource: 'ml',
    });
    expect(tags.map((t) => t.label)).toEqual(['Urgent', 'Review', 'Invoice']);
    // The record's priorityScore comes back as finalScore and its fromEmail as senderEmail, both
    // on the priority badge.
    expect(tags[0]).toMatchObject({ isPriority: true, finalScore: 71.5, diagHeuristicScore: 40, senderEmail: 'a@x.test', classificationSource: 'ml' });
    // An action tag leaves isPriority unset instead of setting it to false, so readers must test
    // it for truthiness.
    expect(tags[1]?.isPriority).toBeUndefined();
  });

  it('has no entry for a tag outside the table; shared colours are told apart by label', () => {
    expect(tagToStyle('newsletter')).toBeUndefined();
    expect(tagToStyle('noise')?.label).toBe('Noise');
    // Urgent and approval_needed have equal class strings, so neither colour nor class can serve
    // as a tag's identity.
    expect(tagToStyle('approval_needed')?.class).toBe(tagToStyle('urgent')?.class);
    expect(tagToStyle('approval_needed')?.label).not.toBe(tagToStyle('urgent')?.label);
  });
});

describe('diagnostics display rules', () => {
  // The sign and tone come from the raw value, the digits from the rounded one. That is why 0.3
  // reads +0 and is positive, while -0.3 reads a bare 0 and is still negative.
  it.each([
    [-2.5, -2, '-2', 'negative'],
    [2.5, 3, '+3', 'positive'],
    [-0.3, 0, '0', 'negative'],
    [0.3, 0, '+0', 'positive'],
    [4.6, 5, '+5', 'positive'],
    [-3, -3, '-3', 'negative'],
    [0, 0, '0', 'neutral'],
  ])('%s rounds to %s and reads %s', (value, rounded, text, tone) => {
    // toBe compares like Object.is, so a result of minus zero would fail the rows that expect 0.
    expect(roundHalfUp(value)).toBe(rounded);
    expect(deltaText(value)).toBe(text);
    expect(deltaTone(value)).toBe(tone);
  });

  it('explains the shifts and names the tier', () => {
    expect(deltaText(null)).toBe('0');
    // For thresholds a negative shift is the promoting one, the reverse of what the sign suggests;
    // the sender texts below follow the sign.
    expect(thresholdExplanationKey(-3)).toBe('email_diagnostics_threshold_promoting');
    expect(thresholdExplanationKey(4.6)).toBe('email_diagnostics_threshold_demoting');
    expect(thresholdExplanationKey(undefined)).toBe('email_diagnostics_threshold_neutral');
    expect(senderExplanationKey(-0.3)).toBe('email_diagnostics_sender_negative');
    expect(senderExplanationKey(0.3)).toBe('email_diagnostics_sender_positive');
    expect(tierLabel('noise')).toBe('Noise');
    expect(tierLabel(null)).toBe('');
  });

  // A count that is left out is treated as 0, and one correction of either kind is enough to
  // silence the cold start note. Both notes can appear together, cold start first.
  it.each([
    ['no corrections at all', {}, ['email_diagnostics_cold_start']],
    ['one threshold correction', { thresholdCorrections: 1 }, []],
    ['zero counts with a language model', { thresholdCorrections: 0, senderCorrections: 0, classificationSource: 'llm' }, ['email_diagnostics_cold_start', 'email_diagnostics_llm_override']],
    ['pending language model', { senderCorrections: 2, classificationSource: 'pending_llm' }, []],
  ])('notes: %s', (_name, input, notes) => {
    expect(diagnosticsNotes(input)).toEqual(notes);
  });
});

describe('context records and menu entries', () => {
  it('refuses a message without account and names a nameless sender by address', () => {
    // The call is wrapped in a function because toThrow has to run it itself; a direct call would
    // throw before expect was reached.
    expect(() => messageToContextData({ id: 'm1' })).toThrow('Email message is missing accountId');
    const data = messageToContextData({ id: 'm1', accountId: 'a', threadId: 't', from: { email: 'x@y.test', name: '' }, isRead: true });
    expect(data).toMatchObject({ accountId: 'a', messageId: 'm1', threadId: 't', senderName: 'x@y.test', isRead: true, isStarred: false, smartTags: [], priorityTier: null, snoozedUntil: null });
    // The empty fromName is a string, so it survives the ?? fallback, and only the later ||
    // replaces it with the address.
    const row = priorityEmailToContextData({ id: 'p', accountId: 'a', threadId: 't', fromEmail: 'p@y.test', fromName: '' } as PriorityEmail);
    expect(row.senderName).toBe('p@y.test');
    // The in operator tests for the key itself, so a snoozedUntil that is present but undefined
    // would fail here.
    expect('snoozedUntil' in row).toBe(false);
  });

  const ids = (data: Parameters<typeof contextMenuEntries>[0], flags: Parameters<typeof contextMenuEntries>[1]) => contextMenuEntries(data, flags).map((e) => e.id);
  // Has no senderEmail on purpose: the showSearchSender flag alone must not produce the search
  // entry, as the last table row checks.
  const record = { accountId: 'a', messageId: 'm', threadId: 't', isRead: true, isStarred: false };
  // Each row lists the complete menu, so an entry added, dropped or moved fails here. In the spam
  // folder not-spam takes the place of archive and mark-spam disappears.
  it.each([
    ['thread row', { showClassificationOverrides: true }, ['archive', 'toggle-read', 'toggle-star', 'mark-spam', 'action-submenu', 'priority-submenu']],
    ['thread row in spam', { showClassificationOverrides: true, isSpamFolder: true }, ['not-spam', 'toggle-read', 'toggle-star', 'action-submenu', 'priority-submenu']],
    ['priority row', { showClassificationOverrides: true, showPriorityActions: true }, ['archive', 'toggle-read', 'toggle-star', 'mark-spam', 'action-submenu', 'priority-submenu', 'demote-priority', 'block-sender-priority']],
    ['digest row', {}, ['archive', 'toggle-read', 'toggle-star', 'mark-spam']],
    ['with delete and the sender search', { showDelete: true, showSearchSender: true }, ['archive', 'toggle-read', 'toggle-star', 'mark-spam', 'delete']],
  ])('%s', (_name, flags, expected) => {
    expect(ids(record, flags)).toEqual(expected);
  });

  it('offers the sender search only for a record with a sender address', () => {
    expect(ids({ ...record, senderEmail: 'ann@x.test' }, { showSearchSender: true })).toContain('search-sender');
  });

  it('words the toggles by the record', () => {
    // The record is read and not starred, and each toggle names the change it would make: mark as
    // unread, and star.
    const labels = contextMenuEntries(record, {}).map((e) => e.labelKey);
    expect(labels).toContain('email_context_mark_as_unread_entry');
    expect(labels).toContain('email_context_star');
  });

  it('re-checking a tag moves it to the end; unchecking the only tag empties the list', () => {
    // Step by step the list is invoice, follow_up after the first call, follow_up after the
    // second, and follow_up, invoice after the third.
    let tags = toggleActionTag(['invoice'], 'follow_up', true);
    tags = toggleActionTag(tags, 'invoice', false);
    tags = toggleActionTag(tags, 'invoice', true);
    expect(tags).toEqual(['follow_up', 'invoice']);
    expect(toggleActionTag(['invoice'], 'invoice', false)).toEqual([]);
  });
});

describe('slideOutLeft', () => {
  const start = { height: 80, paddingTop: 8, paddingBottom: 8, marginTop: 2, marginBottom: 2 };
  it('is shifted out and transparent at τ 0.263, and takes no room at 1', () => {
    // This fraction is chosen so that the cube of the remaining time, (1 - τ)³, comes to 0.4,
    // where sliding ends and shrinking begins.
    const slid = slideOutStyle(1 - 0.4 ** (1 / 3), start);
    expect(slid).toMatch(/translateX\(-100%\)/);
    expect(slid).toMatch(/opacity: 0;/);
    // At 0.1 the remaining presence is 0.9³ = 0.729, still above 0.4, so the row is only moving
    // and must keep its full height.
    const early = slideOutStyle(0.1, start);
    expect(early).not.toMatch(/height/);
    // At the end the presence is 0, which scales height, padding and margins to 0px; a leftover
    // margin would make the list jump when the row is removed.
    const done = slideOutStyle(1, start);
    expect(done).toMatch(/height: 0px/);
    expect(done).toMatch(/margin-bottom: 0px/);
  });
});

describe('row helpers', () => {
  // Only the part after the last dot counts, in lower case; a name without a dot gives null, not
  // an empty string.
  it.each([
    ['Q3.final.XLSX', 'xlsx'],
    ['archive.tar.gz', 'gz'],
    ['Makefile', null],
  ])('extension of %s', (name, ext) => expect(getExtension(name)).toBe(ext));

  it('picks icons by type', () => {
    // A PDF shares the text icon, and a type outside the known groups falls back to file.
    expect(['image/png', 'text/csv', 'application/pdf', 'application/zip'].map(getAttachmentIcon)).toEqual(['image', 'text', 'text', 'file']);
  });

  it('drags the selection when the row is in it, else the row alone', () => {
    // The row a1 is among the checked messages, so the full selection travels with it.
    const checked = buildDragPayload({ id: 'a1', threadId: 'A' }, ['a1', 'b1'], ['A', 'B'], 'inbox');
    expect(checked).toEqual({ messageIds: ['a1', 'b1'], threadIds: ['A', 'B'], sourceFolderId: 'inbox' });
    expect(dragImageText(checked, 'Hello')).toBe('Move 2 emails');
    // The row c1 is not checked, so the selection is ignored though it is not empty, and the
    // undefined folder becomes null.
    const alone = buildDragPayload({ id: 'c1', threadId: 'C' }, ['a1', 'b1'], ['A', 'B'], undefined);
    expect(alone).toEqual({ messageIds: ['c1'], threadIds: ['C'], sourceFolderId: null });
    expect(dragImageText(alone, '')).toBe('(no subject)');
    // The account is put in the payload only when the message has one, which is why the two
    // toEqual checks above list no accountId.
    expect(buildDragPayload({ id: 'd1', threadId: 'D', accountId: 'acc-2' }, [], [], 'inbox').accountId).toBe('acc-2');
  });

  it('counts chips whose centre is past the right edge', () => {
    // With a width of 56 the chip centres lie at 28, 88, 148, 208 and 268.
    const chips = [0, 60, 120, 180, 240].map((offsetLeft) => ({ offsetLeft, offsetWidth: 56 }));
    // The visible edge is at 200, so the chips centred at 208 and 268 count as hidden.
    expect(countHiddenChips({ scrollLeft: 0, clientWidth: 200, scrollWidth: 296 }, chips)).toBe(2);
    // Scrolled by 96 the edge moves to 296, past the last centre at 268.
    expect(countHiddenChips({ scrollLeft: 96, clientWidth: 200, scrollWidth: 296 }, chips)).toBe(0);
    expect(countHiddenChips({ scrollLeft: 0, clientWidth: 300, scrollWidth: 300 }, chips)).toBe(0);
  });

  it('loads more past 200 px left, not at exactly 200', () => {
    // 601 + 200 = 801 passes the mark at 1000 - 200 = 800; the next line lands on 800 exactly and
    // must not load.
    expect(shouldLoadMore({ scrollTop: 601, clientHeight: 200, scrollHeight: 1000 })).toBe(true);
    expect(shouldLoadMore({ scrollTop: 600, clientHeight: 200, scrollHeight: 1000 })).toBe(false);
  });
});

describe('view choice and empty texts', () => {
  // A finished, idle and empty priority view. Unpatched it yields inbox-zero, so a row that
  // expects something else owes it to its patch.
  const base: EmptyInputs = {
    activeTab: 'priority',
    isGlobalInboxSelected: true,
    searchQuery: '',
    isSkeletonLoading: false,
    isPrioritySkeletonLoading: false,
    priorityCount: 0,
    dailyDigestCount: 0,
    hasCompletedInitialSetup: true,
    syncPhase: 'idle',
    isClassifying: false,
    isLoadingMessages: false,
    messageCount: 0,
    threadCount: 0,
    rowCount: 0,
    showUnreadOnly: false,
    folderSelected: false,
    folderLabel: null,
  };
  // The rows follow the order of the checks in emptyMessage. A search leaves the priority view
  // even with activeTab still set to priority, and the unread text needs threads that exist but
  // are filtered away (threadCount 3, rowCount 0).
  it.each([
    ['empty priority view', {}, 'inbox-zero'],
    ['silent during the first sync', { hasCompletedInitialSetup: false, syncPhase: 'syncing' }, null],
    ['silent while classifying before set-up', { hasCompletedInitialSetup: false, isClassifying: true }, null],
    ['digest groups present', { dailyDigestCount: 2 }, null],
    ['a search in the priority tab is a thread view', { searchQuery: 'x' }, { fixed: 'No results found' }],
    ['so is a search of chips alone', { searchActive: true }, { fixed: 'No results found' }],
    ['loading an empty list', { activeTab: 'primary', isLoadingMessages: true }, { fixed: 'Loading messages...' }],
    ['unread filter empties a folder', { isGlobalInboxSelected: false, folderSelected: true, showUnreadOnly: true, threadCount: 3, folderLabel: 'Work' }, { key: 'email_no_unread_in_folder', folderName: 'Work' }],
    ['unread filter without a label', { isGlobalInboxSelected: false, folderSelected: true, showUnreadOnly: true, threadCount: 3 }, { key: 'email_no_unread_emails' }],
    ['empty folder', { isGlobalInboxSelected: false, folderSelected: true, folderLabel: 'Sent' }, { key: 'email_folder_empty', folderName: 'Sent' }],
    ['empty category', { activeTab: 'promotions' }, { key: 'email_empty_promotions' }],
    ['rows present', { activeTab: 'primary', rowCount: 2, threadCount: 2 }, null],
  ] as [string, Partial<EmptyInputs>, unknown][])('%s', (_name, patch, expected) => {
    expect(emptyMessage({ ...base, ...patch })).toEqual(expected);
  });

  it('names the folder by system type or name', () => {
    // The sent folder carries a foreign name to show that the system type wins over it.
    const folders: EmailFolder[] = [
      { id: 's', name: 'Gesendet', systemType: 'sent' } as EmailFolder,
      { id: 'w', name: 'Work', systemType: null } as EmailFolder,
    ];
    // Wraps the key in angle brackets, so the last check proves that the label went through
    // translate while folder labels did not.
    const tr = (key: string) => `<${key}>`;
    expect(currentFolderLabel({ isGlobalInboxSelected: false, activeTab: 'priority', selectedFolderId: 's', folders }, tr)).toBe('Sent');
    expect(currentFolderLabel({ isGlobalInboxSelected: false, activeTab: 'priority', selectedFolderId: 'w', folders }, tr)).toBe('Work');
    // A folder id that is not in the list gives null, which emptyMessage answers with a text that
    // names no folder.
    expect(currentFolderLabel({ isGlobalInboxSelected: false, activeTab: 'priority', selectedFolderId: 'x', folders }, tr)).toBeNull();
    expect(currentFolderLabel({ isGlobalInboxSelected: true, activeTab: 'updates', selectedFolderId: null, folders }, tr)).toBe('<inbox_tab_updates>');
  });
});

describe('list header', () => {
  const folder = (systemType: string | null, name = 'F') => ({ id: 'f', name, systemType }) as EmailFolder;
  // Columns are the state, the expected name, the icon and the priority flag. In the first row the
  // search wins although the priority tab is active, so the flag is false as well.
  it.each([
    ['search wins', { searchQuery: 'q', isGlobalInboxSelected: true, activeTab: 'priority', selectedFolder: null }, { key: 'email_search_results' }, 'search', false],
    ['priority tab', { searchQuery: '', isGlobalInboxSelected: true, activeTab: 'priority', selectedFolder: null }, { key: 'inbox_tab_priority' }, 'sparkles', true],
    ['other tab', { searchQuery: '', isGlobalInboxSelected: true, activeTab: 'other', selectedFolder: null }, { key: 'email_sidebar_category_other' }, 'tag', false],
    ['snoozed folder', { searchQuery: '', isGlobalInboxSelected: false, activeTab: 'priority', selectedFolder: folder('snoozed') }, { key: 'email_folder_snoozed' }, 'clock', false],
    ['sent folder', { searchQuery: '', isGlobalInboxSelected: false, activeTab: 'priority', selectedFolder: folder('sent') }, { fixed: 'Sent' }, 'send', false],
    ['own folder', { searchQuery: '', isGlobalInboxSelected: false, activeTab: 'priority', selectedFolder: folder(null, 'Work') }, { fixed: 'Work' }, 'folder', false],
    ['missing folder', { searchQuery: '', isGlobalInboxSelected: false, activeTab: 'priority', selectedFolder: null }, { fixed: 'Inbox' }, 'folder', false],
  ] as const)('%s', (_name, state, name, icon, isPriority) => {
    expect(headerView(state)).toEqual({ name, icon, isPriority });
  });
});

describe('multi-selection summary', () => {
  // The key has the form account:thread, which the checked lists below must match exactly. By
  // default a group is read and not starred.
  const group = (n: number, read = true, starred = false): EmailThreadGroup => ({
    accountId: 'a',
    threadKey: `a:t${n}`,
    threadId: `t${n}`,
    latestMessage: { id: `m${n}`, subject: `S${n}`, from: { email: `s${n}@x.test` }, isRead: read, isStarred: starred },
    messageCount: 1,
    hasUnread: !read,
    smartTags: [],
  });
  it('shows five cards in list order for seven checked threads', () => {
    const threads = Array.from({ length: 8 }, (_, i) => group(i));
    // t6 is checked first yet gets no card: cards follow the order of the threads, and t0 to t4
    // already fill the five places.
    const checked = ['a:t6', 'a:t0', 'a:t1', 'a:t2', 'a:t3', 'a:t4', 'a:t5'];
    const summary = selectionSummary(checked, { priority: false, priorityMessages: [], threads });
    expect(summary.cards.map((c) => c.threadKey)).toEqual(['a:t0', 'a:t1', 'a:t2', 'a:t3', 'a:t4']);
    // The flag covers the seven checked threads, not just the five that have cards.
    expect(summary.allRead).toBe(true);
    expect(summary.allStarred).toBe(false);
  });

  it('finds nothing for keys the view does not hold, so the toggles offer read and star', () => {
    // Without a guard, every() on an empty list would return true and claim that nothing is both
    // read and starred.
    const summary = selectionSummary(['b:x'], { priority: false, priorityMessages: [], threads: [group(1)] });
    expect(summary).toEqual({ cards: [], allRead: false, allStarred: false });
  });

  it('takes priority rows in the priority view', () => {
    // The row has no threadKey, so the key a:T must be built from its account and thread.
    const rows = [{ id: 'p1', accountId: 'a', threadId: 'T', subject: 'P', fromEmail: 'p@x.test', fromName: '', isRead: false, isStarred: true }] as PriorityEmail[];
    const summary = selectionSummary(['a:T'], { priority: true, priorityMessages: rows, threads: [] });
    // toEqual also proves that the read and star flags are not passed on inside the cards.
    expect(summary.cards).toEqual([{ threadKey: 'a:T', subject: 'P', senderEmail: 'p@x.test', senderName: null, snippet: '' }]);
    expect(summary.allStarred).toBe(true);
    expect(summary.allRead).toBe(false);
  });
});

describe('placeholder items and skeletons', () => {
  const group = (id: string) => ({ accountId: 'a', threadKey: `a:${id}`, threadId: id, latestMessage: { id }, messageCount: 1, hasUnread: false, smartTags: [] });
  it('pads the rows with placeholders only while more rows load', () => {
    const rows = [group('1'), group('2')];
    expect(paddedItems(rows, false)).toEqual(rows);
    const padded = paddedItems(rows, true);
    expect(padded.slice(0, 2)).toEqual(rows);
    // Exactly three placeholders are appended; the prefix on their key is what tells them from
    // real rows.
    expect(padded.slice(2).map((item) => isPlaceholder(item) && item.threadKey.startsWith(PLACEHOLDER_PREFIX))).toEqual([true, true, true]);
    // An empty list gets no placeholders even while loading.
    expect(paddedItems([], true)).toEqual([]);
  });

  // With 10 rows the last index is 9, so 8 is not enough. The last row guards the empty list,
  // where index 0 would otherwise count as past the end.
  it.each([
    [{ endIndex: 9 }, 10, true],
    [{ endIndex: 8 }, 10, false],
    [null, 10, false],
    [{ endIndex: 0 }, 0, false],
  ])('a visible range ending at %o of %i rows wants more: %s', (range, count, wanted) => {
    expect(virtualRangeWantsMore(range, count)).toBe(wanted);
  });

  it.each([
    ['a folder loading with nothing held', { isLoadingMessages: true }, { isSkeletonLoading: true, isPrioritySkeletonLoading: false }],
    ['a folder loading over held rows', { isLoadingMessages: true, messageCount: 3 }, { isSkeletonLoading: false, isPrioritySkeletonLoading: false }],
    ['a search loading', { isLoadingMessages: true, searchActive: true }, { isSkeletonLoading: false, isPrioritySkeletonLoading: false }],
    ['the priority list loading', { priorityView: true, isPriorityLoading: true }, { isSkeletonLoading: false, isPrioritySkeletonLoading: true }],
    ['the priority list loading over rows', { priorityView: true, isPriorityLoading: true, priorityCount: 1 }, { isSkeletonLoading: false, isPrioritySkeletonLoading: false }],
  ])('%s', (_name, input, expected) => {
    // The resting state, with nothing loading and nothing held. A skeleton needs loading and an
    // empty list together, so the rows patch both sides.
    const base = { priorityView: false, searchActive: false, isLoadingMessages: false, messageCount: 0, isPriorityLoading: false, priorityCount: 0 };
    expect(skeletonStates({ ...base, ...input })).toEqual(expected);
  });
});
