import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** Addresses that are not on the public internet: this machine, private and link-local networks, and the like. */
const NON_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, 'ipv6');
}

/** Whether an IP address is one of the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 counts as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return isPublicAddress(mapped);
  return !NON_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export class PublicFetchError extends Error {}

/**
 * A name lookup that lets the connection reach only addresses the policy allows (public ones by
 * default): every address the name resolves to is checked, and the connection uses the checked
 * answer, so no check can be raced by a second answer.
 */
export function checkedLookup(isAllowed: (address: string) => boolean = isPublicAddress, resolve: typeof dnsLookup = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 4);
      const usable = addresses.filter((entry) => isAllowed(entry.address));
      if (usable.length === 0 || usable.length !== addresses.length) {
        return callback(new PublicFetchError(`${hostname} is not a public address`), '', 4);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

const publicLookup: LookupFunction = checkedLookup();

export interface PublicFetchOptions {
  timeoutMs: number;
  maxBytes: number;
  /** How many redirects are followed, each checked as the first address. */
  maxRedirects?: number;
}

/**
 * Fetches an http or https address of the public internet, without cookies
 * or credentials: addresses of this machine and of private or link-local
 * networks are refused, redirects included; the body is capped and the whole
 * fetch is timed out. Answers the status and, on success, the body.
 */
export function fetchPublicResource(url: string, options: PublicFetchOptions): Promise<{ status: number; body?: Buffer }> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PublicFetchError('timed out')), options.timeoutMs);
  });
  return Promise.race([fetchFollowing(url, options), deadline]).finally(() => clearTimeout(timer));
}

async function fetchFollowing(url: string, options: PublicFetchOptions): Promise<{ status: number; body?: Buffer }> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new PublicFetchError('only http and https addresses are fetched');
    if (current.username || current.password) throw new PublicFetchError('addresses with credentials are not fetched');
    const literal = current.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) !== 0 && !isPublicAddress(literal)) throw new PublicFetchError(`${literal} is not a public address`);
    const response = await request(current, options);
    const location = response.headers.location;
    if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
      response.resume();
      if (redirects >= (options.maxRedirects ?? 3)) throw new PublicFetchError('too many redirects');
      current = new URL(location, current);
      continue;
    }
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      response.resume();
      return { status };
    }
    return { status, body: await readCapped(response, options.maxBytes) };
  }
}

function request(url: URL, options: PublicFetchOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    const req = get(url, { lookup: publicLookup, timeout: options.timeoutMs, headers: { accept: 'image/*' } }, resolve);
    req.on('timeout', () => req.destroy(new PublicFetchError('timed out')));
    req.on('error', reject);
  });
}

function readCapped(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.destroy();
      reject(new PublicFetchError('too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy();
        reject(new PublicFetchError('too large'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}
