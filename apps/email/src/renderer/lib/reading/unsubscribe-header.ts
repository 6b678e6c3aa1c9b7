/** The value of the first header of that name, in any letter case. */
function headerValue(headers: Record<string, unknown> | null | undefined, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0] ?? '') : undefined;
  }
  return undefined;
}

/** The first web address in angle brackets of the List-Unsubscribe header; mailto parts are passed over. */
export function headerUnsubscribeUrl(headers: Record<string, unknown> | null | undefined): string | null {
  const value = headerValue(headers, 'list-unsubscribe');
  if (!value) return null;
  for (const match of value.matchAll(/<([^>]+)>/g)) {
    const address = match[1]!;
    if (address.startsWith('https://') || address.startsWith('http://')) return address;
  }
  return null;
}

/** The list accepts a one-click unsubscribe (RFC 8058). */
export function canOneClickUnsubscribe(headers: Record<string, unknown> | null | undefined): boolean {
  const value = headerValue(headers, 'list-unsubscribe-post');
  return value !== undefined && value.toLowerCase().includes('list-unsubscribe=one-click');
}
