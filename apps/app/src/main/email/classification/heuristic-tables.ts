/**
 * The constant tables of the rule-based classifier. Sender fragments are tested as substrings of
 * the lower-cased sender address; domain entries as suffixes of its domain; patterns as written.
 */

export const NEWSLETTER_SENDERS: readonly string[] = [
  'newsletter',
  'news@',
  'digest@',
  'weekly@',
  'marketing@',
  'campaign',
  'mailchimp',
  'mailer@',
  'substack',
  'bulletin@',
];

export const TRANSACTIONAL_SENDERS: readonly string[] = [
  'receipt',
  'billing@',
  'invoice@',
  'invoices@',
  'orders@',
  'order@',
  'payments@',
  'payment@',
  'statements@',
  'accounts@',
];

export const TRANSACTIONAL_DOMAINS: readonly string[] = ['paypal.com', 'squareup.com', 'wise.com', 'revolut.com'];

export const TRANSACTIONAL_SUBJECTS: readonly RegExp[] = [
  /\breceipt\b/i,
  /\border (confirmation|confirmed|#)/i,
  /\bpayment (received|confirmation|confirmed|successful)\b/i,
  /\byour (order|purchase|booking|reservation)\b/i,
  /\bstatement is (ready|available)\b/i,
  /\bpassword (changed|has been changed)\b/i,
];

export const SHOPPING_SENDERS: readonly string[] = ['shop@', 'store@', 'deals@', 'offers@', 'sale@', 'promo'];

export const SHOPPING_DOMAINS: readonly string[] = ['amazon.com', 'ebay.com', 'etsy.com', 'aliexpress.com', 'zalando.com', 'temu.com'];

export const SHOPPING_SUBJECTS: readonly RegExp[] = [
  /\b\d{1,2}\s?% off\b/i,
  /\bflash sale\b/i,
  /\bdeal of the day\b/i,
  /\blimited[- ]time offer\b/i,
  /\bnew arrivals\b/i,
  /\bcoupon\b/i,
  /\bfree shipping\b/i,
];

export const EPHEMERAL_SUBJECT_PATTERNS: readonly RegExp[] = [
  /\b(verification|security|login|log-in|sign[- ]?in|one[- ]time|authentication|access|confirmation) code\b/i,
  /\b(otp|passcode|2fa)\b/i,
  /\bis your (verification |security |login )?code\b/i,
  /\bmagic (sign[- ]in )?link\b/i,
  /\breset your password\b/i,
  /\bverify your (email|e-mail|account)\b/i,
];

export const EPHEMERAL_SENDER_DOMAINS: readonly string[] = ['accountprotection.microsoft.com', 'verify.twilio.com'];

export const URGENT_PATTERNS: readonly RegExp[] = [
  /\burgent\b/,
  /\basap\b/,
  /\bas soon as possible\b/,
  /\bimmediately\b/,
  /\bemergency\b/,
  /\btime[- ]sensitive\b/,
  /\baction required\b/,
  /\bcritical\b/,
];

export const DEADLINE_PATTERNS: readonly RegExp[] = [
  /\bdeadline\b/,
  /\bdue (by|on|date|today|tomorrow)\b/,
  /\bno later than\b/,
  /\bby (end of (the )?(day|week)|eod|cob|tomorrow|monday|tuesday|wednesday|thursday|friday)\b/,
  /\bexpires? (on|at|in|today|tomorrow)\b/,
];

/** One row of context tags: the tag, and what of the sender or the subject adds it. */
export interface TagPatternRow {
  tag: string;
  /** Domains: the sender's domain is one of them or ends with "." and one. */
  senderDomains: readonly string[];
  /** Fragments of the lower-cased sender address. */
  senderFragments: readonly string[];
  /** Whether a local-part segment starting with "track" or "ship" adds the tag. */
  localPartPrefixes?: readonly string[];
  subjects: readonly RegExp[];
}

export const CARRIER_DOMAINS: readonly string[] = [
  'ups.com',
  'fedex.com',
  'usps.com',
  'dhl.com',
  'dhl.de',
  'dpd.com',
  'dpd.de',
  'dpd.co.uk',
  'gls-group.eu',
  'gls-group.com',
  'tnt.com',
  'royalmail.com',
  'evri.com',
  'myhermes.co.uk',
  'postnl.nl',
  'postnl.com',
  'deutschepost.de',
  'laposte.fr',
  'colissimo.fr',
  'chronopost.fr',
  'correos.es',
  'postnord.com',
  'postnord.se',
  'postnord.dk',
  'postnord.no',
  'postnord.fi',
  'post.at',
  'post.ch',
  'poste.it',
  'bpost.be',
  'ctt.pt',
  'inpost.pl',
  'inpost.co.uk',
  'mondialrelay.fr',
  'yodel.co.uk',
  'budbee.com',
  'packlink.com',
];

export const TAG_PATTERNS: readonly TagPatternRow[] = [
  {
    tag: 'github',
    senderDomains: ['github.com'],
    senderFragments: [],
    subjects: [/\[[^\]]*?\]\s*(pull request|issue|commit|push)/i, /re:\s*\[/i],
  },
  {
    tag: 'jira',
    senderDomains: ['atlassian.com', 'atlassian.net'],
    senderFragments: ['jira'],
    subjects: [/\[jira\]/i, /[A-Z]+-[0-9]+/],
  },
  { tag: 'linear', senderDomains: ['linear.app'], senderFragments: [], subjects: [/\[linear\]/i] },
  { tag: 'figma', senderDomains: ['figma.com'], senderFragments: [], subjects: [/figma/i, /design\s+review/i] },
  { tag: 'slack', senderDomains: ['slack.com'], senderFragments: ['slackbot'], subjects: [/slack/i] },
  { tag: 'stripe', senderDomains: ['stripe.com'], senderFragments: [], subjects: [/payment|invoice|charge|payout/i] },
  {
    tag: 'google-docs',
    senderDomains: ['docs.google.com'],
    senderFragments: ['drive-shares-noreply'],
    subjects: [/shared.*document/i, /google\s+docs/i],
  },
  {
    tag: 'calendar',
    senderDomains: ['calendar.google.com'],
    senderFragments: ['calendar-notification'],
    subjects: [/invitation|calendar|meeting|event|rsvp/i],
  },
  {
    tag: 'shipment_tracking',
    senderDomains: CARRIER_DOMAINS,
    senderFragments: ['parcelsapp', 'aftership', '17track'],
    localPartPrefixes: ['track', 'ship'],
    subjects: [
      /track(ing)?\s*(number|#|info|update|detail)/i,
      /shipped|out for delivery|in transit|delivered|package|parcel|carrier/i,
      /your order has shipped/i,
      /shipment\s*(confirm|notif|update)/i,
    ],
  },
];

/** Join links of online meetings, with their provider slugs. */
export const MEETING_URL_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/https:\/\/meet\.google\.com\/[a-z]{3,4}-[a-z]{3,4}-[a-z]{3,4}/i, 'meet'],
  [/https:\/\/(?:[\w-]+\.)?zoom\.us\/(?:j|my|w)\/[\w?=.&-]+/i, 'zoom'],
  [/https:\/\/teams\.(?:microsoft|live)\.com\/(?:l\/meetup-join|meet)\/[^\s<>"')\]]+/i, 'teams'],
  [/https:\/\/(?:[\w-]+\.)?webex\.com\/(?:meet|join|[\w-]+\/j\.php)[^\s<>"')\]]*/i, 'webex'],
  [/https:\/\/(?:global\.gotomeeting\.com\/join|meet\.goto\.com)\/[\w-]+/i, 'goto'],
];

export const NOTIFICATION_SENDERS: readonly string[] = [
  'notification',
  'notify@',
  'alert@',
  'alerts@',
  'no-reply',
  'noreply',
  'donotreply',
  'do-not-reply',
  'mailer-daemon',
];

export const NOTIFICATION_FOLDERS: readonly string[] = ['CATEGORY_UPDATES', 'CATEGORY_SOCIAL', 'CATEGORY_FORUMS'];

export const INVOICE_PATTERN = /\b(invoice|rechnung|facture|factura|fattura|factuur|faktura)\b/i;
