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

/** What the e-mail service set-up needs of a running app in Chromium. */
interface AppInChromium {
  waitInPage<T = unknown>(code: string, timeoutMs?: number): Promise<T>;
  waitInService<T = unknown>(serviceId: string, code: string, timeoutMs?: number): Promise<T>;
  evaluateInService(serviceId: string, code: string): Promise<unknown>;
}

/** Adds the built-in mail service from the main page and opens its tab, as a user would; answers the service id. */
export async function addMailService(app: AppInChromium): Promise<string> {
  const click = (selector: string) =>
    app.waitInPage(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`);
  await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
  await click('[data-sidebar-buttons] button');
  await click('[data-built-in="email"]');
  const serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
  await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
  await click('button[type="submit"][form="service-edit-form"]');
  await app.waitInPage(`[...document.querySelectorAll('[data-tab-id]')].some((el) => el.getAttribute('aria-label') === 'Mivra Mail')`);
  await click('[data-tab-id]');
  await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
  return serviceId;
}

/**
 * Adds the built-in mail service from the main page, opens its tab and signs `setup` in as an IMAP
 * account, as a user would; answers the service id.
 */
export async function addMailServiceWithAccount(app: AppInChromium, setup: object): Promise<string> {
  const serviceId = await addMailService(app);
  const added = (await app.evaluateInService(serviceId, `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(setup)})`)) as
    | { success: boolean }
    | undefined;
  if (!added?.success) throw new Error(`the account was not added: ${JSON.stringify(added)}`);
  return serviceId;
}
