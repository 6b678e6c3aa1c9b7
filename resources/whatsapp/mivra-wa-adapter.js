// The page library's adapter: loaded right after the WhatsApp Web library it wraps (its global
// `WPP`), it publishes `MivraWA` with the roles the core's page scripts use. Written from the
// library's public documentation; untried against WhatsApp Web itself.
(() => {
  const WPP = window.WPP;
  if (!WPP || window.MivraWA) return;
  const idOf = (value) => (value == null ? null : typeof value === 'object' && value._serialized != null ? String(value._serialized) : String(value));
  const events = {
    message: 'chat.new_message',
    ack: 'chat.msg_ack_change',
    presence: 'chat.presence_change',
    'active-chat': 'chat.active_chat',
    disconnected: 'conn.logout',
  };
  const lib = {
    get ready() {
      return WPP.isReady === true || (WPP.webpack != null && WPP.webpack.isReady === true);
    },
    chats: {
      list: () => WPP.chat.list(),
      messages: (chatId, count, before) => WPP.chat.getMessages(chatId, before ? { count, direction: 'before', id: before } : { count }),
      open: (chatId) => WPP.chat.openChatBottom(chatId),
      active: () => {
        const chat = WPP.chat.getActiveChat();
        return chat ? idOf(chat.id) : null;
      },
      setInputText: (chatId, text) => WPP.chat.setInputText(text, chatId),
    },
    contacts: {
      list: async () => {
        const list = await WPP.contact.list({ onlyMyContacts: true });
        return Array.isArray(list) ? list.filter((contact) => contact && contact.isMyContact !== false) : list;
      },
      get: (id) => WPP.contact.get(id),
      profilePicUrl: (id) => WPP.contact.getProfilePictureUrl(id),
    },
    groups: {},
    media: {
      download: (messageId) => (WPP.chat && typeof WPP.chat.downloadMedia === 'function' ? WPP.chat.downloadMedia(messageId) : null),
    },
    events: {
      on: (name, handler) => {
        if (name === 'unread-count') {
          // The chat collection tells about each chat's unread count changing.
          const store = WPP.whatsapp && WPP.whatsapp.ChatStore;
          if (store && typeof store.on === 'function') store.on('change:unreadCount', () => handler(null));
          return;
        }
        const event = events[name];
        if (!event) return;
        WPP.on(event, name === 'active-chat' ? (chat) => handler(chat ? idOf(chat.id) : null) : handler);
      },
    },
  };
  window.MivraWA = lib;
})();
