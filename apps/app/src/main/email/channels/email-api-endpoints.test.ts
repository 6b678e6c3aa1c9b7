/*
 * Checks that the alias and upload base addresses follow from the configured user roots, for the
 * default services and for local servers.
 */
import { DEFAULT_GMAIL_API_URL, DEFAULT_GRAPH_API_URL } from '@mivra/shared/env';
import { expect, it } from 'vitest';
import { DEFAULT_ALIAS_ENDPOINTS } from './alias-manager';
import { GRAPH_BASE } from './attachment-uploads';
import { emailApiEndpointsOf } from './email-api-endpoints';

// The second row ends its roots with a slash, which must vanish together with the `/me` part.
it.each([
  ['the public services', { gmailApiUrl: DEFAULT_GMAIL_API_URL, graphApiUrl: DEFAULT_GRAPH_API_URL }, { gmailBase: DEFAULT_ALIAS_ENDPOINTS.gmailBase, graphBase: GRAPH_BASE }],
  ['stand-ins with a trailing slash', { gmailApiUrl: 'http://127.0.0.1:4001/gmail/v1/users/me/', graphApiUrl: 'http://127.0.0.1:4002/v1.0/me/' }, { gmailBase: 'http://127.0.0.1:4001', graphBase: 'http://127.0.0.1:4002/v1.0' }],
])('derives the alias and upload endpoints of %s from their user roots', (_name, roots, endpoints) => {
  expect(emailApiEndpointsOf(roots)).toEqual(endpoints);
  // Both modules hold their own default, and these must agree.
  expect(DEFAULT_ALIAS_ENDPOINTS.graphBase).toBe(GRAPH_BASE);
});
