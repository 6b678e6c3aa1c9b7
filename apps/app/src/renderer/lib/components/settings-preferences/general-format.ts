const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count as the settings show it: in steps of 1024 up to GB, with at most one fractional
 * digit in the display locale's number format (the platform's locale unless one is given).
 */
export function formatBytes(bytes: number, locale?: string): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const index = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** index;
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value)} ${BYTE_UNITS[index]}`;
}

