import type { MessageKey } from '@mivra/shared/i18n';

/** How a mail server is reached: implicit TLS, an upgrade after connecting, or no encryption. */
export type MailSecurity = 'ssl_tls' | 'starttls' | 'none';

export const MAIL_SECURITY_VALUES: readonly MailSecurity[] = ['ssl_tls', 'starttls', 'none'];

export const SECURITY_LABEL_KEYS: Record<MailSecurity, MessageKey> = {
  ssl_tls: 'email_accounts_imap_security_ssl_tls',
  starttls: 'email_accounts_imap_security_starttls',
  none: 'email_accounts_imap_security_none',
};

export interface MailServerSettings {
  host: string;
  port: number;
  security: MailSecurity;
  username: string;
}

/** What the form sends to add or reconnect an account. */
export interface ImapAccountSetup {
  email: string;
  displayName: string;
  incoming: MailServerSettings;
  outgoing: MailServerSettings;
  incomingPassword: string;
  outgoingPassword: string;
  useSeparateOutgoingCredentials: boolean;
}

/** An account's stored settings as the core answers them: whether a password is kept, never the password. */
export interface ImapConnectionSettings {
  incoming: MailServerSettings;
  outgoing: MailServerSettings;
  useSeparateOutgoingCredentials: boolean;
  hasIncomingPassword: boolean;
  hasOutgoingPassword: boolean;
}

export type MailProtocol = 'imap' | 'smtp';

export interface ConnectionFailure {
  protocol: MailProtocol;
  category: string | null;
  detail: string | null;
  /** Why an unreachable server was not reached: "refused", "timeout" or "not-found". */
  reason?: string | null;
}

export interface AccountConnectionState {
  health: string;
  detectedAt?: number | string | null;
  retryCount?: number;
  cachedDataAvailable?: boolean;
  /** One entry per protocol; a working one has no category, or "ok". */
  statuses?: ReadonlyArray<{ protocol: string; category: string | null; detail: string | null; reason?: string | null }>;
}

/** An answer of add or reconnect. */
export interface ImapConnectReply {
  success?: boolean;
  error?: string;
  errorCode?: string;
  verificationErrors?: ConnectionFailure[];
}

/** The bridge operations the form uses; each page hands in its own. */
export interface ImapFormApi {
  /** The account's stored settings (through the page's query cache where it has one). */
  loadSettings(accountId: string): Promise<ImapConnectionSettings | null>;
  addImapAccount(serviceId: string, setup: ImapAccountSetup): Promise<ImapConnectReply | null | undefined>;
  reconnectImapAccount(accountId: string, serviceId: string, setup: ImapAccountSetup): Promise<ImapConnectReply | null | undefined>;
  batchCreateServices(selections: Array<{ type: 'email'; name: string }>): Promise<{ success?: boolean; error?: string; created?: Array<{ id: string }> } | null | undefined>;
}

/** One side of the form as typed. */
export interface ServerFields {
  host: string;
  port: string;
  security: MailSecurity;
  username: string;
  password: string;
  usernameEdited: boolean;
  storedPassword: boolean;
}

export interface ImapFormFields {
  email: string;
  displayName: string;
  incoming: ServerFields;
  outgoing: ServerFields;
  useSeparateOutgoingCredentials: boolean;
}

function side(port: number, security: MailSecurity, address: string): ServerFields {
  return { host: '', port: String(port), security, username: address, password: '', usernameEdited: false, storedPassword: false };
}

/** The fields of a fresh form: the account's address and name where there is one, the usual ports. */
export function initialFields(account: { email?: string; displayName?: string } | null | undefined): ImapFormFields {
  const address = account?.email ?? '';
  return {
    email: address,
    displayName: account?.displayName ?? '',
    incoming: side(993, 'ssl_tls', address),
    outgoing: side(587, 'starttls', address),
    useSeparateOutgoingCredentials: false,
  };
}

/** The fields with an account's stored settings applied; password fields stay empty. */
export function applyStoredSettings(fields: ImapFormFields, settings: ImapConnectionSettings, accountEmail: string): ImapFormFields {
  const fromStored = (s: MailServerSettings, stored: boolean): ServerFields => ({
    host: s.host,
    port: String(s.port),
    security: MAIL_SECURITY_VALUES.includes(s.security) ? s.security : 'ssl_tls',
    username: s.username || accountEmail,
    password: '',
    usernameEdited: false,
    storedPassword: stored,
  });
  return {
    ...fields,
    incoming: fromStored(settings.incoming, settings.hasIncomingPassword),
    outgoing: fromStored(settings.outgoing, settings.hasOutgoingPassword),
    useSeparateOutgoingCredentials: settings.useSeparateOutgoingCredentials,
  };
}

/** A number field hands back a number, a typed one text: both are read as text. */
const portText = (value: string | number | null | undefined) => String(value ?? '').trim();

function validPort(value: string | number): boolean {
  const text = portText(value);
  return /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/**
 * Whether everything needed is filled in: the address, both hosts and ports, and the passwords
 * (when editing, a side with a kept password may stay empty).
 */
export function isComplete(fields: ImapFormFields, editing: boolean): boolean {
  if (!fields.email.trim() || !fields.incoming.host.trim() || !fields.outgoing.host.trim()) return false;
  if (!validPort(fields.incoming.port) || !validPort(fields.outgoing.port)) return false;
  const needs = (s: ServerFields) => s.password === '' && !(editing && s.storedPassword);
  if (needs(fields.incoming)) return false;
  if (fields.useSeparateOutgoingCredentials && needs(fields.outgoing)) return false;
  return true;
}

/** Whether either side would travel without encryption. */
export function usesPlainConnection(fields: ImapFormFields): boolean {
  return fields.incoming.security === 'none' || fields.outgoing.security === 'none';
}

/** The record sent to the core. */
export function buildSetup(fields: ImapFormFields): ImapAccountSetup {
  const email = fields.email.trim();
  const server = (s: ServerFields): MailServerSettings => ({
    host: s.host.trim(),
    port: Number(portText(s.port)),
    security: s.security,
    username: s.username.trim() || email,
  });
  return {
    email,
    displayName: fields.displayName.trim(),
    incoming: server(fields.incoming),
    outgoing: server(fields.outgoing),
    incomingPassword: fields.incoming.password,
    outgoingPassword: fields.useSeparateOutgoingCredentials ? fields.outgoing.password : fields.incoming.password,
    useSeparateOutgoingCredentials: fields.useSeparateOutgoingCredentials,
  };
}

/** User names that still follow the address take its new value. */
export function followAddress(fields: ImapFormFields, remembered: string): { fields: ImapFormFields; remembered: string } {
  const address = fields.email.trim();
  if (address === remembered) return { fields, remembered };
  const follow = (s: ServerFields): ServerFields => (s.usernameEdited ? s : { ...s, username: address });
  return { fields: { ...fields, incoming: follow(fields.incoming), outgoing: follow(fields.outgoing) }, remembered: address };
}

/** The outgoing server an incoming one suggests: "imap." becomes "smtp.", any other host stays as it is. */
export function suggestedOutgoingHost(incoming: string): string {
  const host = incoming.trim();
  return /^imap\./i.test(host) ? `smtp.${host.slice(5)}` : host;
}

/**
 * The outgoing host follows a typed incoming one while it is empty or still what the incoming
 * host before suggested; one the user typed stays.
 */
export function followIncomingHost(fields: ImapFormFields, previousIncoming: string): ImapFormFields {
  const outgoing = fields.outgoing.host.trim();
  if (outgoing !== '' && outgoing !== suggestedOutgoingHost(previousIncoming)) return fields;
  return { ...fields, outgoing: { ...fields.outgoing, host: suggestedOutgoingHost(fields.incoming.host) } };
}

export const PROTOCOL_LABEL_KEYS: Record<MailProtocol, MessageKey> = {
  imap: 'email_accounts_protocol_imap',
  smtp: 'email_accounts_protocol_smtp',
};

const REASON_KEYS: Record<string, MessageKey> = {
  refused: 'email_accounts_connection_error_refused',
  timeout: 'email_accounts_connection_error_timeout',
  'not-found': 'email_accounts_connection_error_not_found',
};

/** The message key of a failure (`connectionFailureMessage`): by its category, and for an unreachable server by why. */
export function connectionFailureMessage(failure: Pick<ConnectionFailure, 'category' | 'reason'>): MessageKey {
  switch (failure.category) {
    case 'auth':
      return 'email_accounts_connection_error_auth';
    case 'tls':
      return 'email_accounts_connection_error_tls';
    case 'reachability':
      return (failure.reason && REASON_KEYS[failure.reason]) || 'email_accounts_connection_error_reachability';
    case 'server':
      return 'email_accounts_connection_error_server';
    default:
      return 'email_accounts_connection_error_unknown';
  }
}

const isProtocol = (value: string): value is MailProtocol => value === 'imap' || value === 'smtp';

/** At most one failure per protocol: the last submit's, else the failing statuses of the connection state. */
export function failureEntries(verificationErrors: ConnectionFailure[], state: AccountConnectionState | null | undefined): ConnectionFailure[] {
  const failing = (state?.statuses ?? []).filter((s): s is ConnectionFailure => isProtocol(s.protocol) && Boolean(s.category) && s.category !== 'ok');
  const source = verificationErrors.length > 0 ? verificationErrors : failing;
  const byProtocol = new Map<string, ConnectionFailure>();
  for (const f of source) if (isProtocol(f.protocol) && !byProtocol.has(f.protocol)) byProtocol.set(f.protocol, f);
  return [...byProtocol.values()];
}

/** The server as entered, for the technical details: "host:port · security". */
export function serverSummary(s: ServerFields): string {
  return `${s.host.trim()}:${portText(s.port)} · ${s.security}`;
}
