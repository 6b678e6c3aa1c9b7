import type { AliasEndpoints } from './alias-manager';
import type { GraphEndpoint } from './attachment-uploads';

/**
 * The alias and upload endpoints of the deployment's mail APIs, from the user roots it sets
 * ("…/gmail/v1/users/me" and "…/v1.0/me"): the same servers the accounts' mail comes from.
 */
export function emailApiEndpointsOf(roots: { gmailApiUrl: string; graphApiUrl: string }): AliasEndpoints & GraphEndpoint {
  return {
    gmailBase: roots.gmailApiUrl.replace(/\/gmail\/v1\/users\/me\/?$/, ''),
    graphBase: roots.graphApiUrl.replace(/\/me\/?$/, ''),
  };
}
