import type { ImapFlow } from 'imapflow';

/** The subjects in a mailbox as another mail program sees them; none when it does not exist. */
export async function subjects(client: ImapFlow, name: string): Promise<string[]> {
  const lock = await client.getMailboxLock(name).catch(() => null);
  if (!lock) return [];
  try {
    await client.noop();
    if ((client.mailbox as { exists: number }).exists === 0) return [];
    const out: string[] = [];
    for await (const m of client.fetch('1:*', { envelope: true })) if (m.envelope?.subject) out.push(m.envelope.subject);
    return out;
  } finally {
    lock.release();
  }
}

/** Reads until `ok` holds, failing with the last value read after `timeoutMs`. */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const last = await read();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`${what}: last ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
