import * as net from 'node:net';

/**
 * A plain-text IMAP proxy in front of the test server that can hold a client's APPEND into one
 * mailbox: once armed, the first such command is not passed on (nor anything after it on that
 * connection), so the APPEND never ends, and `held` resolves. Everything else passes as it is.
 */
export interface ImapHoldProxy {
  port: number;
  /** Holds the next APPEND into `mailbox`; resolves as the client starts it. */
  holdNextAppend(mailbox: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startImapHoldProxy(targetPort: number): Promise<ImapHoldProxy> {
  let armed: { pattern: RegExp; resolve: () => void } | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let holding = false;
    // A command line may arrive split over chunks: the tail of the last one is looked at with the next.
    let tail = '';
    client.on('data', (chunk: Buffer) => {
      if (holding) return;
      if (armed) {
        const text = tail + chunk.toString('latin1');
        if (armed.pattern.test(text)) {
          holding = true;
          const { resolve } = armed;
          armed = null;
          resolve();
          return;
        }
        tail = text.slice(-200);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!holding) client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    holdNextAppend(mailbox) {
      const name = mailbox.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return new Promise<void>((resolve) => {
        armed = { pattern: new RegExp(`\\sAPPEND "?${name}"?\\s`, 'i'), resolve };
      });
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
