const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '[::1]']);

/** True for a URL host name that names this machine: "localhost", "[::1]" or 127.x.x.x. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * True for a URL host name (as the URL parser leaves it) that reaches this machine: a loopback
 * name, any host under ".localhost", the unspecified address, or a loopback address written as
 * an IPv4-mapped IPv6 one ("[::ffff:7f00:1]").
 */
export function isThisMachineHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (isLoopbackHost(host) || host === '0.0.0.0' || host === '[::]' || host.endsWith('.localhost')) return true;
  return /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host) || /^\[(?:0:){5}ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host);
}
