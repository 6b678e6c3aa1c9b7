/**
 * An address of the application's own scheme in the form it takes for the page that asks. The
 * pages are served from the scheme's "app" host ("mivra://app/…", or the carrier address a
 * browser driver gives it, "https://app.mivra.invalid/…"); another route of the scheme is the same
 * form with its own host. A page that is not on the "app" host gets the plain scheme.
 * `rest` is the path after the host (already encoded), with its query if any.
 */
export function schemeAddress(host: string, rest: string, pageUrl: string = globalThis.location?.href ?? ''): string {
  let page: URL | undefined;
  try {
    page = new URL(pageUrl);
  } catch {
    page = undefined;
  }
  const [first, ...labels] = page?.hostname.split('.') ?? [];
  if (page && first === 'app') return `${page.protocol}//${[host, ...labels].join('.')}/${rest}`;
  return `mivra://${host}/${rest}`;
}
