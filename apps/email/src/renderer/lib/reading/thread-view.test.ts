import { describe, expect, it } from 'vitest';
import { CARD_PREVIEW_CHARS, cardPreview, formatFullDateTime, formatRelativeDate } from './thread-view';

describe('a collapsed card', () => {
  it.each([
    ['the plain body when there is one', { bodyText: 'Hello there', snippet: 'Snip' }, 'Hello there'],
    ['the snippet without a plain body', { bodyText: '', snippet: 'Snip' }, 'Snip'],
    ['nothing without either', {}, ''],
  ])('shows %s', (_name, message, shown) => {
    expect(cardPreview(message)).toBe(shown);
  });

  it('lays out only the start of a long body', () => {
    expect(cardPreview({ bodyText: 'x'.repeat(200_000) })).toHaveLength(CARD_PREVIEW_CHARS);
  });

  it('formats the same with shared formatters as with fresh ones', () => {
    const now = new Date('2026-03-10T15:00:00Z');
    for (let i = 0; i < 2; i++) {
      expect(formatRelativeDate('2025-02-01T10:00:00Z', now, 'en')).toBe(new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', year: 'numeric' }).format(new Date('2025-02-01T10:00:00Z')));
      expect(formatRelativeDate('2026-02-01T10:00:00Z', now, 'de')).toBe(new Intl.DateTimeFormat('de', { month: 'short', day: 'numeric' }).format(new Date('2026-02-01T10:00:00Z')));
    }
    expect(formatFullDateTime('not a date', 'en')).toBe('');
    // A full date written once is kept for its locale only.
    const full = (locale: string) => new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(new Date('2025-02-01T10:00:00Z'));
    for (const locale of ['en', 'de', 'en', 'fr']) expect(formatFullDateTime('2025-02-01T10:00:00Z', locale)).toBe(full(locale));
  });
});
