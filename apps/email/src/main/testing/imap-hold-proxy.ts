import * as net from 'node:net';

/**
 * A plain-text IMAP proxy in front of the test server that can hold a client's APPEND into one
 * mailbox: once armed, the first such command is not passed on (nor anything after it on that
 * connection), so the APPEND never ends, and `held` resolves. Or it can cut the connection of
 * such an APPEND once so many bytes of its literal went through, as a network that drops does.
 * Everything else passes as it is. Or it can hold every byte of every connection, both ways, as
 * a server that hung (a dead link after sleep) does, and let them all go later, in order.
 */
export interface ImapHoldProxy {
  port: number;
  /** Holds the next APPEND into `mailbox`; resolves as the client starts it. */
  holdNextAppend(mailbox: string): Promise<void>;
  /** Closes the connection of the next APPEND into `mailbox` once `afterBytes` of it passed; resolves then. */
  cutNextAppend(mailbox: string, afterBytes: number): Promise<void>;
  /** Holds every byte from now on, in both directions, on every connection (new ones too). */
  holdAll(): void;
  /** Lets every held byte go, in the order it came, and passes everything again. */
  releaseAll(): void;
  stop(): Promise<void>;
}

export async function startImapHoldProxy(targetPort: number): Promise<ImapHoldProxy> {
  let armed: { pattern: RegExp; resolve: () => void; cutAfter?: number } | null = null;
  const sockets = new Set<net.Socket>();
  let holdingAll = false;
  /** Bytes held while everything is held: where each goes, in the order they came. */
  const heldBytes: Array<{ to: net.Socket; chunk: Buffer }> = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let holding = false;
    let cut: { left: number; resolve: () => void } | null = null;
    // A command line may arrive split over chunks: the tail of the last one is looked at with the next.
    let tail = '';
    client.on('data', (chunk: Buffer) => {
      if (holding) return;
      if (holdingAll) {
        heldBytes.push({ to: upstream, chunk });
        return;
      }
      if (cut) {
        cut.left -= chunk.length;
        if (cut.left <= 0) {
          cut.resolve();
          client.destroy();
          upstream.destroy();
          return;
        }
      } else if (armed) {
        const text = tail + chunk.toString('latin1');
        if (armed.pattern.test(text)) {
          const { resolve, cutAfter } = armed;
          armed = null;
          if (cutAfter === undefined) {
            holding = true;
            resolve();
            return;
          }
          cut = { left: cutAfter, resolve };
        }
        tail = text.slice(-200);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (holdingAll) heldBytes.push({ to: client, chunk });
      else if (!holding) client.write(chunk);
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
      return new Promise<void>((resolve) => {
        armed = { pattern: appendInto(mailbox), resolve };
      });
    },
    cutNextAppend(mailbox, afterBytes) {
      return new Promise<void>((resolve) => {
        armed = { pattern: appendInto(mailbox), resolve, cutAfter: afterBytes };
      });
    },
    holdAll() {
      holdingAll = true;
    },
    releaseAll() {
      holdingAll = false;
      for (const { to, chunk } of heldBytes.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An APPEND command into the mailbox, quoted or not. */
function appendInto(mailbox: string): RegExp {
  const name = mailbox.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`\\sAPPEND "?${name}"?\\s`, 'i');
}
