import * as fs from 'node:fs';
import * as path from 'node:path';
import { GraphStandin } from '@mivra/email/testing/graph-standin';
import { OAuthProxyStandIn } from '@mivra/email/testing/oauth-proxy-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { composerSteps, patternBytes, sha256, sleep, startSignInFront } from '../testing/composer-in-chromium.fixture';
import { addMailService } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

// The suite is skipped without a browser, so this warning is what tells a skipped run from a
// passed one.
if (!chromiumPath) console.warn('sending Exchange mail in Chromium skipped: no Chromium on this machine');

describe.skipIf(!chromiumPath)('sending Exchange mail with attachments in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let app: App;
  let front: Awaited<ReturnType<typeof startSignInFront>>;
  const api = new RecipeServerStandIn();
  const proxy = new OAuthProxyStandIn('mivra-1');
  const graph = new GraphStandin();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-exchange-');
    await api.start();
    await proxy.start();
    await graph.start();
    // Graph asks the proxy about each bearer, so a token from the proxy's own sign-in is what
    // opens the mailbox.
    graph.authorize = (bearer) => proxy.isLiveAccessToken(bearer);
    proxy.mailbox = { email: 'me@contoso.test', displayName: 'Me' };
    graph.mailbox.seed('inbox', { subject: 'Quarterly', from: 'bob@contoso.test', to: ['me@contoso.test'], text: 'Could you send the figures?', internetMessageId: '<quarterly-1@contoso.test>' });
    front = await startSignInFront(proxy.baseUrl, api.base);
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'user-data'),
      pagesDir,
      api,
      state: { onboardingCompleted: true },
      width: 1400,
      height: 900,
      env: { MIVRA_API_URL: front.base, MIVRA_GRAPH_API_URL: graph.baseUrl },
    });
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await front?.stop();
    await graph.stop();
    await proxy.stop();
    await api.stop();
    tmp?.cleanup();
  });

  /** The sign-in window's page once it shows the consent page. */
  const consentPage = async () => {
    // Looks every 50 ms for up to 20 s, because the sign-in view opens some time after the account
    // call starts.
    for (const end = Date.now() + 20_000; Date.now() < end; await sleep(50)) {
      const view = app.platform.windows
        .getAll()
        .flatMap((w) => w.getChildViews())
        .find((v) => v.webContents?.getURL().includes('/consent?'));
      if (view?.webContents) return view.webContents;
    }
    throw new Error('no sign-in window');
  };

  it('uploads picked files into the first draft and sends through it, byte for byte', async () => {
    const serviceId = await addMailService(app);
    // Left unawaited on purpose: the call finishes only after consent, so awaiting it here would
    // block before the consent page is answered.
    const adding = app.evaluate(`window.mivraAPI.emailAddAccount(${JSON.stringify(serviceId)}, 'exchange')`);
    await (await consentPage()).executeJavaScript(`location.href = ${JSON.stringify(proxy.consent(proxy.latestState()))}; true`);
    expect(await adding).toMatchObject({ success: true, account: { providerId: 'exchange' } });

    const notes = path.join(tmp.dir, 'notes.txt');
    const figures = path.join(tmp.dir, 'figures.bin');
    const small = Buffer.from('Revenue went up.\n'.repeat(600));
    // 4,195,081 bytes: the odd 777 keep the size off a whole number of KiB, so the last range of
    // the upload is a short one.
    const large = patternBytes(4 * 1024 * 1024 + 777);
    fs.writeFileSync(notes, small);
    fs.writeFileSync(figures, large);
    const dialogs = app.platform.dialogs as unknown as { showOpenDialog: () => Promise<{ canceled: boolean; filePaths: string[] }> };
    // One pick returns both files, which is why the test later waits for two uploads after a
    // single click.
    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [notes, figures] });

    const steps = composerSteps(app, serviceId);
    await steps.openThread('Quarterly');
    await steps.startReply();
    // The result is false whether or not the button was found, since click() returns undefined.
    // The wait for two uploads shows that the click worked.
    await steps.inService(`[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.getAttribute('aria-label') === 'Attach files')?.click() ?? false`);
    await steps.attachmentsUploaded(2);
    await steps.typeInReply('Both files are attached.');
    await steps.pressSend();

    const sentFolder = graph.mailbox.folder('sentitems')!.id;
    const sentItems = () => [...graph.mailbox.messages.values()].filter((m) => m.folderId === sentFolder);
    // Running out of time does not throw here; the length check below then fails on an empty list.
    for (const end = Date.now() + 40_000; sentItems().length === 0 && Date.now() < end; ) await sleep(250);
    const sent = sentItems();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.toRecipients.map((r) => r.emailAddress.address)).toEqual(['bob@contoso.test']);
    expect(sent[0]!.body.content).toContain('Both files are attached.');
    const byName = new Map(sent[0]!.attachments.map((a) => [a.name, a.bytes]));
    expect([...byName.keys()].sort()).toEqual(['figures.bin', 'notes.txt']);
    expect(sha256(byName.get('notes.txt')!)).toBe(sha256(small));
    expect(sha256(byName.get('figures.bin')!)).toBe(sha256(large));

    // One draft held both uploads and was the one sent; no mail was sent any other way.
    const made = graph.requests.filter((r) => r.method === 'POST' && (/^messages$/.test(r.path) || /\/createReply$/.test(r.path)));
    expect(made).toHaveLength(1);
    const sends = graph.requests.filter((r) => r.method === 'POST' && (/\/send$/.test(r.path) || r.path === 'sendMail'));
    expect(sends).toHaveLength(1);
    // The id is the second path segment: 'messages/AB/attachments/createUploadSession' gives 'AB'.
    // The pattern is open at its end, so direct attachments and upload sessions both count.
    const draftIds = new Set(graph.requests.filter((r) => r.method === 'POST' && /^messages\/[^/]+\/attachments/.test(r.path)).map((r) => r.path.split('/')[1]));
    // A send through 'sendMail' has no second segment, so it would compare as undefined and fail
    // here.
    expect([...draftIds]).toEqual([sends[0]!.path.split('/')[1]]);
    expect([...graph.mailbox.messages.values()].filter((m) => m.isDraft)).toHaveLength(0);
    // The large file went up in ranges of an upload session, not in one request.
    expect(graph.uploadRanges.length).toBeGreaterThan(1);
  }, 180_000);
});
