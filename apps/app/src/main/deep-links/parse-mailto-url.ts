import { DEEP_LINK_LIMITS } from './deep-link-limits';

/** What a mail link fills into a new message. */
export interface MailtoInitialDraft {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
}

/** The query of a mail link as decoded name and value pairs, in their order. */
export type MailtoHeaders = ReadonlyArray<readonly [name: string, value: string]>;

const SCHEME = 'mailto:';

/** Whether a text is a mail link: it starts with the "mailto:" scheme, in any case. */
export function isMailtoUrl(text: string): boolean {
  return typeof text === 'string' && text.slice(0, SCHEME.length).toLowerCase() === SCHEME;
}

/** Every value of one query parameter; parameter names are matched without regard to case. */
export function getHeaderValues(headers: MailtoHeaders, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
}

/** Single addresses from recipient values that may each hold several, separated by "," or ";". */
export function splitRecipientValues(values: readonly string[]): string[] {
  return values.flatMap((value) => value.split(/[,;]/)).map((address) => address.trim()).filter((address) => address !== '');
}

/**
 * Reads a mail link into an initial draft; nothing when the text is not a mail
 * link, is longer than `DEEP_LINK_LIMITS.maxLinkLength`, or has a broken
 * percent escape. A "+" stays a "+": mail links are not form-encoded.
 */
export function parseMailtoUrl(link: string): MailtoInitialDraft | undefined {
  if (!isMailtoUrl(link) || link.length > DEEP_LINK_LIMITS.maxLinkLength) return undefined;
  let rest = link.slice(SCHEME.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const rawPath = question >= 0 ? rest.slice(0, question) : rest;
  const rawQuery = question >= 0 ? rest.slice(question + 1) : '';

  let pathRecipients: string[];
  let headers: MailtoHeaders;
  try {
    pathRecipients = rawPath === '' ? [] : splitRecipientValues([decodeURIComponent(rawPath)]);
    headers = rawQuery
      .split('&')
      .filter((part) => part !== '')
      .map((part) => {
        const equals = part.indexOf('=');
        const name = equals >= 0 ? part.slice(0, equals) : part;
        const value = equals >= 0 ? part.slice(equals + 1) : '';
        return [decodeURIComponent(name), decodeURIComponent(value)] as const;
      });
  } catch {
    return undefined;
  }

  return {
    to: [...pathRecipients, ...splitRecipientValues(getHeaderValues(headers, 'to'))],
    cc: splitRecipientValues(getHeaderValues(headers, 'cc')),
    bcc: splitRecipientValues(getHeaderValues(headers, 'bcc')),
    subject: getHeaderValues(headers, 'subject')[0] ?? '',
    body: (getHeaderValues(headers, 'body')[0] ?? '').replace(/\r\n?/g, '\n'),
  };
}
