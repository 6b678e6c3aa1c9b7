import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderRegistry } from '../ai/provider-registry';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { gravatarHash } from '../email/intelligence/sender-public-lookups';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

/**
 * The reason serves twice: it is printed, so that a skipped run explains itself, and it decides
 * below whether the suite runs.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`mail AI in Chromium skipped: ${skipReason}`);

const SITE = 'acme-shop.com';
const CAROL = `carol@${SITE}`;
/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
 * with that port once the server listens, and the server is bound to the loopback address.
 */
const listen = (server: http.Server | https.Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

describe.skipIf(skipReason !== null)('AI that reads mail, in Chromium on synced mail', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();
  // One stand-in per kind of request, so that the order in which the page asks does not matter.
  const ai: Record<'summary' | 'replies' | 'briefing' | 'other', AiStandIn> = {} as never;
  let lookups: http.Server;
  let site: https.Server;
  // Known only after the server has got its port. The request handler reads it when a request
  // comes in, so it may be defined before the value is set.
  let lookupBase = '';
  let sitePort = 0;
  let cert = '';

  beforeAll(async () => {
    tmp = makeTempDir('mivra-mail-ai-');
    await api.start();
    // The pages are built with the recipe server's address in them, so that server has to be
    // started first.
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    for (const kind of ['summary', 'replies', 'briefing', 'other'] as const) ai[kind] = await startAiStandIn();
    // Makes a self-signed certificate for the test domain, valid for two days. The subject
    // alternative name is needed because Node checks the host name against it. The files land in
    // the temporary directory, and the certificate is later handed to the lookup as its own
    // authority.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${SITE}`, '-addext', `subjectAltName=DNS:${SITE}`, '-keyout', 'k.pem', '-out', 'c.pem'], { cwd: tmp.dir, stdio: 'ignore' });
    cert = fs.readFileSync(path.join(tmp.dir, 'c.pem'), 'utf8');
    lookups = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (url.pathname === `/profiles/${gravatarHash(CAROL)}`) return json(200, { display_name: 'Carol Reyes', profile_url: 'https://profiles.example/carol', avatar_url: null });
      // Answers any search with the same user and points back to this server, so the follow-up
      // request for the profile stays local as well.
      if (url.pathname === '/search/users') return json(200, { items: [{ url: `${lookupBase}/users/carol` }] });
      if (url.pathname === '/users/carol') return json(200, { login: 'carol', html_url: 'https://code.example/carol', avatar_url: '', public_repos: 3, followers: 9 });
      // Everything else is not found. The key server setting points here too, so a key lookup
      // finds nothing, and the sender card must then show no OpenPGP badge.
      json(404, {});
    });
    lookupBase = `http://127.0.0.1:${await listen(lookups)}`;
    // The sender's website. Its site name, "Acme Shop", is what the domain details are expected to
    // show later.
    site = https.createServer({ key: fs.readFileSync(path.join(tmp.dir, 'k.pem')), cert }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head><meta property="og:site_name" content="Acme Shop"><meta name="description" content="Tools for makers"></head></html>');
    });
    sitePort = await listen(site);
    mail = await startMailWorld({ autoArchive: false });
    // Another device classified it already: the tier travels as an IMAP keyword.
    const other = await mail.otherClient(ALICE);
    // The message is an hour old, so it counts as recent. Its plain text holds an image tag whose
    // error handler would change the document title, which makes any execution visible.
    const raw = await buildRaw(ALICE, {
      subject: 'Contract for Friday',
      from: `Carol Reyes <${CAROL}>`,
      date: new Date(Date.now() - 3_600_000),
      messageId: `<contract-1@${SITE}>`,
      text: 'Please sign the contract before Friday. <img src=x onerror="document.title=\'owned\'">',
    });
    await other.append('INBOX', raw, ['$Mivra_priority_2fhigh']);
    await other.logout();
  }, 180_000);

  afterAll(async () => {
    await mail?.stop();
    await api.stop();
    for (const standIn of Object.values(ai)) await standIn?.close();
    await new Promise((r) => lookups?.close(r));
    await new Promise((r) => site?.close(r));
    tmp?.cleanup();
  });

  it('shows the summary as text, three quick replies, the sender cards from the public stand-ins, and a briefing whose links open threads', async () => {
    // The one-line summary contains bold tags. The page has to print them literally, which is
    // checked by comparing the text and by looking for a b element.
    ai.summary.script({ object: { oneLiner: 'Carol asks you to sign <b>the contract</b> by Friday', keyPoints: ['Sign the contract', 'Deadline Friday'], sentiment: 'neutral' } });
    ai.replies.script({
      object: {
        replies: [
          { text: 'I will sign it today.', tone: 'professional' },
          { text: 'Thanks Carol, on it!', tone: 'casual' },
          { text: 'Could we move it to Monday?', tone: 'assertive' },
        ],
      },
    });
    const modelFor = (task?: string) => {
      const standIn = task === 'summary' ? ai.summary : task === 'smart-reply' ? ai.replies : task === 'briefing' ? ai.briefing : ai.other;
      return createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`);
    };
    // Replaces the provider registry with just the methods listed here, hence the cast where it is
    // passed in. It reports AI as available and routes each task through modelFor.
    const registry = { getLanguageModel: async (task?: string) => modelFor(task), isAvailableSync: () => true, getMaxContextTokens: () => 32_000, allowsMemoryRetrieval: () => true, isAvailable: async () => true };
    const app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'user-data'),
      pagesDir,
      api,
      secureStorage: new MemorySecureStorage(),
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      width: 1400,
      height: 900,
      channelPorts: {
        providerRegistry: registry as unknown as ProviderRegistry,
        senderLookups: {
          settings: { gravatarProfileBase: `${lookupBase}/profiles`, githubUserSearchUrl: `${lookupBase}/search/users`, hkpServer: lookupBase, userAgent: 'Mivra-Test', timeoutMs: 3000, maxBodyBytes: 1 << 20 },
          domain: {
            resolveMx: async () => [{ exchange: 'aspmx.l.google.com', priority: 10 }],
            // Resolves the test domain to the loopback address and any other host to nothing.
            // Together with the allowed address, the certificate and the port below, this leads
            // the website lookup to the local HTTPS server.
            resolveHost: async (host) => (host === SITE ? [{ address: '127.0.0.1', family: 4 }] : []),
            allowedAddresses: new Set(['127.0.0.1']),
            ca: cert,
            httpsPort: sitePort,
            userAgent: 'Mivra-Test',
            timeoutMs: 3000,
            maxBodyBytes: 1 << 20,
          },
        },
      },
    });
    let serviceId = '';
    // Reads serviceId at the time of the call, so the helper can be defined before the service
    // exists. It must not be used until the id has been taken from the address below.
    const inService = (code: string) => app.evaluateInService(serviceId, code);
    const waitInService = <T = unknown>(code: string, ms?: number) => app.waitInService<T>(serviceId, code, ms);
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // From here the service is added as a user would do it: open the add page, choose the
      // built-in mail, save the form, open the tab. Each click sits in a polled expression that
      // yields false until its element is there.
      await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
      // After the choice the app moves to the new service's settings page. The wait returns the
      // 36-character id from the hash, and until the route matches it gets undefined and goes on.
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      // The name is filled in by the page. Submitting before that could save the form without it.
      await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
      await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await waitInService(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
      expect(added.success).toBe(true);

      // Waits for the sync and opens the thread in one step: as long as no row has the subject the
      // expression gives false, and the round that finds it clicks it.
      await waitInService(
        `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === 'Contract for Friday'); if (!row) return false; row.click(); return true; })()`,
        60_000,
      );
      const oneLiner = await waitInService<string>(`document.querySelector('[data-testid="conversation-summary-one-liner"]')?.textContent.trim() || false`, 30_000);
      expect(oneLiner).toBe('Carol asks you to sign <b>the contract</b> by Friday');
      // The text comparison alone would not tell how the tags got there; this confirms that no
      // bold element was created from them.
      expect(await inService(`!!document.querySelector('[data-testid="conversation-summary-one-liner"] b')`)).toBe(false);
      // The mail's text reached the model as quoted material, and nothing of it ran in the page.
      expect(JSON.stringify(ai.summary.modelRequests()[0]!.body!['messages'])).toContain('<<<EMAIL BODY');
      expect(await inService(`document.title`)).not.toBe('owned');

      await inService(`document.querySelector('[data-testid="email-reply"]').click()`);
      // Returns the texts once all three buttons exist, so a partly rendered list is not compared.
      const replies = await waitInService<string[]>(`(() => { const r = [...document.querySelectorAll('[data-quick-reply]')].map((b) => b.textContent.trim()); return r.length === 3 ? r : false; })()`, 30_000);
      expect(replies).toEqual(['I will sign it today.', 'Thanks Carol, on it!', 'Could we move it to Monday?']);

      // A piece of page code, not an element. It is evaluated anew in each expression that
      // includes it, so it still works after the page has rendered the header again. The sender is
      // found by the address in the title.
      const senderButton = `[...document.querySelectorAll('[data-field="from-name"], [data-field="from-email"]')].find((b) => b.title === ${JSON.stringify(CAROL)})`;
      await waitInService(`!!${senderButton}`);
      await inService(`${senderButton}.click()`);
      await waitInService(`!!document.querySelector('[data-testid="intel-badges"] [data-badge="gravatar"]') && !!document.querySelector('[data-testid="intel-badges"] [data-badge="github"]')`, 30_000);
      expect(await inService(`!!document.querySelector('[data-testid="intel-badges"] [data-badge="openpgp"]')`)).toBe(false);
      const details = await waitInService<string[]>(
        `(() => { const d = [...document.querySelectorAll('[data-testid="intel-domain"] [data-field="detail"]')].map((p) => p.textContent.trim()); return d.length > 0 ? d : false; })()`,
        30_000,
      );
      expect(details.join(' | ')).toContain('Acme Shop');
      await inService(`document.querySelector('[data-testid="sender-intelligence-close"]').click()`);

      // The briefing: the model's text is escaped, names are strong, links open their threads, and nothing else is markup.
      const engine = app.core.shutdownParticipants.emailCacheManager as unknown as EmailCacheManager;
      const context = [...engine.accounts.values()][0]!;
      // The briefing refers to mails by their id in the local database, which exists only after
      // the sync, so it is read from the engine here.
      const [row] = context.db.getSqlite().all<{ id: string; thread_id: string }>("SELECT id, thread_id FROM email WHERE subject = 'Contract for Friday'");
      // Scripted this late because it needs that id, and before the priority category is opened,
      // which is what brings up the briefing. Besides one proper mail link it holds an image tag
      // and a javascript link, neither of which may become markup.
      ai.briefing.script({
        object: {
          summary: `**Carol Reyes** needs [the signed contract](email:${row!.id}) by Friday. <img src=x onerror="document.title='owned'"> [more](javascript:document.title='owned')`,
          urgentItems: [{ description: 'Sign the contract', emailId: row!.id, suggestedAction: 'Sign it' }],
        },
      });
      await inService(`document.querySelector('[data-testid="inbox-category-priority"]').click()`);
      await waitInService(`!!document.querySelector('[data-testid="briefing-body"] strong')`, 30_000);
      const briefing = (await inService(`(() => {
        const body = document.querySelector('[data-testid="briefing-body"]');
        return { strong: body.querySelector('strong').textContent, link: body.querySelector('a')?.dataset.threadId, href: body.querySelector('a')?.getAttribute('href'), images: body.querySelectorAll('img').length, text: body.textContent };
      })()`)) as Record<string, unknown>;
      // The mail link carries the thread id as data and has no href, so following it is up to the
      // page's click handling and does not navigate. The id must be the one of the thread that
      // holds the mail.
      expect(briefing).toMatchObject({ strong: 'Carol Reyes', link: row!.thread_id, href: null, images: 0 });
      // The image tag and the javascript link are still there to read. They were turned into plain
      // text and not silently dropped.
      expect(briefing.text).toContain('<img src=x onerror=');
      expect(briefing.text).toContain('[more](javascript:');
      expect(await inService(`document.title`)).not.toBe('owned');
      // The last step uses the link itself: a click must open the thread, shown by the subject in
      // the detail view.
      await inService(`document.querySelector('[data-testid="briefing-body"] a').click()`);
      await waitInService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Contract for Friday'`, 30_000);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
