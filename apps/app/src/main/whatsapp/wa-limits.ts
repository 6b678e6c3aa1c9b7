/** Bounds on what the WhatsApp page and the WhatsApp channels may hand the core. */
export const WA_LIMITS = {
  /** A serialised WhatsApp id ("<number or group key>@<server>", a message id with its chat): far below this. */
  maxIdLength: 512,
  /** A message's text: WhatsApp itself caps messages well below this. */
  maxBodyLength: 65_536,
  /** A short text of a page record: a name, a type, a mime type, a file name. */
  maxShortText: 1_024,
  /** A new message as JSON text, from the page. */
  maxMessageBytes: 256 * 1024,
  /** Presence data as JSON text. */
  maxPresenceBytes: 16 * 1024,
  /** A chat list or contact list answer: more chats than any account holds. */
  maxListLength: 20_000,
  /** A group's participants listed in a chat record. */
  maxParticipants: 5_000,
  /** Messages one request may ask the page for. */
  maxMessageCount: 1_000,
  /** A draft the assistant places into the compose box. */
  maxDraftLength: 20_000,
  /** A contact search query. */
  maxQueryLength: 200,
  /**
   * New messages one WhatsApp page may send: a burst that passes at once (a busy group, what
   * arrives when the phone comes back online), then a steady rate; a flood beyond is dropped.
   */
  pageMessageBurst: 1_000,
  pageMessagesPerSecond: 250,
  /** Active-chat changes: a person switches chats a few times a second at most. */
  activeChatBurst: 30,
  activeChatPerSecond: 10,
  /** How often the dropped page events are logged, at most. */
  droppedEventsLogEveryMs: 60_000,
  /** A count from the page (unread messages): more than any chat holds; a larger one is capped. */
  maxCount: 1_000_000_000,
  /**
   * A page time is a date between these, in epoch seconds (2001-09-09 and 2100-01-01): earlier is
   * before WhatsApp existed, later is a wrong unit or a broken record.
   */
  minEpochSeconds: 1_000_000_000,
  maxEpochSeconds: 4_102_444_800,
  /** Profile pictures asked for in one search. */
  maxPictureAddressLength: 4_096,
} as const;
