import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for WhatsApp Web with only what the bridge relies on: a QR screen that
 * turns into the main screen without a reload (`window.__scan()`), a compose box, and a policy
 * that lets scripts come only from the page itself and from in-memory objects. Its chats,
 * contacts and open chat live in `window.__standIn`, which the stand-in page library reads.
 */
const PAGE = `<!doctype html>
<html><head><title>Chats</title><script src="/app.js"></script></head>
<body><div id="app"><canvas aria-label="Scan this QR code to link a device" width="64" height="64"></canvas></div></body></html>`;

const APP = `
window.__standIn = {
  chats: [],
  contacts: [],
  messages: {},
  active: null,
  opened: [],
  drafts: [],
  libraryDelayMs: new URLSearchParams(location.search).has('late') ? Number(new URLSearchParams(location.search).get('late')) : 0,
  libraryDrafts: !new URLSearchParams(location.search).has('domdraft'),
};
window.__scan = () => {
  document.getElementById('app').innerHTML =
    '<div id="pane-side">chats</div><iframe id="sub" src="/frame"></iframe><footer><div contenteditable="true" data-tab="10">old text</div></footer>';
  return true;
};
`;

/** The stand-in page library: the roles of the real adapter, over `window.__standIn`, and `__fire` for events. */
export const STAND_IN_LIBRARY = `(() => {
  const s = window.__standIn;
  const listeners = {};
  const lib = {
    ready: false,
    chats: {
      list: async () => s.chats,
      messages: async (chatId, count, before) => {
        const all = s.messages[chatId] || [];
        const end = before ? all.findIndex((m) => m.id._serialized === before) : all.length;
        return all.slice(Math.max(0, end - count), end < 0 ? 0 : end);
      },
      open: async (id) => { s.opened.push(id); s.active = id; },
      active: () => s.active,
    },
    contacts: {
      list: async () => s.contacts,
      get: async (id) => s.contacts.find((c) => c.id === id) || null,
      profilePicUrl: async (id) => 'https://pictures.example/' + encodeURIComponent(id) + '.jpg',
    },
    groups: {},
    media: { download: async () => null },
    events: { on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); } },
    __fire: (name, data) => { for (const fn of listeners[name] || []) fn(data); return (listeners[name] || []).length; },
  };
  if (s.libraryDrafts) lib.chats.setInputText = async (chatId, text) => { s.drafts.push([chatId, text]); };
  window.MivraWA = lib;
  setTimeout(() => { lib.ready = true; }, s.libraryDelayMs);
})();`;

export class WhatsAppStandIn {
  private server: Server | null = null;
  url = '';

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/app.js') {
        res.setHeader('content-type', 'text/javascript');
        res.end(APP);
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.setHeader('content-security-policy', "script-src 'self' blob:; object-src 'none'");
      res.end(path === '/frame' ? '<!doctype html><title>frame</title><p>frame</p>' : PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
