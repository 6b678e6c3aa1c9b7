/*
 * Exercises SecureIpc on an in-memory platform: which sender addresses a category admits, what a
 * refused request resolves to, how failing handlers and listeners are logged, and when a
 * registration ends. A test builds its SecureIpc with setup, registers a channel, often through
 * recordingHandler, and then sends as a page under a chosen frameUrl, which is the address the
 * category check judges. The outcome is read from the reply, the recorded calls and the captured
 * log lines. Tests share the platform variable, which is replaced before each test and disposed
 * after it, so setup has to run inside a test.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, type CapturedLine } from '../testing/capture-logger';
import { SecureIpc, type SenderCategory } from './secure-ipc';
import { EMAIL_PAGE_URL, isEmailOrigin, isSignalOrigin, SIGNAL_PAGE_URL, type BuildMode } from '../protocol/app-origins';
import { passThrough } from './channel-schema';
import { wrapHandler } from './wrap-handler';
import { USER_MESSAGES } from './user-friendly-message';

const MAIN_PAGE = 'mivra://app/index.html';
/**
 * Carries a path, a query and a fragment besides the host, so that the logging test can look for
 * each part in the refusal line.
 */
const SERVICE_PAGE = 'https://chat.example.com/app?session=s3cr3t#inbox';
/**
 * Compared with toEqual as the whole reply, so a refusal that also named the channel or the reason
 * would fail these tests.
 */
const UNAUTHORIZED = { success: false, error: 'unauthorized' };
/**
 * Pino writes levels as numbers, and 40 is warn; captured lines are matched on that number.
 */
const PINO_WARN = 40;
/** These tests are about senders and failures, not arguments: every channel takes what it is given. */
const ANY_ARGS = passThrough(8);

let platform: MemoryPlatform;

// Channel names such as 'trusted-channel' recur from test to test, so every test starts on a
// platform without earlier registrations.
beforeEach(() => {
  platform = new MemoryPlatform();
});
afterEach(() => {
  platform.dispose();
});

/** A SecureIpc on the memory platform's channels, with a page to send from. */
function setup(mode: BuildMode = 'production') {
  const capture = createCaptureLogger();
  const secure = new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode });
  // Created without a partition. The service view tests below make their own view with one, and
  // that changes the outcome for development addresses.
  const page = platform.views.create().webContents;
  // A function, because the lines are filtered at the moment of the call: call it after sending.
  // It matches the log text exactly, so rewording that message in SecureIpc means changing it here
  // too.
  const refusals = () => capture.lines.filter((l) => l.msg === 'blocked unauthorized IPC call');
  return { secure, page, refusals, ...capture };
}

/** Registers a request channel whose handler records each call. */
function recordingHandler(secure: SecureIpc, channel: string, category: SenderCategory) {
  // The returned array is live: it fills as requests arrive. An entry is the argument list of one
  // call, so one call without arguments gives [[]] and no call gives [].
  const calls: unknown[][] = [];
  secure.secureHandle(channel, category, ANY_ARGS, (_context, ...args) => {
    calls.push(args);
    // The reply repeats the channel name, so an assertion can tell that this handler answered and
    // not another.
    return { success: true, served: channel };
  });
  return calls;
}

describe('request channels', () => {
  it('refuses a service page on a trusted channel and serves it on a service-allowed one', async () => {
    const { secure, page, refusals } = setup();
    const setCalls = recordingHandler(secure, 'set-search-engine', 'trusted');
    const getCalls = recordingHandler(secure, 'get-search-engine', 'service-allowed');

    // A refused request resolves with the refusal object; it does not reject. The page therefore
    // has to look at the success flag.
    await expect(page.invoke('set-search-engine', ['evil'], { frameUrl: SERVICE_PAGE })).resolves.toEqual(UNAUTHORIZED);
    expect(setCalls).toHaveLength(0);

    await expect(page.invoke('get-search-engine', [], { frameUrl: SERVICE_PAGE })).resolves.toEqual({
      success: true,
      served: 'get-search-engine',
    });
    expect(getCalls).toEqual([[]]);
    // Two requests were sent and one line is expected: serving a request must not log a refusal.
    expect(refusals()).toHaveLength(1);
  });

  it('logs a refusal at warn with the channel and only the scheme of the sender', async () => {
    const { secure, page, refusals } = setup();
    recordingHandler(secure, 'set-search-engine', 'trusted');
    await page.invoke('set-search-engine', [], { frameUrl: SERVICE_PAGE });

    const [line] = refusals() as [CapturedLine];
    expect(line).toMatchObject({ level: PINO_WARN, channel: 'set-search-engine', scheme: 'https' });
    // The whole line is turned into text, so an address part would be found in any field and not
    // just in the ones matched above.
    const text = JSON.stringify(line);
    for (const part of ['chat.example.com', 'session', 's3cr3t', 'inbox', '/app']) expect(text).not.toContain(part);
  });

  it('judges an embedded frame by its own address, not its trusted page', async () => {
    const { secure, page } = setup('development');
    const calls = recordingHandler(secure, 'settings:get', 'trusted');
    // The page's own address now qualifies for 'trusted', so the refusal that follows can come
    // only from the frame's address.
    await page.loadURL(MAIN_PAGE);

    await expect(page.invoke('settings:get', [], { frameUrl: 'https://ads.example.net/frame' })).resolves.toEqual(
      UNAUTHORIZED,
    );
    expect(calls).toHaveLength(0);
    // The page's own frame is the sender when no frame address is given.
    await expect(page.invoke('settings:get', [])).resolves.toMatchObject({ success: true });
    expect(calls).toHaveLength(1);
  });

  it('passes the page arguments in order and the reply of an asynchronous handler', async () => {
    const { secure, page } = setup();
    secure.secureHandle('tabs:move', 'trusted', ANY_ARGS, async (context, ...args) => {
      // Makes the handler finish in a later microtask, so its reply must be awaited before it goes
      // back to the page.
      await Promise.resolve();
      return { success: true, args, sender: context.senderFrame?.url };
    });
    await expect(page.invoke('tabs:move', ['t1', 3, { before: 't2' }], { frameUrl: MAIN_PAGE })).resolves.toEqual({
      success: true,
      args: ['t1', 3, { before: 't2' }],
      sender: MAIN_PAGE,
    });
  });

  it('answers a failing handler with the envelope and logs it with its channel', async () => {
    const { secure, page, logger, lines } = setup();
    // A synchronous throw here and a rejected promise in the next handler are two ways to fail;
    // both must end in the same envelope, with the error's own message.
    secure.secureHandle('raw', 'trusted', ANY_ARGS, () => {
      throw new Error('raw failure');
    });
    secure.secureHandle('raw-async', 'trusted', ANY_ARGS, async () => {
      throw new Error('late failure');
    });
    // wrapHandler catches the error itself and returns a failure reply with the user text, here
    // NETWORK for 'fetch failed'. SecureIpc sees an ordinary answer.
    secure.secureHandle('wrapped', 'trusted', ANY_ARGS, () =>
      wrapHandler(
        async () => {
          throw new TypeError('fetch failed');
        },
        { logger },
      ),
    );
    for (const [channel, error] of [
      ['raw', 'raw failure'],
      ['raw-async', 'late failure'],
    ]) {
      await expect(page.invoke(channel!, [], { frameUrl: MAIN_PAGE })).resolves.toEqual({ success: false, error });
    }
    await expect(page.invoke('wrapped', [], { frameUrl: MAIN_PAGE })).resolves.toEqual({
      success: false,
      error: USER_MESSAGES.NETWORK,
    });
    // 'wrapped' is absent because its error was turned into a reply before it could reach
    // SecureIpc, which logs only what escapes a handler.
    expect(lines.filter((l) => l.msg === 'page channel handler failed').map((l) => l.channel)).toEqual([
      'raw',
      'raw-async',
    ]);
  });

  it('refuses a second handler for a channel until the first is removed', async () => {
    const { secure, page } = setup();
    secure.secureHandle('auth:respond', 'trusted', ANY_ARGS, () => ({ success: true, handler: 1 }));
    // Registration throws synchronously, hence the arrow function around it. The first handler
    // stays in place until it is removed.
    expect(() => secure.secureHandle('auth:respond', 'trusted', ANY_ARGS, () => ({}))).toThrow();

    secure.removeHandler('auth:respond');
    // With no handler the request rejects, unlike a refusal, which resolves with UNAUTHORIZED.
    await expect(page.invoke('auth:respond', [], { frameUrl: MAIN_PAGE })).rejects.toThrow();
    secure.secureHandle('auth:respond', 'trusted', ANY_ARGS, () => ({ success: true, handler: 2 }));
    await expect(page.invoke('auth:respond', [], { frameUrl: MAIN_PAGE })).resolves.toEqual({
      success: true,
      handler: 2,
    });
  });

  it('without a sender frame serves only service-allowed channels', async () => {
    const { secure, page, refusals } = setup('development');
    const trustedCalls = recordingHandler(secure, 'trusted-channel', 'trusted');
    const emailCalls = recordingHandler(secure, 'email-channel', 'email-only');
    const openCalls = recordingHandler(secure, 'open-channel', 'service-allowed');

    // The page goes away while its requests are in flight, so the frame is gone when they arrive.
    const replies = [
      page.invoke('trusted-channel', [], { frameUrl: MAIN_PAGE }),
      page.invoke('email-channel', [], { frameUrl: EMAIL_PAGE_URL }),
      page.invoke('open-channel', [], { frameUrl: MAIN_PAGE }),
    ];
    // Must run before anything is awaited: the three requests are then still under way and reach
    // the core without a frame. Awaiting one first would let it be judged by its address.
    page.close();

    await expect(Promise.all(replies)).resolves.toEqual([
      UNAUTHORIZED,
      UNAUTHORIZED,
      { success: true, served: 'open-channel' },
    ]);
    // The first two addresses would have matched their categories, so it is the lost frame that
    // stops them; 'service-allowed' needs no address.
    expect([trustedCalls.length, emailCalls.length, openCalls.length]).toEqual([0, 0, 1]);
    // There is no address to take a scheme from, so the field is null, and the refusal is still
    // logged.
    expect(refusals()).toMatchObject([
      { channel: 'trusted-channel', scheme: null },
      { channel: 'email-channel', scheme: null },
    ]);
  });

  it('refuses every sender on an unknown category', async () => {
    const { secure, page } = setup('development');
    // The cast gets a value past the type that SenderCategory does not list, to show that the
    // check at run time falls back to refusing.
    const calls = recordingHandler(secure, 'odd', 'admin' as SenderCategory);
    // Other categories accept these addresses in development, so the refusals here come from the
    // category alone.
    for (const frameUrl of [MAIN_PAGE, EMAIL_PAGE_URL, 'http://localhost:5173/']) {
      await expect(page.invoke('odd', [], { frameUrl })).resolves.toEqual(UNAUTHORIZED);
    }
    expect(calls).toHaveLength(0);
  });
});

describe('the trusted category in production and development builds', () => {
  // [address, trusted in production, trusted in development]
  const cases: Array<[string, boolean, boolean]> = [
    [MAIN_PAGE, true, true],
    ['mivra://app/settings/index.html?tab=ai', true, true],
    // The scheme's hosts for outside content are no page of the application.
    ['mivra://recipes/chat/index.html', false, false],
    ['mivra://assets/logo.svg', false, false],
    ['mivra://webview/page.html', false, false],
    ['mivra://inline/att-1', false, false],
    ['mivra://app:8080/index.html', false, false],
    ['mivra://user@app/index.html', false, false],
    ['mivra-dev://app/index.html', false, true],
    ['file:///home/user/Downloads/page.html', false, true],
    ['http://localhost:5173/', false, true],
    ['http://localhost/', false, true],
    ['http://LOCALHOST:8080/index.html', false, true],
    ['http://127.0.0.1:5173/', false, false],
    ['http://[::1]:5173/', false, false],
    ['https://localhost/', false, false],
    ['https://localhost:5173/', false, false],
    ['http://localhost.evil.example/', false, false],
    ['https://app.example.com/', false, false],
    ['about:blank', false, false],
    ['not an address', false, false],
    ['', false, false],
  ];

  it.each(cases)('%s (production %s, development %s)', async (frameUrl, production, development) => {
    for (const [mode, expected] of [
      ['production', production],
      ['development', development],
    ] as const) {
      const { secure, page } = setup(mode);
      const calls = recordingHandler(secure, 'trusted-channel', 'trusted');
      const reply = await page.invoke('trusted-channel', [], { frameUrl });
      // The mode is passed as the assertion's message, so a failing row tells which of the two
      // builds it failed in.
      expect(reply, mode).toEqual(expected ? { success: true, served: 'trusted-channel' } : UNAUTHORIZED);
      expect(calls, mode).toHaveLength(expected ? 1 : 0);
      // Both modes run within one test on the same platform, with no beforeEach in between, so the
      // channel name must be freed before the second pass registers it again.
      secure.removeHandler('trusted-channel');
    }
  });
});

describe('development origins in a service view', () => {
  // The first three addresses are accepted in development from a view without a partition, as the
  // table above shows. From a view with its own partition they are refused, while the
  // application's own e-mail address still passes.
  it.each([
    ['http://localhost:5173/', false],
    ['file:///home/user/Downloads/page.html', false],
    ['mivra-dev://app/index.html', false],
    [EMAIL_PAGE_URL, true],
  ])('%s sent from a view with its own partition: trusted %s', async (frameUrl, expected) => {
    const { secure } = setup('development');
    const view = platform.views.create({ webPreferences: { partition: 'persist:svc-1' } }).webContents;
    const calls = recordingHandler(secure, 'trusted-channel', 'trusted');
    const reply = await view.invoke('trusted-channel', [], { frameUrl });
    expect(reply).toEqual(expected ? { success: true, served: 'trusted-channel' } : UNAUTHORIZED);
    expect(calls).toHaveLength(expected ? 1 : 0);
  });
});

describe('the e-mail and Signal categories', () => {
  // Each category admits its own page and nothing else here: even MAIN_PAGE, which 'trusted'
  // accepts, is refused on both channels.
  it.each<[string, boolean, boolean]>([
    [EMAIL_PAGE_URL, true, false],
    [SIGNAL_PAGE_URL, false, true],
    [MAIN_PAGE, false, false],
    [SERVICE_PAGE, false, false],
  ])('%s (e-mail %s, Signal %s)', async (frameUrl, email, signal) => {
    const { secure, page } = setup('development');
    recordingHandler(secure, 'email-global-inbox', 'email-only');
    recordingHandler(secure, 'signal:thing', 'signal-only');
    const served = (channel: string) => ({ success: true, served: channel });
    await expect(page.invoke('email-global-inbox', ['svc-1'], { frameUrl })).resolves.toEqual(
      email ? served('email-global-inbox') : UNAUTHORIZED,
    );
    await expect(page.invoke('signal:thing', [], { frameUrl })).resolves.toEqual(
      signal ? served('signal:thing') : UNAUTHORIZED,
    );
  });

  // The path must lie under '/email/', slash included, so '/email' and '/emails/index.html' fail.
  // Dot segments count as resolved: '/email/../settings/index.html' is '/settings/index.html', and
  // the form written with %2e%2e gives the same result.
  it.each<[string, boolean]>([
    ['mivra://app/email/index.html', true],
    ['mivra://app/email/compose.html?draft=1', true],
    ['mivra://app/email/', true],
    ['mivra://app/email', false],
    ['mivra://app/emails/index.html', false],
    ['mivra://app/email/../settings/index.html', false],
    ['mivra://app/email/%2e%2e/settings/index.html', false],
    ['mivra://other/email/index.html', false],
    ['mivra://app:8080/email/index.html', false],
    ['mivra://user@app/email/index.html', false],
    ['mivra-dev://app/email/index.html', false],
    ['https://app/email/index.html', false],
    ['file:///app/email/index.html', false],
    ['email', false],
  ])('%s is the e-mail page: %s (and its Signal twin likewise)', (url, expected) => {
    expect(isEmailOrigin(url)).toBe(expected);
    expect(isSignalOrigin(url.replace('/email', '/signal'))).toBe(expected);
  });
});

describe('one-way channels', () => {
  it('drops a refused message after the log line and delivers an accepted one', () => {
    const { secure, page, refusals } = setup();
    const received: unknown[][] = [];
    secure.secureOn('slot-bounds-update', 'trusted', ANY_ARGS, (_context, ...args) => received.push(args));

    page.sendToCore('slot-bounds-update', [{ slot: 'full', x: 0 }], { frameUrl: SERVICE_PAGE });
    // Checked without awaiting, since delivery on the memory platform is synchronous. A one-way
    // message has no reply, so the log line is the only trace of the refusal.
    expect(received).toHaveLength(0);
    expect(refusals()).toMatchObject([{ channel: 'slot-bounds-update', scheme: 'https' }]);

    page.sendToCore('slot-bounds-update', [{ slot: 'full', x: 0 }], { frameUrl: MAIN_PAGE });
    expect(received).toEqual([[{ slot: 'full', x: 0 }]]);
  });

  it('logs a listener that throws or rejects with its channel, and keeps delivering', async () => {
    const { secure, page, lines } = setup();
    const received: unknown[] = [];
    secure.secureOn('boom', 'service-allowed', ANY_ARGS, (_context, payload) => {
      if (payload === 'bad') throw new Error('listener failure');
      received.push(payload);
    });
    secure.secureOn('late-boom', 'service-allowed', ANY_ARGS, async () => {
      throw new Error('late listener failure');
    });
    const uncaught: unknown[] = [];
    const onUncaught = (err: unknown) => uncaught.push(err);
    // An error that escaped SecureIpc would surface on the process and not in this test's own
    // calls, so both events are collected before the first message is sent.
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUncaught);
    try {
      page.sendToCore('boom', ['bad'], { frameUrl: SERVICE_PAGE });
      page.sendToCore('late-boom', [], { frameUrl: SERVICE_PAGE });
      page.sendToCore('boom', ['good'], { frameUrl: SERVICE_PAGE });
      // Unhandled rejections are reported only after the current work has finished; the short wait
      // gives 'late-boom' time to fail and be logged.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // In a finally block, so that a failure above does not leave these process-wide listeners in
      // place for later tests.
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onUncaught);
    }
    expect(uncaught).toEqual([]);
    // 'good' was sent after 'bad' on the same channel, so its arrival shows that a throw does not
    // unregister the listener.
    expect(received).toEqual(['good']);
    expect(lines.filter((l) => l.msg === 'page channel listener failed').map((l) => l.channel)).toEqual([
      'boom',
      'late-boom',
    ]);
  });

  it('delivers service-allowed messages from any page and stops after dispose', () => {
    const { secure, page, refusals } = setup();
    const received: unknown[] = [];
    const listener = secure.secureOn('notification', 'service-allowed', ANY_ARGS, (_context, payload) => received.push(payload));
    page.sendToCore('notification', [{ title: 'Hi' }], { frameUrl: SERVICE_PAGE });
    expect(received).toEqual([{ title: 'Hi' }]);
    expect(secure.channelCount).toBe(1);

    listener.dispose();
    // The second call must do nothing: channelCount is expected to go from 1 to 0 and stay there.
    listener.dispose();
    page.sendToCore('notification', [{ title: 'Again' }], { frameUrl: SERVICE_PAGE });
    expect(received).toHaveLength(1);
    expect(secure.channelCount).toBe(0);
    // A message to a channel that no longer has a listener is dropped silently; it does not count
    // as a refusal.
    expect(refusals()).toHaveLength(0);
  });
});
