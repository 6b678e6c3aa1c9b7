import * as net from 'node:net';
import type { ImapFlowOptions } from 'imapflow';
import type { MailServerSettings } from '../email-types';

/** Bounds of one connection attempt, so that an unreachable server fails a connect in bounded time. */
export const IMAP_CONNECTION_TIMEOUT_MS = 15_000;
export const IMAP_GREETING_TIMEOUT_MS = 10_000;
export const IMAP_SOCKET_TIMEOUT_MS = 120_000;

/**
 * The client options of an IMAP connection. Certificates are always verified (the system's
 * roots plus NODE_EXTRA_CA_CERTS); "starttls" refuses a server that does not offer the upgrade
 * rather than signing in in clear.
 */
export function imapClientOptions(settings: MailServerSettings, password: string): ImapFlowOptions {
  const tls = {
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2' as const,
    ...(net.isIP(settings.host) === 0 ? { servername: settings.host } : {}),
  };
  return {
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'ssl_tls',
    doSTARTTLS: settings.security === 'starttls' ? true : settings.security === 'none' ? false : undefined,
    auth: { user: settings.username, pass: password },
    tls,
    logger: false,
    disableAutoIdle: true,
    // Where the server offers it, expunges are reported by UID (VANISHED), which change tracking reads.
    qresync: true,
    connectionTimeout: IMAP_CONNECTION_TIMEOUT_MS,
    greetingTimeout: IMAP_GREETING_TIMEOUT_MS,
    socketTimeout: IMAP_SOCKET_TIMEOUT_MS,
  };
}
