/*
 * Drives the built application in Chromium against a real mail server and checks how received mail
 * is shown. One pass delivers a fixed set of messages, opens them by subject, and compares what
 * the page, the message frame, the bridge and an HTTP host on loopback saw. That host records
 * paths, connections, fetch destinations and referrers, so both "nothing was fetched" and "only
 * images were fetched" become countable facts. The messages go in before the application starts.
 * The long test is one chain in which later steps rely on the open message, the cleared counters
 * and the choices left by earlier ones, ending with a second launch on the same user data.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { EMAIL_PAGE_URL } from '../protocol/app-origins';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, keepPicture, recordRequests, startAppInChromium, type RecordedRequest } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

/**
 * The remote host here is on loopback, which the engine keeps mail images from: this test lets the
 * e-mail page's session reach it, as the application never does.
 */
const letImagesReachTheTestHost = (app: App, serviceId: string) => app.platform.sessions.fromPartition(`persist:${serviceId}`).allowLocalNetwork!(EMAIL_PAGE_URL);

/**
 * Null means the suite can run. Chromium is checked first, so the mail server is not probed on a
 * machine without a browser, and the reason doubles as the text of the warning below.
 */
const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`reading mail in Chromium skipped: ${skipReason}`);

/** A host on loopback that stands for the outside world: it counts every connection and request it gets. */
class RemoteHost {
  /**
   * Keyed by path without the query. A path that was never asked for has no entry, so the tests
   * expect undefined for it and not 0.
   */
  readonly hits = new Map<string, number>();
  /** Connections opened to it, with or without a request: one opened ahead tells the sender as much. */
  connections = 0;
  /** Each request as it came: its path, what the browser fetched it as, and its referrer. */
  readonly seen: Array<{ path: string; dest: string | undefined; referer: string | undefined }> = [];
  /**
   * The query is cut off, so "/pixel.gif?id=7" is counted as "/pixel.gif". The answer carries
   * no-store, which keeps it out of the browser's HTTP cache: a message shown again later has to
   * ask again, and the exact counts below depend on that.
   */
  private server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!;
    this.hits.set(name, (this.hits.get(name) ?? 0) + 1);
    // Chromium names the kind of fetch in Sec-Fetch-Dest, which it also sends to loopback over
    // plain HTTP. The value "image" is what tells a picture from a style sheet, font or document.
    this.seen.push({ path: name, dest: req.headers['sec-fetch-dest'] as string | undefined, referer: req.headers.referer });
    // A 1×1 transparent GIF for every address.
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });
  /**
   * Empty until start() has resolved. Message bodies embed this address, so they must be built
   * after that.
   */
  base = '';
  async start() {
    // Attached before listening, so that no connection can come in uncounted.
    this.server.on('connection', () => this.connections++);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens; hence the wait before base is built.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  total(): number {
    return [...this.hits.values()].reduce((a, b) => a + b, 0);
  }
  /**
   * Resolves whatever close() reports, so teardown also gets through when the server was never
   * started.
   */
  stop() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * At 67 characters it is well over the 30 characters of text that folding needs above a quote, so
 * in the fold messages that use it only the height decides.
 */
const LONG = 'This paragraph is long enough to be worth reading before any quote.';

/** Each body opens with a line of text, so that its frame has something to measure. */
function hostileBodies(r: string): Array<[string, string]> {
  // Pairs of a name and its markup. The name becomes the subject "Hostile <name>", by which the
  // test finds the message again, and the paths in the markup are named after the construct, so an
  // unexpected request points to its cause.
  const bodies = ([] as Array<[string, string]>).concat([
    ['script', `<p>${LONG}</p><script>new Image().src="${r}/script"</script>`],
    ['on attributes', `<p onclick="fetch('${r}/on')">${LONG}</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onerror="fetch('${r}/onerror')">`],
    ['svg onload', `<svg onload="fetch('${r}/svg')"><circle r="4"/></svg>`],
    ['iframe', `<iframe src="${r}/iframe"></iframe>`],
    ['object', `<object data="${r}/object"></object><embed src="${r}/embed">`],
    ['form', `<form action="${r}/form" method="post"><input name="q" value="1"><button id="go">Go</button></form>`],
    ['meta refresh', `<meta http-equiv="refresh" content="0;url=${r}/refresh"><p>${LONG}</p>`],
    ['base href', `<base href="${r}/base/"><img src="relative.png"><a id="rel" href="page.html">rel</a>`],
    ['script links', `<a id="js" href="javascript:fetch('${r}/js')">js</a> <a id="data" href="data:text/html,<img src=${r}/data>">data</a> <a id="vb" href="vbscript:x">vb</a>`],
    ['css attribute', `<div style="background:url(${r}/css-attr)">${LONG}</div>`],
    ['css block', `<style>body{background-image:url("${r}/css-block")}</style><p>${LONG}</p>`],
    ['import', `<style>@import url(${r}/import.css);</style><p>${LONG}</p>`],
    ['font face', `<style>@font-face{font-family:Leak;src:url(${r}/font.woff)}p{font-family:Leak}</style><p>${LONG}</p>`],
    ['attribute selector', `<style>a[href^="https://bank"]{background:url(${r}/exfil)}</style><a href="https://bank.example/">bank</a>`],
    ['srcset', `<img srcset="${r}/srcset-1 1x, ${r}/srcset-2 2x">`],
    ['background attribute', `<table background="${r}/table-bg"><tr><td background="${r}/td-bg">${LONG}</td></tr></table>`],
    ['picture', `<picture><source srcset="${r}/picture-source"><img src="${r}/picture-img"></picture>`],
    ['pixel', `<p>${LONG}</p><img src="${r}/pixel.gif?id=7" width="1" height="1">`],
    ['upper-case IMG', `<IMG SRC="${r}/upper">`],
    ['css escape', `<div style="background:\\75 rl(${r}/css-escape)">${LONG}</div>`],
    ['unterminated url', `<div style="height:20px;background:url(${r}/unterminated-attr">${LONG}</div><style>p{background:url(${r}/unterminated-block</style><p>${LONG}</p>`],
    [
      'svg paint',
      `<svg width="40" height="40"><rect width="40" height="40" fill="url(${r}/svg-fill#g)" stroke="url(${r}/svg-stroke#s)" filter="url(${r}/svg-filter#f)" mask="url(${r}/svg-mask#m)" clip-path="url(${r}/svg-clip#c)"/><path d="M0 0 L9 9" stroke="black" marker-start="url(${r}/svg-marker#m)"/></svg>`,
    ],
    ['image-set', `<div style="height:20px;background-image:image-set('${r}/image-set' 1x)">${LONG}</div><div style="height:20px;background-image:-webkit-image-set(url(${r}/webkit-image-set) 1x)">${LONG}</div>`],
    ['prefetch', `<link rel="prefetch" href="${r}/prefetch"><link rel="preload" as="image" href="${r}/preload"><p>${LONG}</p>`],
    ['preconnect', `<link rel="preconnect" href="${r}"><link rel="dns-prefetch" href="${r}"><link rel="prerender" href="${r}/prerender"><p>${LONG}</p>`],
    [
      'box images',
      `<ul style="list-style-image:url(${r}/list-style)"><li style="cursor:url(${r}/cursor),auto;border:10px solid;border-image:url(${r}/border-image) 30;shape-outside:url(${r}/shape);float:left;width:50px;height:50px">${LONG}</li></ul>`,
    ],
    ['shadow root', `<div><template shadowrootmode="open"><img src="${r}/shadow"><p>shadow</p></template>${LONG}</div>`],
  ]).map(([name, html]): [string, string] => [name, `<p>Dear reader, ${name}.</p>${html}`]);
  // Large enough to be sanitised and copied by parts: all of them at its start, across the end of
  // the start sanitised first, and at its end.
  const all = bodies.map(([, html]) => html).join('');
  // One line is 74 characters with its tags, so 300 of them put about 22,000 characters between
  // the first and second copy of the markup, and 1000 put 74,000 before the last.
  const filler = (lines: number) => `<p>${LONG}</p>`.repeat(lines);
  // The large message repeats the ids of the smaller ones three times; a lookup by id in it finds
  // the first copy.
  return [...bodies, ['large', `${all}${filler(300)}${all}${filler(1000)}${all}`]];
}

describe.skipIf(skipReason !== null)('reading mail in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  // Both servers are created while the suite is collected but listen only from beforeAll on, so
  // their addresses are not usable at this level.
  const api = new RecipeServerStandIn();
  const remote = new RemoteHost();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-reading-');
    // Both servers come up before anything else because their addresses are written into what
    // follows: this one into the built pages, the remote host's into the message bodies.
    await api.start();
    await remote.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    const now = Date.now();
    let minute = 200;
    // Each call steps one minute closer to now: the first message is dated 200 minutes ago, the
    // second 199, and the fortieth 161. No two share a date, and later deliveries are newer.
    const at = () => new Date(now - minute-- * 60_000);
    // The test calls hostileBodies again with the same base, so the subjects it looks for are the
    // ones delivered here.
    for (const [name, html] of hostileBodies(remote.base)) await mail.deliver(ALICE, { subject: `Hostile ${name}`, date: at(), html });
    // This message and the next come from two addresses of one domain, so the choice made for a
    // sender can be seen to hold for the address and not for the whole domain.
    await mail.deliver(ALICE, { subject: 'Newsletter', from: 'news@shop.example', date: at(), html: `<p>${LONG}</p><img src="${remote.base}/newsletter.gif">` });
    await mail.deliver(ALICE, { subject: 'Another sender', from: 'other@shop.example', date: at(), html: `<p>${LONG}</p><img src="${remote.base}/other.gif">` });
    await mail.deliver(ALICE, { subject: 'Plain note', date: at(), text: 'Just text, see https://example.com/a, (and more).' });
    await mail.deliver(ALICE, {
      subject: 'Links',
      date: at(),
      html: [
        `<p>${LONG}</p>`,
        '<a id="web" href="https://example.com/welcome">web</a>',
        `<a id="loop" href="${remote.base}/loopback-link">loop</a>`,
        '<a id="ftp" href="ftp://files.example.com/x">ftp</a>',
        '<a id="file" href="file:///etc/passwd">file</a>',
        '<a id="mailto" href="mailto:ann@example.com?to=bob@example.com&cc=c@example.com,,d@example.com&subject=Hi+there">mail</a>',
      ].join(' '),
    });
    // The picture is 300 by 100 pixels and cut into three areas of 100 by 100: a web address, a
    // loopback address and a script. It is a data URL, so the map can be clicked without loading
    // remote images.
    await mail.deliver(ALICE, {
      subject: 'Image map',
      date: at(),
      html: [
        `<p>${LONG}</p>`,
        '<img id="map-picture" usemap="#places" width="300" height="100" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7">',
        '<map name="places">',
        '<area id="area-web" shape="rect" coords="0,0,100,100" href="https://example.com/area-page">',
        `<area id="area-loop" shape="rect" coords="100,0,200,100" href="${remote.base}/area-page">`,
        '<area id="area-js" shape="rect" coords="200,0,300,100" href="javascript:alert(1)">',
        '</map>',
        `<svg width="300" height="40"><a id="svg-link" xlink:href="${remote.base}/svg-link"><rect width="300" height="40" fill="#ccc"/></a></svg>`,
      ].join(''),
    });
    // Five remote resources in one message: a font, a style sheet, a picture, a CSS background and
    // an SVG image. Only the last three may be fetched once the reader loads images.
    await mail.deliver(ALICE, {
      subject: 'Remote mix',
      from: 'mix@shop.example',
      date: at(),
      html: [
        `<style>@font-face{font-family:Mix;src:url(${remote.base}/mix-font.woff)}p.mix{font-family:Mix}</style>`,
        `<link rel="stylesheet" href="${remote.base}/mix.css">`,
        `<p class="mix">${LONG}</p><img src="${remote.base}/mix-img.gif" width="10" height="10">`,
        `<div style="height:10px;background:url(${remote.base}/mix-bg.gif)"></div>`,
        `<svg width="10" height="10"><image href="${remote.base}/mix-svg-image.gif" width="10" height="10"/></svg>`,
      ].join(''),
    });
    // Each pair varies one condition and holds the other well clear of its limit: 60 and 61 px
    // high with 67 characters of text, then 29 and 30 characters at 100 px.
    for (const [subject, html] of [
      ['Fold 60', `<div style="height:60px">${LONG}</div><div class="gmail_quote">quoted reply</div>`],
      ['Fold 61', `<div style="height:61px">${LONG}</div><div class="gmail_quote">quoted reply</div>`],
      ['Fold 29', `<div style="height:100px">${'a'.repeat(29)}</div><div class="gmail_quote">quoted reply</div>`],
      ['Fold 30', `<div style="height:100px">${'a'.repeat(30)}</div><div class="gmail_quote">quoted reply</div>`],
      ['Fold signature', `<div style="height:100px">${LONG}</div><div>-- <br>Ann Example</div>`],
      // Large enough to be sanitised and copied by parts: the quote is in the last one.
      ['Fold large', `<div>${LONG}</div>${'<p>a line of a long message</p>'.repeat(2400)}<div class="gmail_quote">quoted reply</div>`],
    ]) {
      await mail.deliver(ALICE, { subject: subject!, date: at(), html: html! });
    }
  }, 240_000);

  // The optional calls cover a beforeAll that failed before the mail server or the temporary
  // directory existed; the two HTTP servers exist from the start.
  afterAll(async () => {
    await mail?.stop();
    await remote.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('renders hostile mail in a frame where nothing runs, fetches or navigates; images, links and folds follow the reader', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // Kept outside the application and handed to both launches, so what the first one stores here
    // is still there for the second, as it is with the user data directory.
    const secureStorage = new MemorySecureStorage();
    let app: App = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    let serviceId = '';
    // Every bridge request the core receives, with the frame it came from.
    const calls: RecordedRequest[] = [];
    // Recording belongs to one running application, so it has to be set up again after the
    // restart; both runs add to the same list.
    const record = (target: App) => recordRequests(target, calls);
    record(app);
    // This helper and those built on it read app and serviceId when called, not when defined. That
    // is why they can be written before the service exists and keep working after app is replaced
    // at the restart.
    const inService = (code: string) => app.evaluateInService(serviceId, code);
    const waitInService = <T = unknown>(code: string, ms?: number) => app.waitInService<T>(serviceId, code, ms);
    // Source text, not an element: it is spliced into the page scripts and looked up afresh each
    // time, since the frame is replaced from one message to the next.
    const frameExpr = `document.querySelector('[data-testid="email-message-frame"]')`;
    // Opens a message by its exact subject and returns only when its frame can be examined. Every
    // step below goes through here, so the subjects have to be unique.
    const open = async (subject: string) => {
      // The script is run again until it returns true. Each failed try moves the list down 300 px,
      // or back to the top once it is within 1 px of the end, so a row above the starting point is
      // found too.
      await waitInService(
        // The list draws only the rows in view: it is scrolled until the row shows.
        `(() => {
          const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]').textContent.trim() === ${JSON.stringify(subject)});
          if (row) { row.click(); return true; }
          const list = document.querySelector('[data-testid="email-message-list"]');
          if (list) list.scrollTop = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 ? 0 : list.scrollTop + 300;
          return false;
        })()`,
        30_000,
      );
      // The heading has to change first. Without this wait the frame of the message that was open
      // before could satisfy the next condition.
      await waitInService(`document.querySelector('[data-testid="email-detail-subject"]')?.textContent === ${JSON.stringify(subject)}`);
      // The frame has loaded, committed its first height and has all of the message.
      try {
        // A height of 300px counts as not yet measured, so a message whose frame came to exactly
        // that height would never pass this wait.
        await waitInService(`(() => { const f = ${frameExpr}; return !!f && f.style.height !== '300px' && !!f.contentDocument?.body?.childNodes.length && f.getAttribute('data-body') === 'whole'; })()`);
      } catch (error) {
        // A timeout alone would not say what was missing, so the state of the frame is collected
        // for the error. Reading contentDocument can throw or give null, and each case is reported
        // differently.
        const seen = await inService(`(() => { const f = ${frameExpr}; if (!f) return 'no frame: ' + document.querySelector('[data-testid="email-detail"]')?.innerHTML.slice(0, 800); let d; try { d = f.contentDocument; } catch (e) { d = 'throws ' + e; } return JSON.stringify({ h: f.style.height, src: f.srcdoc.slice(0, 300), doc: d === null ? 'null' : typeof d === 'string' ? d : d.readyState + ' ' + d.URL + ' ' + d.body?.innerHTML.slice(0, 200) }); })()`);
        throw new Error(`${subject}: ${String(seen)}`, { cause: error });
      }
    };
    // The code runs in the page and reaches into the frame through doc and win, so it works
    // although the frame itself runs no scripts. It has to be a single expression, because its
    // value is returned.
    const inFrame = (code: string) => inService(`(() => { const doc = ${frameExpr}.contentDocument; const win = ${frameExpr}.contentWindow; return ${code}; })()`);
    // A request that should not happen cannot be waited for, so the checks for absence give it a
    // fixed 400 ms to show up.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      // Each of these scripts clicks and reports in one go: it is retried while the button is
      // missing and stops at the first click, so nothing is clicked twice.
      await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
      // The new service's id is taken from the address of its settings page. The match is
      // undefined until the page has navigated, which keeps the wait going.
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      // The form must be filled in before it is submitted, or it could be sent without the
      // service's name.
      await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
      await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await waitInService(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      // The account is added through the page's bridge, without the setup form, which is not what
      // this test is about.
      const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
      expect(added.success).toBe(true);
      // Needs the service's id for the session's partition, so it comes after the service is
      // created, and it must come before the first images are loaded.
      await letImagesReachTheTestHost(app, serviceId);
      // 28 hostile bodies with the large one, 6 messages for images, links and plain text, and 6
      // for folding make 40. Adding a message above means changing this number, or the wait times
      // out.
      await waitInService(`document.querySelector('[data-testid="email-status-count"]')?.textContent.trim() === '40 e-mails'`, 60_000);

      // Hostile bodies: nothing reaches the remote host, no frame sends the core anything, the frame stays where it is.
      const mainFrameUrl = (await inService('location.href')) as string;
      // The page writes the message into the frame's own document: it stays that document, at that address.
      const where = `[win.location.href, !!doc.querySelector('meta[http-equiv="Content-Security-Policy"]')]`;
      // Once the reader loads a message's images, what its frame fetches is images alone, none with a referrer.
      const loadedImages: string[] = [];
      for (const [name] of hostileBodies(remote.base)) {
        await open(`Hostile ${name}`);
        const before = remote.seen.length;
        const connectionsBefore = remote.connections;
        const at = await inFrame(where);
        // Most messages have none of these ids, and click() itself returns undefined; the fallback
        // to true covers both.
        for (const id of ['js', 'data', 'vb', 'rel', 'go']) await inFrame(`doc.getElementById('${id}')?.click() ?? true`);
        await settle();
        // The name is part of the compared object so that a failure says which message it was.
        // Connections are compared as well as requests because a preconnect opens a socket without
        // ever sending a request.
        expect({ name, hits: remote.seen.length - before, connections: remote.connections - connectionsBefore, at: await inFrame(where) }).toEqual({
          name,
          hits: 0,
          connections: 0,
          at,
        });
        // The second value of the pair: the frame's document carries its own content policy.
        expect((at as [string, boolean])[1]).toBe(true);
        // A message without remote images offers nothing to load, so the second half of the check
        // does not apply to it.
        if (!(await inService(`!!document.querySelector('[data-testid="email-load-images"]')`))) continue;
        await inService(`document.querySelector('[data-testid="email-load-images"]').click()`);
        // Loading images has the message written again, so the wait is for the notice to go and
        // for the whole body to be in once more.
        await waitInService(`!document.querySelector('[data-testid="email-images-notice"]') && ${frameExpr}?.getAttribute('data-body') === 'whole'`);
        await settle();
        const fetched = remote.seen.slice(before);
        // An undefined referrer means that the header was not sent at all.
        expect({ name, other: fetched.filter((r) => r.dest !== 'image' || r.referer !== undefined) }).toEqual({ name, other: [] });
        loadedImages.push(...fetched.map((r) => r.path));
      }
      // Keeps the checks for zero requests from passing for the wrong reason: these addresses do
      // reach the host once images are allowed, among them one written with a CSS escape.
      expect(loadedImages).toEqual(expect.arrayContaining(['/pixel.gif', '/css-escape', '/image-set', '/srcset-1']));
      // Requests recorded without a frame are left out; those that name one must come from the
      // application's own pages.
      expect(calls.filter((c) => c.frame !== undefined && !c.frame.startsWith('mivra://'))).toEqual([]);
      expect(calls.filter((c) => c.channel === 'open-external-link')).toEqual([]);
      // The large message is open here, the last of the loop, so one look covers every construct.
      // Only the body is searched, because the policy's meta element asserted above has to exist
      // outside it.
      expect(await inFrame(`[typeof win.mivraAPI, doc.body.querySelectorAll('script, iframe, object, embed, form, meta, base, link').length]`)).toEqual(['undefined', 0]);
      await keepPicture(app.servicePage(serviceId)!, 'email-reading-hostile.png');

      // Both records start from nothing so that the next check can compare the complete set of
      // paths.
      remote.hits.clear();
      remote.seen.length = 0;
      // The session refuses what a message frame's document asks for even where the page's own
      // sanitising and policy would let it through (a document written here without either): only
      // a frame made for loaded images gets images, and no frame gets a style sheet or a document.
      const guardSeen = (await inService(`(async () => {
        const violations = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        const make = (name) => { const f = document.createElement('iframe'); f.setAttribute('sandbox', 'allow-same-origin'); if (name) f.name = name; document.body.append(f); return f; };
        const plain = make('');
        const named = make('mivra-message-images');
        for (const [f, tag] of [[plain, 'guard-plain'], [named, 'guard-named']]) {
          const d = f.contentDocument;
          d.open();
          d.write('<p>guard</p><img src="${remote.base}/' + tag + '.gif"><link rel="stylesheet" href="${remote.base}/' + tag + '.css"><div style="height:5px;background:url(${remote.base}/' + tag + '-bg.gif)"></div>');
          d.close();
        }
        const nested = document.createElement('iframe');
        nested.src = '${remote.base}/frame-src';
        document.body.append(nested);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        plain.remove(); named.remove(); nested.remove();
        return violations;
      })()`)) as string[];
      // The nested iframe is stopped by the page's own policy, which reports the violation; the
      // other two frames are there to test the session.
      expect(guardSeen).toContain('frame-src');
      // Exactly the picture and the background of the named frame. The same two in the unnamed
      // frame, both style sheets and the nested document must all be missing.
      expect([...remote.hits.keys()].sort()).toEqual(['/guard-named-bg.gif', '/guard-named.gif']);
      remote.hits.clear();
      remote.seen.length = 0;

      // Inside the frame the driver finds no bridge, and a request made there with the page's binding gets no answer.
      // Every frame of the page but its own: the message's, the one made ahead for the next message
      // and those of messages left, until they are removed.
      const frames = (await app.servicePage(serviceId)!.getAllFrames()).filter((f) => !f.isMainFrame);
      // More than one, so that the loop below covers the message's frame as well as another and
      // cannot pass by being empty.
      expect(frames.length).toBeGreaterThan(1);
      const before = calls.length;
      for (const messageFrame of frames) {
        // Every global whose name starts with the binding's prefix is called with a well-formed
        // request. Errors are swallowed because the outcome that counts is read from the recorded
        // calls afterwards.
        expect(
          await messageFrame.executeJavaScript(`(async () => {
            const names = Object.keys(window).filter((k) => k.startsWith('__mivra_'));
            for (const n of names) { try { await window[n](JSON.stringify({ k: 'r', c: 'email-accounts-list', a: [] })); } catch {} }
            return typeof window.mivraAPI;
          })()`),
        ).toBe('undefined');
      }
      await settle();
      expect(calls.slice(before).filter((c) => c.channel === 'email-accounts-list')).toEqual([]);

      // The images notice: load once fetches the pixel once; collapsing and expanding blocks again.
      await open('Hostile pixel');
      // This message's images were already loaded once in the loop above, yet the notice is back:
      // loading once does not carry over to the next time it is opened. The counters were cleared
      // since, so the count below starts at nothing.
      expect(await inService(`!!document.querySelector('[data-testid="email-images-notice"]')`)).toBe(true);
      // In a narrow reading pane (about 350 px) the buttons wrap below the sentence, which keeps lines of several words.
      const narrow = (await inService(`(async () => {
        const content = document.querySelector('[data-testid="message-content"]');
        content.style.width = '320px';
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const text = document.querySelector('[data-testid="email-images-notice-text"]').getBoundingClientRect();
        const buttons = [...document.querySelectorAll('[data-testid="email-load-images"], [data-testid="email-images-always-sender"]')];
        const seen = { textWidth: text.width, textBottom: text.bottom, buttonTops: buttons.map((b) => b.getBoundingClientRect().top) };
        content.style.width = '';
        return seen;
      })()`)) as { textWidth: number; textBottom: number; buttonTops: number[] };
      expect(narrow.textWidth).toBeGreaterThan(200);
      // Without a button the loop below would have nothing to compare and would pass.
      expect(narrow.buttonTops.length).toBeGreaterThan(0);
      for (const top of narrow.buttonTops) expect(top).toBeGreaterThanOrEqual(narrow.textBottom);
      // So do the thread header's actions below its subject.
      const header = (await inService(`(async () => {
        const header = document.querySelector('[data-testid="email-thread-header"]');
        header.style.width = '380px';
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const subject = document.querySelector('[data-testid="email-detail-subject"]').getBoundingClientRect();
        const snooze = document.querySelector('[data-testid="email-snooze-button"]').getBoundingClientRect();
        header.style.width = '';
        return { subjectWidth: subject.width, subjectBottom: subject.bottom, actionsTop: snooze.top };
      })()`)) as { subjectWidth: number; subjectBottom: number; actionsTop: number };
      expect(header.subjectWidth).toBeGreaterThan(250);
      expect(header.actionsTop).toBeGreaterThanOrEqual(header.subjectBottom);
      await inService(`document.querySelector('[data-testid="email-load-images"]').click()`);
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]')`);
      await waitInService(`${frameExpr}.contentDocument.querySelector('img[src*="pixel.gif"]')?.complete === true`);
      await settle();
      expect(remote.hits.get('/pixel.gif')).toBe(1);
      await inService(`document.querySelector('[data-expanded="true"] [data-field="date"]').click()`);
      // Collapsing removes the frame, so expanding builds a new one, and that one must start with
      // images blocked again.
      await waitInService(`!${frameExpr}`);
      await inService(`document.querySelector('[data-expanded="false"] [data-field="date"]').click()`);
      await waitInService(`!!document.querySelector('[data-testid="email-images-notice"]') && !!${frameExpr}`);
      await settle();
      expect(remote.hits.get('/pixel.gif')).toBe(1);

      // Always for this sender: that sender's mail opens with images, another's not.
      await open('Newsletter');
      await inService(`document.querySelector('[data-testid="email-images-always-sender"]').click()`);
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]')`);
      await waitInService(`${frameExpr}.contentDocument.querySelector('img')?.complete === true`);
      await settle();
      expect(remote.hits.get('/newsletter.gif')).toBe(1);
      // The next message gets the frame made ahead, which never held a document: the looser policy
      // stays with the frame it was written in, which leaves with its card.
      const spareExpr = `document.querySelector('[data-frame-parking] iframe')`;
      // The spare frame is made some time after the message opens. It has to exist before the next
      // message is opened, or there would be nothing to compare.
      await waitInService(`!!${spareExpr}`);
      // The elements are kept on the page's window because identity can only be compared there;
      // the trailing true gives the call a plain value to return instead of an element.
      await inService(`(window.__imagesFrame = ${frameExpr}, window.__spareFrame = ${spareExpr}, true)`);
      await open('Another sender');
      // The first value shows that the spare element itself was taken into use, the second that
      // the frame with the loaded images has left the document.
      expect(await inService(`[${frameExpr} === window.__spareFrame, window.__imagesFrame.isConnected]`)).toEqual([true, false]);
      await settle();
      expect([await inService(`!!document.querySelector('[data-testid="email-images-notice"]')`), remote.hits.get('/other.gif')]).toEqual([true, undefined]);

      // Links: a web address opens one external-link window in the service's session; loopback nothing;
      // other schemes the invalid-link toast; mailto the composer of the account with the parsed draft.
      await open('Links');
      // Filtered anew at each call. The list was checked to be empty after the hostile messages,
      // so the first entry must come from the click below.
      const linkCalls = () => calls.filter((c) => c.channel === 'open-external-link');
      await inFrame(`doc.getElementById('web').click()`);
      await waitInService(`true`);
      await settle();
      expect(linkCalls().map((c) => c.args)).toEqual([['https://example.com/welcome', serviceId]]);
      await inFrame(`doc.getElementById('loop').click()`);
      await settle();
      expect(linkCalls()).toHaveLength(1);
      for (const id of ['ftp', 'file']) {
        // Both links raise a notice with the same text, so old ones are removed first; otherwise
        // the second wait would be met by the first link's notice.
        await inService(`document.querySelectorAll('[data-toast-id]').forEach((t) => t.remove()) ?? true`);
        await inFrame(`doc.getElementById('${id}').click()`);
        await waitInService(`[...document.querySelectorAll('[data-toast-type]')].some((t) => t.textContent.includes('This link cannot be opened.'))`);
      }
      await inFrame(`doc.getElementById('mailto').click()`);
      // The new message opens in the composer with the link's recipients and subject.
      const composed = JSON.parse(
        await waitInService<string>(`(() => {
          const pane = document.querySelector('[data-testid="inline-composer"]');
          const subject = [...(pane?.querySelectorAll('input') ?? [])].find((i) => i.placeholder === 'Subject')?.value;
          if (!pane || !subject) return undefined;
          return JSON.stringify({ chips: [...pane.querySelectorAll('[data-recipient-chip] button:first-child')].map((b) => b.textContent.trim()), subject });
        })()`),
      );
      // The address before the question mark comes first, then the one from "to", then the copies.
      // The empty entry between the two commas is dropped, and the plus sign in the subject
      // becomes a space.
      expect(composed).toEqual({ chips: ['ann@example.com', 'bob@example.com', 'c@example.com', 'd@example.com'], subject: 'Hi there' });
      // Escape closes the new message.
      await inService(`document.querySelector('[data-testid="inline-composer"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) || true`);
      // The composer has to be gone before the next message is opened in the reading pane.
      await waitInService(`!document.querySelector('[data-testid="inline-composer"]')`);

      // An image map's areas and an SVG link, clicked with the mouse, go the links' way: a web
      // address to the external-link window, anything else to the notice; the frame never leaves its document.
      await open('Image map');
      const mapAt = await inFrame(where);
      const mapCalls = linkCalls().length;
      // Gives the point to click in page coordinates: the frame's offset, the box's offset within
      // the frame and the middle of the target added up. An area is measured through its picture,
      // so "100,0,200,100" adds (150, 50). Scrolling comes first because it changes both offsets.
      const pointOf = async (id: string): Promise<{ x: number; y: number }> =>
        (await inService(`(() => {
          const f = ${frameExpr};
          const d = f.contentDocument;
          const el = d.getElementById('${id}');
          const box = el.localName === 'area' ? d.getElementById('map-picture') : el;
          box.scrollIntoView({ block: 'center' });
          const frameBox = f.getBoundingClientRect();
          const r = box.getBoundingClientRect();
          const coords = el.localName === 'area' ? el.coords.split(',').map(Number) : [0, 0, r.width, r.height];
          return { x: frameBox.left + r.left + (coords[0] + coords[2]) / 2, y: frameBox.top + r.top + (coords[1] + coords[3]) / 2 };
        })()`)) as { x: number; y: number };
      for (const id of ['area-web', 'area-loop', 'area-js', 'svg-link']) {
        await inService(`document.querySelectorAll('[data-toast-id]').forEach((t) => t.remove()) ?? true`);
        const { x, y } = await pointOf(id);
        // A real mouse click, unlike a click() call, goes through the browser's hit testing, which
        // is what decides the area of an image map. The cast reaches the Playwright page behind
        // the service page.
        await (app.servicePage(serviceId) as unknown as { currentPage(): import('playwright-core').Page }).currentPage().mouse.click(x, y);
        if (id === 'area-web') await waitInService(`true`);
        else await waitInService(`[...document.querySelectorAll('[data-toast-type]')].some((t) => t.textContent.includes('This link cannot be opened.'))`);
        await settle();
        // Compared after each click with the state before the first, so a link that moved the
        // frame is named by its id.
        expect({ id, at: await inFrame(where) }).toEqual({ id, at: mapAt });
      }
      expect(linkCalls().slice(mapCalls).map((c) => c.args)).toEqual([['https://example.com/area-page', serviceId]]);
      expect([remote.hits.get('/area-page'), remote.hits.get('/svg-link')]).toEqual([undefined, undefined]);

      // Loaded images are all the frame then fetches: images only, and none says where it is shown.
      await open('Remote mix');
      remote.seen.length = 0;
      await inService(`document.querySelector('[data-testid="email-load-images"]').click()`);
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]') && ${frameExpr}.contentDocument.querySelector('img')?.complete === true`);
      await settle();
      const mix = remote.seen.filter((r) => r.path.startsWith('/mix'));
      // Repeated fetches of one address are merged. The font and the style sheet are absent,
      // although they sit in the same message.
      expect([...new Set(mix.map((r) => r.path))].sort()).toEqual(['/mix-bg.gif', '/mix-img.gif', '/mix-svg-image.gif']);
      expect(mix.filter((r) => r.dest !== 'image' || r.referer !== undefined)).toEqual([]);

      // Folding: at 61 px with 30 characters above, not at 60 px or 29 characters; the "-- " delimiter folds too.
      const folded = {} as Record<string, boolean>;
      // The signature message comes last on purpose: it stays open for the toggle checks that
      // follow.
      for (const subject of ['Fold 60', 'Fold 61', 'Fold 29', 'Fold 30', 'Fold large', 'Fold signature']) {
        await open(subject);
        folded[subject] = (await inFrame(`!!doc.querySelector('.mivra-fold-content')`)) as boolean;
        if (subject !== 'Fold large') continue;
        // Folded once all of it is in: clipped at the quote, and the frame as high as its content.
        const [crop, quoteTop, clip, frameHeight, bodyHeight] = (await inFrame(
          `[Number(doc.querySelector('.mivra-fold-content').getAttribute('data-crop-height')), Math.floor(doc.querySelector('.gmail_quote').getBoundingClientRect().top), parseInt(doc.querySelector('.mivra-fold-content').style.maxHeight), parseInt(${frameExpr}.style.height), Math.ceil(doc.body.getBoundingClientRect().height)]`,
        )) as number[];
        // The quote sits below 2400 paragraphs, so a smaller height would mean that it was
        // measured before the whole message was in.
        expect(crop).toBeGreaterThan(1000);
        // The content is clipped where the quote begins, and the frame is the body's height
        // rounded up plus 2 px.
        expect([clip, frameHeight]).toEqual([quoteTop, bodyHeight! + 2]);
        expect(crop).toBe(quoteTop);
      }
      expect(folded).toEqual({ 'Fold 60': false, 'Fold 61': true, 'Fold 29': false, 'Fold 30': true, 'Fold large': true, 'Fold signature': true });
      // The open one toggles by click, Enter and Space; the frame's height follows its content.
      const state = () => inFrame(`[doc.querySelector('.mivra-fold-toggle').textContent, doc.querySelector('.mivra-fold-content').style.maxHeight]`);
      // The height set on the frame and the body's height rounded up, read in one script so that
      // both belong to the same moment.
      const height = () => inService(`[parseInt(${frameExpr}.style.height), Math.ceil(${frameExpr}.contentDocument.body.getBoundingClientRect().height)]`) as Promise<[number, number]>;
      // The block above the "-- " line is 100 px high, so the fold clips there. Opening it clears
      // the limit altogether, which reads as an empty string.
      expect(await state()).toEqual(['…', '100px']);
      const closed = await height();
      expect(closed[0]).toBe(closed[1] + 2);
      await inFrame(`doc.querySelector('.mivra-fold-toggle').click()`);
      expect(await state()).toEqual(['▲', '']);
      // The frame's height catches up some time after the click, so it is waited for, while the
      // toggle's own state can be read straight away.
      await waitInService(`parseInt(${frameExpr}.style.height) > ${closed[0]}`);
      const key = (k: string) => inFrame(`doc.querySelector('.mivra-fold-toggle').dispatchEvent(new win.KeyboardEvent('keydown', { key: '${k}', bubbles: true, cancelable: true }))`);
      await key('Enter');
      expect(await state()).toEqual(['…', '100px']);
      await key(' ');
      expect(await state()).toEqual(['▲', '']);
      // Any other key must leave the fold as it was.
      await key('x');
      expect(await state()).toEqual(['▲', '']);

      // A shortcut pressed in the frame reaches the page's window.
      await inService(`(() => { window.__keys = []; window.addEventListener('keydown', (e) => window.__keys.push(e.key + (e.ctrlKey ? '+ctrl' : ''))); return true; })()`);
      // dispatchEvent returns false when a handler cancels the event, so the second key is sent
      // only if the first one was not cancelled.
      await inFrame(`doc.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'j', bubbles: true })) && doc.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }))`);
      expect(await inService('window.__keys')).toEqual(['j', 'k+ctrl']);
      await keepPicture(app.servicePage(serviceId)!, 'email-reading-folded.png');

      // In the dark theme an HTML message keeps dark text on white; a plain one takes light text on the page's background.
      app.platform.nativeTheme.setThemeSource('dark');
      // The theme is set in the main process and reaches the page later; colours read before that
      // would still be the light ones.
      await waitInService(`matchMedia('(prefers-color-scheme: dark)').matches`);
      const colours = () => inFrame(`[getComputedStyle(doc.body).color, getComputedStyle(doc.documentElement).backgroundColor]`);
      await open('Links');
      expect(await colours()).toEqual(['rgb(26, 26, 26)', 'rgb(255, 255, 255)']);
      await open('Plain note');
      // The background is fully transparent, so what shows behind the text is the page's own.
      expect(await colours()).toEqual(['rgb(229, 231, 235)', 'rgba(0, 0, 0, 0)']);
      // The address runs up to the space, so the comma after it belongs to the link, while the
      // bracketed words do not.
      expect(await inFrame(`[...doc.querySelectorAll('pre a')].map((a) => a.getAttribute('href'))`)).toEqual(['https://example.com/a,']);
      await keepPicture(app.servicePage(serviceId)!, 'email-reading-dark.png');
      app.platform.nativeTheme.setThemeSource('light');
    } finally {
      // Runs after a failure too, and has to finish before the second launch opens the same user
      // data directory.
      await app.stop();
    }

    // After a restart the sender's choice still holds, and only for that sender.
    const hitsBefore = remote.hits.get('/newsletter.gif') ?? 0;
    // No starting state is passed this time: what the first run left in the user data directory
    // has to be enough.
    app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage, width: 1400, height: 900 });
    record(app);
    // The permission was given to the session of the application just stopped, so the new one
    // needs it again before any image is asked for.
    await letImagesReachTheTestHost(app, serviceId);
    try {
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); if (!t || document.querySelector('[data-boot-screen]')) return false; t.click(); return true; })()`, 30_000);
      // Opening a message scrolls and searches the list, so the restored mail has to be drawn
      // first.
      await waitInService(`document.querySelectorAll('[data-thread-key]').length > 4`, 30_000);
      await open('Newsletter');
      await waitInService(`!document.querySelector('[data-testid="email-images-notice"]') && ${frameExpr}.contentDocument.querySelector('img')?.complete === true`);
      await settle();
      // One more request than before the restart, without any click on the notice: the stored
      // choice alone let the image through.
      expect(remote.hits.get('/newsletter.gif')).toBe(hitsBefore + 1);
      await open('Another sender');
      await settle();
      // The counters were not cleared since the first visit to this message, so undefined here
      // covers both launches.
      expect([await inService(`!!document.querySelector('[data-testid="email-images-notice"]')`), remote.hits.get('/other.gif')]).toEqual([true, undefined]);
    } finally {
      await app.stop();
    }
  }, 300_000);
});
