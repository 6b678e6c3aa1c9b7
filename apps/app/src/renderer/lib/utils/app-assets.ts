/**
 * The address of a file of the application's resources, served by the scheme's "assets" route.
 * The page's own address tells the form the scheme takes here ("mivra://app/…", or the carrier
 * address a browser driver gives it): the assets route is the same form with the "assets" host.
 */
export function appAssetUrl(file: string, pageUrl: string = window.location.href): string {
  const page = new URL(pageUrl);
  const [first, ...rest] = page.hostname.split('.');
  const host = first === 'app' ? ['assets', ...rest].join('.') : 'assets';
  const scheme = first === 'app' ? page.protocol : 'mivra:';
  return `${scheme}//${host}/${encodeURIComponent(file)}`;
}
