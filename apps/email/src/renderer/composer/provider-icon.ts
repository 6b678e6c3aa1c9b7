import { schemeAddress } from '@mivra/ui/platform/scheme-address';

/** The path of an account's provider icon under the scheme's "assets" host. */
export function providerIconPath(providerId: string | null | undefined): string {
  switch (providerId) {
    case 'gmail':
      return '/email/gmail.svg';
    case 'exchange':
      return '/email/outlook.svg';
    default:
      return '/email.svg';
  }
}

/** The address of an account's provider icon, as the page loads it. */
export function providerIconAddress(providerId: string | null | undefined): string {
  return schemeAddress('assets', providerIconPath(providerId).slice(1));
}
