/**
 * The scripts the core runs in the WhatsApp Web page. Every value written into a script is a JSON
 * literal (with U+2028, U+2029 and "<" escaped as well), a number literal, or Base64 text, so no
 * value can end its literal or add code. The page library publishes one global, `MivraWA`, with
 * these roles:
 *
 * - `ready`: true once it has attached to WhatsApp Web
 * - `chats.list()`, `chats.messages(chatId, count, beforeMessageId?)`, `chats.open(id)` (at the
 *   latest message; a contact id starts a new chat), `chats.active()`, `chats.setInputText?(chatId, text)`
 * - `contacts.list({ saved: true })`, `contacts.get(id)`, `contacts.profilePicUrl(id)`
 * - `groups.info?(groupId)`, `media.download(messageId)`
 * - `events.on(name, handler)` for "message", "unread-count", "ack", "presence", "active-chat", "disconnected"
 */

export const PAGE_LIBRARY_GLOBAL = 'MivraWA';

/** A script text made here; the bridge runs no other text in the page. */
export type PageScript = string & { readonly __pageScript: true };
const script = (text: string): PageScript => text as PageScript;

/** A text as a script literal that cannot end early: JSON, with the line separators and "<" escaped too. */
export function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/** A count or time as a script literal; anything but a finite number becomes the fallback. */
function numberLiteral(value: number, fallback: number): string {
  return String(Number.isFinite(value) ? Math.trunc(value) : fallback);
}

const NOT_READY = (part: string) =>
  `const lib = window.${PAGE_LIBRARY_GLOBAL};
  if (!lib || !lib.${part}) throw new Error('WhatsApp page library not ready (${part})');`;

/** Page helpers shared by the data scripts: ids as plain records, library objects as plain data. */
const HELPERS = `
  const ser = (id) => id == null ? undefined : (typeof id === 'object' && id._serialized != null ? String(id._serialized) : String(id));
  const plain = (value) => value === undefined ? null : JSON.parse(JSON.stringify(value));
  const messageRecord = (m) => {
    const rec = {
      id: { _serialized: ser(m.id) ?? '', fromMe: !!(m.id && m.id.fromMe === true), id: (m.id && typeof m.id.id === 'string') ? m.id.id : '' },
      from: ser(m.from) ?? '',
      to: ser(m.to) ?? '',
      body: m.body, type: m.type, timestamp: m.timestamp ?? m.t, caption: m.caption,
      isForwarded: m.isForwarded, forwardingScore: m.forwardingScore, quotedStanzaID: m.quotedStanzaID,
      mimetype: m.mimetype, filename: m.filename, size: m.size, notifyName: m.notifyName,
    };
    const author = ser(m.author);
    if (author) rec.author = author;
    if (m.quotedMsg) {
      const q = m.quotedMsg;
      rec.quotedMsg = { body: q.body };
      if (q.id != null) rec.quotedMsg.id = { _serialized: ser(q.id) };
      if (q.from != null) rec.quotedMsg.from = ser(q.from);
      if (q.author != null) rec.quotedMsg.author = ser(q.author);
    }
    if (m.chat) rec.chat = { id: { _serialized: ser(m.chat.id) }, isGroup: m.chat.isGroup, name: m.chat.name };
    return rec;
  };`;

/** Leaves one usable page bridge object; running it again in the same page changes nothing. */
export const SETUP_BRIDGE_SCRIPT: PageScript = script(`(() => {
  if (window.__MIVRA_WA_BRIDGE__) return 'bridge-present';
  const send = (channel, payload) => { try { window.__mivraWaBridge && window.__mivraWaBridge.send(channel, payload); } catch (e) {} };
  window.__MIVRA_WA_BRIDGE__ = Object.freeze({
    onNewMessage: (message) => send('wa:new-message', message),
    onChatListUpdate: () => send('wa:chat-list-update', null),
    onPresenceUpdate: (data) => send('wa:presence-update', data),
    onReady: () => send('wa:ready'),
    onActiveChatChanged: (chatId) => send('wa:active-chat-changed', chatId),
    onDisconnected: () => send('wa:disconnected'),
  });
  return 'bridge-created';
})()`);

/** Loads the library from an in-memory script object: WhatsApp Web's policy refuses file addresses. */
export function buildPageLibraryInjectionScript(source: string): PageScript {
  const base64 = Buffer.from(source, 'utf8').toString('base64');
  return script(`(() => {
  if (window.${PAGE_LIBRARY_GLOBAL}) return 'already-injected';
  try {
    const binary = atob(${scriptLiteral(base64)});
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const url = URL.createObjectURL(new Blob([bytes], { type: 'text/javascript' }));
    const script = document.createElement('script');
    script.src = url;
    script.onload = () => {
      URL.revokeObjectURL(url);
      if (window.${PAGE_LIBRARY_GLOBAL} && window.__MIVRA_WA_BRIDGE__) window.__MIVRA_WA_BRIDGE__.onReady();
    };
    script.onerror = () => {
      URL.revokeObjectURL(url);
      console.error('Mivra: the WhatsApp page library bundle failed to load');
    };
    (document.head || document.documentElement).appendChild(script);
    return 'injecting';
  } catch (e) {
    return 'injection-error: ' + (e && e.message ? e.message : String(e));
  }
})()`);
}

export const LIBRARY_READY_PROBE: PageScript = script(`!!(window.${PAGE_LIBRARY_GLOBAL} && window.${PAGE_LIBRARY_GLOBAL}.ready === true)`);

export const SETUP_WA_LISTENERS_SCRIPT: PageScript = script(`(() => {
  const lib = window.${PAGE_LIBRARY_GLOBAL};
  if (!lib || !lib.events) return 'library-not-ready';
  if (window.__MIVRA_WA_LISTENERS_SETUP__ === true) return 'already-setup';
  const bridge = window.__MIVRA_WA_BRIDGE__;
  if (!bridge) return 'no-bridge';
  ${HELPERS}
  const debounce = (fn, ms) => { let timer = null; return (...args) => { clearTimeout(timer); timer = setTimeout(() => { try { fn(...args); } catch (e) {} }, ms); }; };
  try {
    lib.events.on('message', (m) => { try { bridge.onNewMessage(plain(messageRecord(m))); } catch (e) {} });
    lib.events.on('unread-count', debounce(() => bridge.onChatListUpdate(null), 500));
    lib.events.on('ack', debounce(() => bridge.onChatListUpdate(null), 500));
    lib.events.on('presence', debounce((data) => bridge.onPresenceUpdate(plain(data)), 300));
    lib.events.on('active-chat', (id) => { try { bridge.onActiveChatChanged(id == null ? null : ser(id)); } catch (e) {} });
    lib.events.on('disconnected', () => { try { bridge.onDisconnected(); } catch (e) {} });
  } catch (e) {
    return 'listener-error: ' + (e && e.message ? e.message : String(e));
  }
  window.__MIVRA_WA_LISTENERS_SETUP__ = true;
  return 'listeners-setup';
})()`);

export const CLEANUP_SCRIPT: PageScript = script(`(() => {
  window.__MIVRA_WA_LISTENERS_SETUP__ = false;
  window.__MIVRA_WA_BRIDGE__ = null;
  return 'cleanup-done';
})()`);

/**
 * Page markers of WhatsApp Web's screens, kept in one table: the readiness checks and the compose
 * box fallback read only these. They are untried against the real page.
 */
export const PAGE_MARKERS = {
  qrScreen: ['canvas[aria-label*="QR" i]', '[data-ref] canvas', '[data-testid="qrcode"]'],
  mainScreen: ['#pane-side', '[data-testid="chat-list"]', '#side [role="grid"]'],
  composeBox: ['[contenteditable="true"][data-tab="10"]', '[contenteditable="true"][data-tab]'],
} as const;

const anyOf = (selectors: readonly string[]) => `[${selectors.map(scriptLiteral).join(', ')}].some((s) => document.querySelector(s) !== null)`;

/** True while the QR-code login screen shows. Reads the document only; independent of the library. */
export const CHECK_QR_SCREEN_SCRIPT: PageScript = script(`(() => ${anyOf(PAGE_MARKERS.qrScreen)})()`);

/** True once the main screen of a signed-in user has loaded. Reads the document only. */
export const CHECK_WA_READY_SCRIPT: PageScript = script(`(() => !(${anyOf(PAGE_MARKERS.qrScreen)}) && ${anyOf(PAGE_MARKERS.mainScreen)})()`);

export const DETECT_ACTIVE_CHAT_SCRIPT: PageScript = script(`(() => {
  const lib = window.${PAGE_LIBRARY_GLOBAL};
  if (!lib || !lib.chats || typeof lib.chats.active !== 'function') return null;
  const id = lib.chats.active();
  if (id == null) return null;
  return typeof id === 'object' && id._serialized != null ? String(id._serialized) : String(id);
})()`);

/** How long the page waits for the library's chat list before the read fails. */
export const CHAT_LIST_TIMEOUT_MS = 5000;

/**
 * The chat list as plain records. A list call that throws, does not answer within the time-out, or
 * answers anything but a list fails the script; a chat that cannot be turned into plain data (a
 * getter that throws, a cycle) becomes null in its place, so one such chat costs only itself.
 */
export function buildGetChatListScript(timeoutMs: number = CHAT_LIST_TIMEOUT_MS): PageScript {
  return script(`(async () => {
  ${NOT_READY('chats')}
  ${HELPERS}
  let timer = null;
  const chats = await Promise.race([
    Promise.resolve().then(() => lib.chats.list()),
    new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('WhatsApp chat list timed out')), ${numberLiteral(timeoutMs, CHAT_LIST_TIMEOUT_MS)}); }),
  ]).finally(() => clearTimeout(timer));
  if (!Array.isArray(chats)) throw new Error('WhatsApp chat list is not a list');
  return chats.map((c) => {
    try {
      const rec = {
        id: { _serialized: ser(c.id) },
        name: c.name || (c.contact && (c.contact.name || c.contact.pushname)) || undefined,
        isGroup: c.isGroup, unreadCount: c.unreadCount, timestamp: c.timestamp ?? c.t,
        muteExpiration: c.muteExpiration, pin: c.pin, archive: c.archive,
      };
      if (c.lastMessage) rec.lastMessage = { body: c.lastMessage.body };
      if (c.groupMetadata) rec.groupMetadata = { subject: c.groupMetadata.subject, participants: c.groupMetadata.participants };
      return plain(rec);
    } catch (e) {
      return null;
    }
  });
})()`);
}

export const GET_CHAT_LIST_SCRIPT: PageScript = buildGetChatListScript();

export const LIST_CONTACTS_SCRIPT: PageScript = script(`(async () => {
  ${NOT_READY('contacts')}
  ${HELPERS}
  const list = await lib.contacts.list({ saved: true });
  if (!Array.isArray(list)) return [];
  return plain(list.map((c) => ({
    id: ser(c.id) ?? '',
    name: c.name || c.pushname || c.shortName || null,
    pushname: c.pushname ?? null,
    shortName: c.shortName ?? null,
    isWAContact: !!c.isWAContact,
    isMyContact: !!c.isMyContact,
  })));
})()`);

export function buildGetMessagesScript(chatId: string, count: number, beforeMessageId?: string): PageScript {
  return script(`(async () => {
  ${NOT_READY('chats')}
  ${HELPERS}
  const chatId = ${scriptLiteral(chatId)};
  const before = ${beforeMessageId === undefined ? 'undefined' : scriptLiteral(beforeMessageId)};
  const list = await lib.chats.messages(chatId, ${numberLiteral(count, 50)}, before);
  const messages = Array.isArray(list) ? list : [];
  const names = new Map();
  if (lib.contacts && typeof lib.contacts.get === 'function') {
    for (const id of new Set(messages.map((m) => ser(m.author) || ser(m.from)).filter(Boolean))) {
      try {
        const c = await lib.contacts.get(id);
        if (c) names.set(id, c.verifiedName || c.pushname || c.name || c.shortName || '');
      } catch (e) {}
    }
  }
  return plain(messages.map((m) => {
    const rec = messageRecord(m);
    if (m.senderObj) rec.senderObj = { pushname: m.senderObj.pushname, name: m.senderObj.name };
    const looked = names.get(ser(m.author) || ser(m.from));
    rec.notifyName = m.notifyName || looked || (m.senderObj && (m.senderObj.pushname || m.senderObj.name)) || undefined;
    return rec;
  }));
})()`);
}

export function buildGetGroupMetadataScript(groupId: string): PageScript {
  return script(`(async () => {
  ${NOT_READY('groups')}
  const plain = (value) => value === undefined ? null : JSON.parse(JSON.stringify(value));
  if (typeof lib.groups.info !== 'function') throw new Error('Could not fetch group metadata');
  const info = await lib.groups.info(${scriptLiteral(groupId)});
  if (!info) throw new Error('Could not fetch group metadata');
  return plain(info);
})()`);
}

export function buildGetContactInfoScript(contactId: string): PageScript {
  return script(`(async () => {
  ${NOT_READY('contacts')}
  ${HELPERS}
  const c = await lib.contacts.get(${scriptLiteral(contactId)});
  if (!c) throw new Error('Contact not found');
  return plain({ id: { _serialized: ser(c.id) }, name: c.name, pushname: c.pushname, shortName: c.shortName, isMyContact: c.isMyContact, isWAContact: c.isWAContact, profilePicThumbObj: c.profilePicThumbObj ? { eurl: c.profilePicThumbObj.eurl } : undefined });
})()`);
}

export function buildDownloadMediaScript(messageId: string): PageScript {
  return script(`(async () => {
  ${NOT_READY('media')}
  try {
    const data = await lib.media.download(${scriptLiteral(messageId)});
    if (data == null) return null;
    if (typeof data === 'string') return data;
    if (typeof Blob !== 'undefined' && data instanceof Blob) {
      const url = await new Promise((resolve, reject) => { const r = new FileReader(); r.onload = () => resolve(String(r.result)); r.onerror = () => reject(r.error); r.readAsDataURL(data); });
      const comma = url.indexOf(',');
      return comma >= 0 ? url.slice(comma + 1) : url;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (!bytes) return null;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  } catch (e) {
    return null;
  }
})()`);
}

export function buildGetVoiceMessagesScript(chatId: string, sinceSeconds: number, limit = 500): PageScript {
  return script(`(async () => {
  ${NOT_READY('chats')}
  ${HELPERS}
  const since = ${numberLiteral(sinceSeconds, 0)};
  const list = await lib.chats.messages(${scriptLiteral(chatId)}, ${numberLiteral(limit, 500)});
  return plain((Array.isArray(list) ? list : []).filter((m) => (m.type === 'ptt' || m.type === 'audio') && (m.timestamp ?? m.t) >= since).map(messageRecord));
})()`);
}

/**
 * Puts a draft into a chat's compose box, replacing what it held; never sends it. Without the
 * library's support it writes into the compose box on screen only while that box is the chat's
 * own (the library names the open chat): never into another person's chat.
 */
export function buildSetInputTextScript(chatId: string, text: string): PageScript {
  return script(`(async () => {
  ${NOT_READY('chats')}
  const chatId = ${scriptLiteral(chatId)};
  const text = ${scriptLiteral(text)};
  if (typeof lib.chats.setInputText === 'function') {
    try {
      await lib.chats.setInputText(chatId, text);
      return 'ok';
    } catch (e) {}
  }
  const open = typeof lib.chats.active === 'function' ? lib.chats.active() : null;
  const openId = open == null ? null : typeof open === 'object' && open._serialized != null ? String(open._serialized) : String(open);
  if (openId !== chatId) throw new Error('The chat is not open');
  const box = document.querySelector(${scriptLiteral(PAGE_MARKERS.composeBox[0])}) || document.querySelector(${scriptLiteral(PAGE_MARKERS.composeBox[1])});
  if (!box) throw new Error('Compose box not found');
  box.focus();
  const range = document.createRange();
  range.selectNodeContents(box);
  const selection = window.getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  document.execCommand('insertText', false, text);
  return 'ok';
})()`);
}

export function buildOpenChatScript(chatId: string): PageScript {
  return script(`(async () => {
  const lib = window.${PAGE_LIBRARY_GLOBAL};
  await lib.chats.open(${scriptLiteral(chatId)});
  return null;
})()`);
}

export function buildProfilePicturesScript(contactIds: readonly string[]): PageScript {
  return script(`(async () => {
  const lib = window.${PAGE_LIBRARY_GLOBAL};
  const ids = [${contactIds.map(scriptLiteral).join(', ')}];
  return Promise.all(ids.map(async (id) => { try { const url = await lib.contacts.profilePicUrl(id); return typeof url === 'string' ? url : null; } catch (e) { return null; } }));
})()`);
}
