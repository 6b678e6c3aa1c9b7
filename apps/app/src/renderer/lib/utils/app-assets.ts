import { schemeAddress } from '@mivra/ui/platform/scheme-address';

/** The address of a file of the application's resources, served by the scheme's "assets" route. */
export function appAssetUrl(file: string, pageUrl: string = window.location.href): string {
  return schemeAddress('assets', encodeURIComponent(file), pageUrl);
}
