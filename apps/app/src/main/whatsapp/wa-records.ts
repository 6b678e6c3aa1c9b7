/**
 * The application's WhatsApp records and the normalisers that turn the page's plain records into
 * them. Pure functions: no I/O, no state.
 */

export type WaMessageType =
  | 'text'
  | 'image'
  | 'video'
  | 'audio'
  | 'voice'
  | 'document'
  | 'sticker'
  | 'location'
  | 'contact'
  | 'poll'
  | 'reaction'
  | 'system';

export type WaPriority = 'urgent' | 'high' | 'normal' | 'low';
export type WaIntent =
  | 'question'
  | 'request'
  | 'scheduling'
  | 'decision_needed'
  | 'fyi'
  | 'social'
  | 'media_share'
  | 'follow_up'
  | 'urgent'
  | 'transactional';
export type WaChatCategory = 'work' | 'personal' | 'family' | 'group_active' | 'group_quiet' | 'notifications' | 'spam';

/** Priority words, urgent first. */
export const WA_PRIORITIES: readonly WaPriority[] = ['urgent', 'high', 'normal', 'low'];
export const WA_CHAT_CATEGORIES: readonly WaChatCategory[] = ['work', 'personal', 'family', 'group_active', 'group_quiet', 'notifications', 'spam'];

/** A page id: a plain text, or a record carrying its serialised form. */
export type WaPageId = string | { _serialized?: string; fromMe?: boolean; id?: string };

/**
 * A message as the page hands it over: each field may be missing, and the declared types are no
 * guarantee, so `normalizeMessage` tests most values at run time before it copies them. A field
 * added here needs such a test too.
 */
export interface WaPageMessage {
  id?: WaPageId;
  from?: string;
  to?: string;
  author?: string;
  body?: string;
  type?: string;
  timestamp?: number;
  caption?: string;
  isForwarded?: boolean;
  forwardingScore?: number;
  quotedMsg?: { id?: WaPageId; body?: string; from?: string; author?: string };
  quotedStanzaID?: string;
  mimetype?: string;
  filename?: string;
  size?: number;
  notifyName?: string;
  senderObj?: { pushname?: string; name?: string };
  chat?: { id?: WaPageId; isGroup?: boolean; name?: string; groupMetadata?: { subject?: string; participants?: unknown[] } };
  mediaData?: { mimetype?: string; filename?: string; size?: number };
  loc?: string;
  vcardFormattedName?: string;
  pollName?: string;
}

export interface WaPageChat {
  id?: WaPageId;
  name?: string;
  isGroup?: boolean;
  unreadCount?: number;
  timestamp?: number;
  lastMessage?: { body?: string };
  muteExpiration?: number;
  pin?: number;
  archive?: boolean;
  groupMetadata?: { subject?: string; participants?: unknown[] };
}

export interface WaPageContact {
  id?: WaPageId;
  name?: string | null;
  pushname?: string | null;
  shortName?: string | null;
  isMyContact?: boolean;
  isWAContact?: boolean;
  profilePicThumbObj?: { eurl?: string };
}

/**
 * The checked form of a message. `timestamp` is ISO text in UTC with milliseconds, so two of them
 * compare in time order as plain text. The optional fields are left off, not set to an empty
 * value, when the page gave nothing for them.
 */
export interface WaMessage {
  id: string;
  chatId: string;
  sender: { id: string; name: string; isMe: boolean };
  timestamp: string;
  type: WaMessageType;
  body: string;
  bodyClean?: string;
  isForwarded: boolean;
  isGroup: boolean;
  quotedMessage?: { id: string; body: string; sender: string };
  media?: { mimetype: string; filename?: string; size?: number };
  groupMetadata?: { subject: string; participantCount: number };
  detectedLanguage?: string;
}

/**
 * `participantCount` and `lastMessageTimestamp` are absent when the page did not tell, which
 * differs from a count of 0. `muteExpiration` is the page's number, passed on without conversion.
 */
export interface WaChat {
  id: string;
  name: string;
  isGroup: boolean;
  unreadCount: number;
  lastMessageTimestamp?: string;
  lastMessagePreview?: string;
  muteExpiration?: number;
  pinned: boolean;
  archived: boolean;
  participantCount?: number;
}

export interface WaContact {
  id: string;
  name: string;
  pushname?: string;
  shortName?: string;
  isMyContact: boolean;
  isWAContact: boolean;
  profilePicUrl?: string;
}

export interface WaClassification {
  messageId: string;
  priority: WaPriority;
  intent: WaIntent;
  requiresResponse: boolean;
  suggestedDeadline: string | null;
  confidence: number;
  classificationSource: 'heuristic' | 'llm';
}

/**
 * The keys are the page's own words and several share one of ours: "ptt" is a voice message, both
 * vcard kinds are a contact, and calls, revoked and encrypted messages all count as system events.
 */
const TYPE_MAP: Readonly<Record<string, WaMessageType>> = {
  chat: 'text',
  text: 'text',
  image: 'image',
  video: 'video',
  audio: 'audio',
  ptt: 'voice',
  document: 'document',
  sticker: 'sticker',
  location: 'location',
  vcard: 'contact',
  multi_vcard: 'contact',
  poll_creation: 'poll',
  reaction: 'reaction',
  notification_template: 'system',
  e2e_notification: 'system',
  call_log: 'system',
  gp2: 'system',
  ciphertext: 'system',
  revoked: 'system',
};

/** The message type word of a WhatsApp type; any other or missing type is "text". */
export function mapMessageType(type: string | undefined): WaMessageType {
  // `Object.hasOwn` matters because the type comes from the page: a plain look-up of "constructor"
  // or "toString" would find the inherited function and return that in place of a type word.
  return type !== undefined && Object.hasOwn(TYPE_MAP, type) ? TYPE_MAP[type]! : 'text';
}

/** The serialised text of a page id: a plain text as it is, a record's `_serialized`, else the empty text. */
export function extractSerializedId(id: unknown): string {
  if (typeof id === 'string') return id;
  if (id !== null && typeof id === 'object') {
    const serialized = (id as { _serialized?: unknown })._serialized;
    if (typeof serialized === 'string') return serialized;
  }
  // Callers read the empty text as "no id" and then try their own fallback: `from` for the chat of
  // a message, `quotedStanzaID` for a quote.
  return '';
}

/** Only https addresses of pictures are kept: a page could name any scheme. */
export function isHttpsAddress(value: unknown): value is string {
  // The length is tested before parsing, so an oversized text is turned down without being parsed.
  if (typeof value !== 'string' || value.length > 4096) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Takes `unknown`, so a null name or a number from the page fails the test just like a missing
 * one, and the type is narrowed for the caller.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A sender's display name: the page's name hint when there is one, else the number part of the id
 * with a "+" in front for a personal id, else the id itself.
 */
export function resolveSenderName(senderId: string, nameHint?: string): string {
  if (nonEmpty(nameHint)) return nameHint;
  const at = senderId.indexOf('@');
  const user = at >= 0 ? senderId.slice(0, at) : senderId;
  if (/^\d{5,}$/.test(user) && senderId.endsWith('@c.us')) return `+${user}`;
  return senderId;
}

/** WhatsApp's inline marks: *bold*, _italic_, ~strike~, ```mono``` and `code`; the text between them is kept. */
export function stripWhatsAppFormatting(text: string): string {
  // Triple backticks go first: the single-backtick rule would otherwise take the inner pair of
  // "```a```" and leave "``a``". The character before a mark is captured and put back through
  // `$1`. Marks count only at word edges, so "2*3*4" keeps its asterisks while "*big news*"
  // becomes "big news".
  return text
    .replace(/```([\s\S]+?)```/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?!\w)/g, '$1$2')
    .replace(/(^|[^\w_])_(?=\S)([^_\n]*?\S)_(?!\w)/g, '$1$2')
    .replace(/(^|[^\w~])~(?=\S)([^~\n]*?\S)~(?!\w)/g, '$1$2');
}

/** The text of a page message, by its type. */
export function extractBody(message: WaPageMessage): string {
  // The comparisons use the page's type words ("chat", "vcard"), not the ones `mapMessageType`
  // returns, so this has to be given the raw page message.
  const type = message.type;
  const body = typeof message.body === 'string' ? message.body : '';
  if (type === 'chat' || type === 'text') return body;
  // For anything but text a caption wins over `body`, and it is also tried before the location,
  // contact and poll fields below.
  if (nonEmpty(message.caption)) return message.caption;
  if (type === 'location' && nonEmpty(message.loc)) return message.loc;
  if (type === 'vcard' && nonEmpty(message.vcardFormattedName)) return message.vcardFormattedName;
  if (type === 'poll_creation' && nonEmpty(message.pollName)) return message.pollName;
  // A system notice without text gets a placeholder. Other types may well return the empty text,
  // as a voice message without a caption does.
  if (type === 'notification_template' || type === 'e2e_notification') return body === '' ? '[System message]' : body;
  return body;
}

/** The ISO text of epoch seconds; none for 0, a non-number or a time no date can hold. */
function isoOrNone(seconds: number | undefined): string | undefined {
  if (typeof seconds !== 'number' || seconds === 0 || !Number.isFinite(seconds)) return undefined;
  // The page counts seconds and `Date` milliseconds. A value such as 1e13 seconds is finite but
  // beyond what a date can hold, and `toISOString` would throw on it, so the validity test has to
  // come first.
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * Unlike a chat, a message must have a time, so one without a usable time is dated with the
 * current moment. The clock is a parameter so that a caller can fix it.
 */
function isoFromSeconds(seconds: number | undefined, now: () => number): string {
  return isoOrNone(seconds) ?? new Date(now()).toISOString();
}

/**
 * An ISO time as the stored form writes it (UTC, milliseconds), so that bounds compare with stored
 * times as text; none for a text that is no time.
 */
export function utcIso(text: string | undefined): string | undefined {
  // "2026-05-01T11:15:00+02:00" becomes "2026-05-01T09:15:00.000Z". A date with a time but no
  // offset is read in the machine's own time zone.
  if (typeof text !== 'string' || text === '') return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

/** A page message as the application's message record. */
export function normalizeMessage(page: WaPageMessage, now: () => number = Date.now): WaMessage {
  const from = typeof page.from === 'string' ? page.from : '';
  // `author` is preferred because it names the writer where `from` may name the whole chat;
  // without an author, `from` is the sender.
  const senderId = nonEmpty(page.author) ? page.author : from;
  const chatSerialized = page.chat?.id !== undefined ? extractSerializedId(page.chat.id) : '';
  // An empty serialised id counts as missing, so the message is then filed under `from`.
  const chatId = chatSerialized !== '' ? chatSerialized : from;
  const isGroup = typeof page.chat?.isGroup === 'boolean' ? page.chat.isGroup : senderId.includes('@g.us');
  // An empty `notifyName` gives way to the sender's `pushname`. When both are missing,
  // `resolveSenderName` makes a name out of the id.
  const hint = nonEmpty(page.notifyName) ? page.notifyName : page.senderObj?.pushname;
  const body = extractBody(page);
  const clean = stripWhatsAppFormatting(body);
  // The null test is needed because `typeof null` is also "object". Only a record id can carry
  // `fromMe`; with a plain text id the message counts as someone else's.
  const isMe = page.id !== null && typeof page.id === 'object' && page.id.fromMe === true;
  const message: WaMessage = {
    id: extractSerializedId(page.id),
    chatId,
    sender: { id: senderId, name: resolveSenderName(senderId, hint), isMe },
    timestamp: isoFromSeconds(page.timestamp, now),
    type: mapMessageType(page.type),
    body,
    isForwarded: page.isForwarded === true || (typeof page.forwardingScore === 'number' && page.forwardingScore > 0),
    isGroup,
  };
  // Set only when stripping changed something: "*hi*" keeps `body` as it is and gets `bodyClean`
  // "hi", while "hi" gets no `bodyClean` at all.
  if (clean !== body) message.bodyClean = clean;
  const quoted = page.quotedMsg;
  if (quoted && typeof quoted === 'object') {
    const quotedId = quoted.id !== undefined ? extractSerializedId(quoted.id) : '';
    // A quote is kept even when parts of it are unknown, with empty texts in their place. Its
    // `sender` is an id here, not a display name.
    message.quotedMessage = {
      id: quotedId !== '' ? quotedId : typeof page.quotedStanzaID === 'string' ? page.quotedStanzaID : '',
      body: typeof quoted.body === 'string' ? quoted.body : '',
      sender: nonEmpty(quoted.author) ? quoted.author : typeof quoted.from === 'string' ? quoted.from : '',
    };
  }
  const mimetype = page.mediaData?.mimetype ?? page.mimetype;
  // The mimetype decides whether there is a media record: without one, a file name or size on its
  // own is dropped.
  if (nonEmpty(mimetype)) {
    const media: WaMessage['media'] = { mimetype };
    const filename = page.mediaData?.filename ?? page.filename;
    const size = page.mediaData?.size ?? page.size;
    if (typeof filename === 'string') media.filename = filename;
    if (typeof size === 'number') media.size = size;
    message.media = media;
  }
  const metadata = page.chat?.groupMetadata;
  if (isGroup && metadata) {
    // Here a missing participant list counts as 0, whereas `normalizeChat` leaves its count out.
    message.groupMetadata = {
      subject: nonEmpty(metadata.subject) ? metadata.subject : nonEmpty(page.chat?.name) ? page.chat.name : '',
      participantCount: Array.isArray(metadata.participants) ? metadata.participants.length : 0,
    };
  }
  return message;
}

/** A page chat as the application's chat record. */
export function normalizeChat(page: WaPageChat): WaChat {
  const id = extractSerializedId(page.id);
  const chat: WaChat = {
    id,
    name: nonEmpty(page.name) ? page.name : nonEmpty(page.groupMetadata?.subject) ? page.groupMetadata.subject : id,
    isGroup: page.isGroup === true,
    unreadCount: typeof page.unreadCount === 'number' ? page.unreadCount : 0,
    pinned: (typeof page.pin === 'number' ? page.pin : 0) > 0,
    archived: page.archive === true,
  };
  // No fallback to the current time here: a chat without a last message must not look as if it had
  // just been active.
  const last = isoOrNone(page.timestamp);
  if (last !== undefined) chat.lastMessageTimestamp = last;
  if (typeof page.lastMessage?.body === 'string') chat.lastMessagePreview = page.lastMessage.body;
  if (typeof page.muteExpiration === 'number') chat.muteExpiration = page.muteExpiration;
  if (Array.isArray(page.groupMetadata?.participants)) chat.participantCount = page.groupMetadata.participants.length;
  return chat;
}

/** A page contact as the application's contact record. */
export function normalizeContact(page: WaPageContact): WaContact {
  const id = extractSerializedId(page.id);
  // The two flags have opposite defaults: a missing `isMyContact` means false, a missing
  // `isWAContact` means true.
  const contact: WaContact = {
    id,
    name: nonEmpty(page.name) ? page.name : nonEmpty(page.pushname) ? page.pushname : id,
    isMyContact: page.isMyContact === true,
    isWAContact: page.isWAContact !== false,
  };
  // An empty `pushname` is still copied, although the name above has already passed it over.
  if (typeof page.pushname === 'string') contact.pushname = page.pushname;
  if (typeof page.shortName === 'string') contact.shortName = page.shortName;
  const picture = page.profilePicThumbObj?.eurl;
  // Any other scheme or a malformed address leaves the contact without a picture.
  if (isHttpsAddress(picture)) contact.profilePicUrl = picture;
  return contact;
}
