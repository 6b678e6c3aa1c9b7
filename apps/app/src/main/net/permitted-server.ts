import { isLoopbackHost } from '@mivra/shared/net/loopback-host';

/**
 * Recipe packages become scripts in the user's signed-in pages, so they are
 * fetched over https only; plain http is allowed to a loopback address, where
 * nothing crosses the network (a local stand-in server).
 */
export function isPermittedRecipeServer(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}
