import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { lookup } from 'node:dns';
import { isIP } from 'node:net';
import { checkedLookup, isPublicAddress } from '../../net/public-fetch';

export const UNSUBSCRIBE_TIMEOUT_MS = 10_000;
/** The answer is read and dropped; a server that sends more is cut off. */
export const UNSUBSCRIBE_MAX_BYTES = 64 * 1024;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

/** Whether a text is an http or https address that names a host. */
export function isValidHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** An http or https address of another machine by its name: not this machine's own names. */
export function isExternalHttpUrl(value: string): boolean {
  if (!isValidHttpUrl(value)) return false;
  const host = new URL(value).hostname.toLowerCase();
  return !LOCAL_HOSTS.has(host) && !host.endsWith('.localhost') && host !== 'localhost.';
}

export interface UnsubscribeOptions {
  /** Which addresses the request may connect to; public ones only, unless a test says otherwise. */
  isAllowedAddress?: (address: string) => boolean;
  timeoutMs?: number;
  /** The name look-up; the system's unless a test answers names itself. */
  resolve?: typeof lookup;
}

export type UnsubscribeResult = { success: true } | { success: false; error: string };

function drain(response: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    let read = 0;
    response.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > UNSUBSCRIBE_MAX_BYTES) {
        response.destroy();
        resolve();
      }
    });
    response.on('end', resolve);
    response.on('error', () => resolve());
    response.on('close', resolve);
  });
}

/**
 * The one-click unsubscribe of a mailing list: one form POST to the list's address. Only an
 * address of another machine, connected only where the address policy allows (every address the
 * name resolves to is checked), no redirect followed, time-limited. It never throws: the page
 * falls back to opening the address itself.
 */
export async function postOneClickUnsubscribe(url: string, options: UnsubscribeOptions = {}): Promise<UnsubscribeResult> {
  if (!isExternalHttpUrl(url)) return { success: false, error: 'Not an external http address' };
  const target = new URL(url);
  if (target.username || target.password) return { success: false, error: 'Addresses with credentials are not used' };
  const isAllowed = options.isAllowedAddress ?? isPublicAddress;
  const literal = target.hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal) !== 0 && !isAllowed(literal)) return { success: false, error: `${literal} is not a public address` };
  const body = 'List-Unsubscribe=One-Click';
  const timeoutMs = options.timeoutMs ?? UNSUBSCRIBE_TIMEOUT_MS;
  return new Promise<UnsubscribeResult>((resolve) => {
    let settled = false;
    const finish = (result: UnsubscribeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: 'POST',
        lookup: checkedLookup(isAllowed, options.resolve),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        void drain(response).then(() => finish(status >= 200 && status < 300 ? { success: true } : { success: false, error: `HTTP ${status}` }));
      },
    );
    const timer = setTimeout(() => {
      req.destroy(new Error('timed out'));
      finish({ success: false, error: 'timed out' });
    }, timeoutMs);
    req.on('error', (err) => finish({ success: false, error: err.message || 'Request failed' }));
    req.end(body);
  });
}
