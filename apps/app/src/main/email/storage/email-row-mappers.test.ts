/*
 * Pins down how stored rows become message objects and how times are normalized. The inputs are
 * deliberately poor: null columns, broken JSON, mixed contact lists and dates in several
 * notations. The expected values show which empty value each kind of column falls back to, and
 * that bad content yields such a value instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { normalizeToIso, isoToEpoch, UNREADABLE_TIME_ISO } from './email-time';
import { normalizeContacts, parseJsonArray, toEmail, toPriorityEmail } from './email-row-mappers';

describe('toEmail', () => {
  it('reads a sparse row with the documented empties', () => {
    // Each odd value exercises one rule: `is_read` 2 counts as true, the number 5 drops out of the
    // folder ids, the null drops out of the recipients, an empty `classified_at` reads as absent,
    // and -1 survives as a fold line.
    const email = toEmail({
      id: 'm1',
      thread_id: null,
      from_email: ' <Anna@Example.com> ',
      recipients: '[{"name":"Me","email":"me@x.org"},"Bob <bob@x.org>","carol@x.org",{"email":"dan@x.org"},null]',
      cc: null,
      sent_at: '2024-03-01T10:00:00.000Z',
      is_read: 2,
      is_starred: 0,
      folder_ids: '["INBOX",5]',
      headers: null,
      snooze_history: '[]',
      classified_at: '',
      priority_score: 72,
      zone_fold_after_line: -1,
    });
    expect(email).toMatchObject({
      id: 'm1',
      threadId: '',
      subject: '',
      fromEmail: 'Anna@Example.com',
      to: [
        { name: 'Me', email: 'me@x.org' },
        { name: 'Bob', email: 'bob@x.org' },
        { name: '', email: 'carol@x.org' },
        { name: '', email: 'dan@x.org' },
      ],
      cc: [],
      dateEpoch: 1709287200,
      isRead: true,
      isStarred: false,
      folderIds: ['INBOX'],
      references: [],
      headers: undefined,
      snoozeHistory: [],
      classifiedAt: undefined,
      priorityScore: 72,
      priorityTier: undefined,
      zoneFoldAfterLine: -1,
      embedding: undefined,
      embeddingVersion: 0,
    });
    // The deletion mark stays out of the mapped object.
    expect(Object.keys(email)).not.toContain('isDeleted');
  });

  it('parses headers stored as JSON text, and takes a record as it is', () => {
    expect(toEmail({ id: 'a', headers: '{"List-Id":"x"}' }).headers).toEqual({ 'List-Id': 'x' });
    expect(toEmail({ id: 'a', headers: '' }).headers).toBeUndefined();
    // Unparsable header text reads as no headers; the rest of the message stays readable.
    expect(toEmail({ id: 'a', headers: 'broken{' }).headers).toBeUndefined();
  });

  it('gives priority list items their defaults', () => {
    // Null columns get the same defaults as missing ones: score 0 and tier `normal`.
    expect(toPriorityEmail({ id: 'm1', priority_score: null, priority_tier: null })).toMatchObject({
      priorityScore: 0,
      priorityTier: 'normal',
      smartTags: [],
      messageCount: 1,
    });
  });
});

describe('JSON lists and contacts', () => {
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a"]', ['a']],
    [['x'], ['x']],
  ])('parseJsonArray(%j)', (value, expected) => {
    expect(parseJsonArray(value)).toEqual(expected);
  });

  it('drops list elements that are no contact at all', () => {
    // The record stays although its name is a number; only that member falls back to the empty
    // text.
    expect(normalizeContacts('[1, true, {"name": 3, "email": "a@b.c"}]')).toEqual([{ name: '', email: 'a@b.c' }]);
  });
});

describe('times', () => {
  // A time without a zone is read as UTC, whatever the machine's zone, and an offset is converted:
  // 11:00 +0100 gives 10:00Z. The last case is the largest time a `Date` can hold, and it still
  // counts as unreadable.
  it.each([
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
    ['Fri, 01 Mar 2024 11:00:00 +0100', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01 10:00:00', '2024-03-01T10:00:00.000Z'],
    ['2024-03-01', '2024-03-01T00:00:00.000Z'],
    ['yesterday-ish', UNREADABLE_TIME_ISO],
    ['', UNREADABLE_TIME_ISO],
    [undefined, UNREADABLE_TIME_ISO],
    ['+275760-09-13T00:00:00.000Z', UNREADABLE_TIME_ISO],
  ])('normalizeToIso(%j) = %s', (value, expected) => {
    expect(normalizeToIso(value)).toBe(expected);
  });

  it('reads unreadable times as 0 seconds', () => {
    // Fractions are cut off, not rounded: .999 stays in the same second.
    expect(isoToEpoch('2024-03-01T10:00:00.999Z')).toBe(1709287200);
    expect(isoToEpoch('')).toBe(0);
    expect(isoToEpoch('garbage')).toBe(0);
    expect(isoToEpoch(null)).toBe(0);
  });
});
