const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '[::1]']);

/** True for a URL host name that names this machine: "localhost", "[::1]" or 127.x.x.x. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}
