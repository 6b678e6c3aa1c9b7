import type { DesktopSource } from '../../bridge/screen-share';

/** A name or query in a form where case and accents do not count. */
function comparable(text: string, locale: string | undefined): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLocaleLowerCase(locale);
}

/** The sources whose name contains the trimmed query; an empty query keeps them all. Order is kept. */
export function filterSources(sources: readonly DesktopSource[], query: string, locale?: string): DesktopSource[] {
  const wanted = query.trim();
  if (wanted === '') return [...sources];
  const needle = comparable(wanted, locale);
  return sources.filter((source) => comparable(source.name, locale).includes(needle));
}

/** An application icon worth drawing: its data address carries more than an empty picture. */
export function isValidAppIcon(icon: string | null | undefined): icon is string {
  if (!icon) return false;
  const comma = icon.indexOf(',');
  return comma !== -1 && icon.length - comma - 1 > 200;
}
