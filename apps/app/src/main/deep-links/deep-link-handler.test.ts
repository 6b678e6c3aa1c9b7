/*
 * Drives the link handler with an in-memory platform, a recording service manager and a captured
 * log. A link can be carried out, dropped with a log line, or kept in a slot until replayPending,
 * and the tests check calls, focus and log lines for each outcome. The handler reaches the main
 * window flag and the service manager through closures, so a test can change either one midway.
 * Setup before each test rebuilds that state, except for the shared account table.
 */
import type { WebContents } from '@mivra/platform';
import { MemoryPlatform } from '@mivra/platform/memory';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateMivraActivationTarget, type MivraActivationOutcome, type MivraActivationTarget } from '../services/tab-activation';
import { createCaptureLogger, type CapturedLine } from '../testing/capture-logger';
import { DeepLinkHandler } from './deep-link-handler';
import type { DeepLinkServiceDefinition, DeepLinkServiceManager } from './deep-link-service-manager';

/**
 * Pino's numeric levels, which the captured lines carry instead of level names.
 */
const DEBUG = 20;
const INFO = 30;
const WARN = 40;
const ERROR = 50;

/**
 * Slot positions follow the order of the arguments: tab('t2', 'mail-main', 'notes') puts mail-main
 * at 0 and notes at 1.
 */
const tab = (id: string, ...serviceIds: string[]): Tab => ({
  id,
  slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
  layout: { type: 'single', dividerPositions: [] },
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/** A service manager over a list of tabs and definitions, recording what it was asked to do. */
class TestServiceManager implements DeepLinkServiceManager {
  /**
   * Starts at t1, so a switch to t2 is visible and a rejected link can be shown to leave it alone.
   */
  activeTabId = 't1';
  /**
   * Holds activation requests in the order they arrive; lookups of definitions and pages are not
   * recorded.
   */
  readonly calls: string[] = [];
  /**
   * Service id to page. A service without an entry has no page yet, which makes the handler keep a
   * mail link for later.
   */
  readonly pages = new Map<string, WebContents>();
  /** When set, activations wait for this before they answer. */
  gate: Promise<void> | undefined;
  /**
   * Makes a tab activation reject after it has been recorded, unlike a refused target, which
   * resolves with ok set to false.
   */
  failActivation = false;

  constructor(
    readonly tabs: Tab[],
    readonly definitions: DeepLinkServiceDefinition[],
  ) {}

  async activateMivraTarget(target: MivraActivationTarget): Promise<MivraActivationOutcome> {
    // Recorded before the first await, so a caller that has not awaited the result can already see
    // the request.
    this.calls.push(`activate-target ${target.tabId}/${target.serviceId}`);
    if (this.gate) await this.gate;
    if (this.failActivation) throw new Error('state document unavailable');
    // Uses the application's own validation, so the rejection codes the tests expect are real
    // ones. The active tab changes only after it passes.
    const valid = validateMivraActivationTarget(target, this.tabs);
    if (!valid.ok) return { ok: false, code: valid.reason, ...target };
    this.activeTabId = target.tabId;
    const page = this.pages.get(target.serviceId);
    page?.focus();
    // Tells whether the service had a page to focus; a missing page still counts as a successful
    // switch.
    return { ok: true, ...target, focused: page !== undefined };
  }

  getAllDefinitions(): readonly DeepLinkServiceDefinition[] {
    return this.definitions;
  }

  /**
   * Returns nothing, so the handler's branch for a promised activation is not entered, and the
   * active tab stays as it was.
   */
  activateService(serviceId: string): void {
    this.calls.push(`activate-service ${serviceId}`);
  }

  getServiceWebContents(serviceId: string): WebContents | undefined {
    return this.pages.get(serviceId);
  }
}

let platform: MemoryPlatform;
let capture: ReturnType<typeof createCaptureLogger>;
let serviceManager: TestServiceManager;
let mainWindowReady: boolean;
let focusCount: number;
let handler: DeepLinkHandler;
/**
 * Shared by all tests and not rebuilt, so a test that changes it must put it back. With the
 * definitions below only mail-main qualifies: mail-off has an account but is disabled, and
 * mail-empty is enabled without one.
 */
const accounts: Record<string, string[]> = { 'mail-off': ['acc-off'], 'mail-empty': [], 'mail-main': ['acc-1', 'acc-2'] };

/**
 * A function rather than a value, because the platform is replaced before each test.
 */
const newPage = () => platform.views.create({ webPreferences: { partition: 'persist:mail-main' } }).webContents;
const line = (msg: string): CapturedLine | undefined => capture.lines.find((l) => l.msg === msg);
const linesFrom = (prefix: string) => capture.lines.filter((l) => l.msg.startsWith(prefix));
const composerPushes = (page: ReturnType<typeof newPage>) => page.sent.filter((s) => s.channel === 'email:open-composer');

beforeEach(() => {
  platform = new MemoryPlatform({ userDataDir: '/nonexistent/mivra-test' });
  capture = createCaptureLogger();
  // The unsuitable services come before mail-main, so a handler that simply took the first e-mail
  // service would fail the tests.
  serviceManager = new TestServiceManager(
    [tab('t1', 'chat'), tab('t2', 'mail-main', 'notes')],
    [
      { id: 'mail-off', type: 'email', isEnabled: false },
      { id: 'chat', type: 'recipe' },
      { id: 'mail-empty', type: 'email' },
      { id: 'mail-main', type: 'email' },
    ],
  );
  mainWindowReady = true;
  focusCount = 0;
  handler = new DeepLinkHandler({
    logger: capture.logger,
    // An empty object is enough, since the handler only checks that a window exists.
    getMainWindow: () => (mainWindowReady ? {} : undefined),
    // Looks up the variable on each call, which lets a test take the manager away and bring it
    // back.
    getServiceManager: () => serviceManager,
    focusMainWindow: () => {
      focusCount++;
    },
    getMailtoTargetAccountIds: (id) => accounts[id] ?? [],
  });
});
afterEach(() => platform.dispose());

describe('tab activation links', () => {
  it('switches to the tab, focuses the service and brings the main window forward', async () => {
    const page = newPage();
    serviceManager.pages.set('notes', page);
    await handler.handleMivraActivationLaunch('mivra://activate/tab?tabId=t2&serviceId=notes', 'second-instance');

    expect(serviceManager.activeTabId).toBe('t2');
    expect(page.isFocused()).toBe(true);
    expect(focusCount).toBe(1);
    expect(line('mivra activation: handled')).toMatchObject({
      level: INFO,
      source: 'second-instance',
      phase: 'handled',
      tabId: 't2',
      serviceId: 'notes',
      focused: true,
    });
  });

  // The first link names a tab and a service that both exist, but notes sits in t2, not t1. The
  // second names a tab that is in no list.
  it.each([
    ['a service of another tab', 'mivra://activate/tab?tabId=t1&serviceId=notes', 'service-not-in-tab'],
    ['an unknown tab', 'mivra://activate/tab?tabId=t9&serviceId=notes', 'tab-not-found'],
  ])('rejects %s and leaves the active tab', async (_name, link, code) => {
    await handler.handleMivraActivationLaunch(link, 'second-instance');
    expect(serviceManager.activeTabId).toBe('t1');
    expect(focusCount).toBe(0);
    // Comparing the whole filtered list also proves that the rejection is logged exactly once.
    expect(linesFrom('mivra activation')).toEqual([
      expect.objectContaining({ level: WARN, msg: 'mivra activation: rejected', source: 'second-instance', phase: 'rejected', code }),
    ]);
  });

  it('ignores a link off the route at debug, logging only a shortened link', async () => {
    // Differs from a valid link by the slash after "tab" and the extra parameter, whose 500
    // characters show that the log does not carry the full address.
    const link = `mivra://activate/tab/?tabId=t2&serviceId=notes&pad=${'p'.repeat(500)}`;
    await handler.handleMivraActivationLaunch(link, 'replay');
    const ignored = line('mivra activation: ignored (url does not match activation route)');
    expect(ignored).toMatchObject({ level: DEBUG, source: 'replay', reason: 'wrong-route' });
    expect((ignored!.url as string).length).toBeLessThan(120);
    expect(ignored!.url).toMatch(/^mivra:\/\/activate\/tab\/\?tabId=t2/);
    expect(serviceManager.calls).toEqual([]);
  });

  it('logs a failing service manager once and stays quiet otherwise', async () => {
    serviceManager.failActivation = true;
    // The await must not throw: the handler catches the failure and logs it. Focusing the window
    // comes after a successful outcome, so the count stays at zero.
    await handler.handleMivraActivationLaunch('mivra://activate/tab?tabId=t2&serviceId=notes', 'second-instance');
    expect(focusCount).toBe(0);
    expect(linesFrom('mivra activation')).toEqual([expect.objectContaining({ level: ERROR, msg: 'mivra activation: failed' })]);
  });
});

describe('mail links', () => {
  it('opens the composer of the first e-mail service with an account, and focuses it', () => {
    const page = newPage();
    serviceManager.pages.set('mail-main', page);
    // The address before the question mark comes first in the recipients, followed by each "to"
    // parameter in order. The encoded CR LF in the body arrives as a single line feed.
    handler.handleMailtoLaunch('mailto:ann@example.com?to=bob@example.com&to=cid@example.com&subject=Hi&body=a%0D%0Ab', 'second-instance');

    expect(serviceManager.calls).toEqual(['activate-service mail-main']);
    expect(focusCount).toBe(1);
    expect(composerPushes(page)).toEqual([
      {
        channel: 'email:open-composer',
        args: [
          {
            accountId: 'acc-1',
            initialDraft: { to: ['ann@example.com', 'bob@example.com', 'cid@example.com'], cc: [], bcc: [], subject: 'Hi', body: 'a\nb' },
          },
        ],
      },
    ]);
    expect(page.isFocused()).toBe(true);
    expect(line('mailto launch: handled')).toMatchObject({ level: INFO, source: 'second-instance', serviceId: 'mail-main', accountId: 'acc-1' });
  });

  // The second link passes the scheme test but ends in a cut-off percent escape, so it is reported
  // at warn, while a foreign scheme is only a debug line.
  it.each([
    ['another scheme', 'https://example.com', 'mailto launch: ignored (url does not match scheme)', DEBUG],
    ['a broken escape', 'mailto:a@x.org?subject=%E0%A4%A', 'mailto launch: failed to parse mailto URL', WARN],
  ])('does nothing with %s', (_name, link, msg, level) => {
    handler.handleMailtoLaunch(link, 'second-instance');
    expect(linesFrom('mailto launch')).toEqual([expect.objectContaining({ msg, level })]);
    expect(serviceManager.calls).toEqual([]);
    expect(focusCount).toBe(0);
  });

  it('changes nothing without an eligible account', () => {
    accounts['mail-main'] = [];
    try {
      handler.handleMailtoLaunch('mailto:a@x.org', 'second-instance');
    } finally {
      // Restores the shared table even when the call throws, or later tests would find no account.
      accounts['mail-main'] = ['acc-1', 'acc-2'];
    }
    expect(line('mailto launch: no eligible email account available')).toMatchObject({ level: WARN });
    // The target is looked up before anything is activated, so a link without an account neither
    // switches services nor raises the window.
    expect(serviceManager.calls).toEqual([]);
    expect(focusCount).toBe(0);
  });

  it('waits for an e-mail page that does not exist or is gone, and delivers it on replay', async () => {
    const gone = newPage();
    gone.close();
    // The first pass has no page at all; the second finds one that is closed but still listed,
    // which the handler must detect through isDestroyed.
    for (const page of [undefined, gone]) {
      if (page) serviceManager.pages.set('mail-main', page);
      // Cleared on each pass, otherwise the second check could match the line logged by the first.
      capture.lines.length = 0;
      handler.handleMailtoLaunch('mailto:a@x.org', 'second-instance');
      expect(line('mailto launch: buffered (email renderer not ready yet)')).toMatchObject({ level: INFO, serviceId: 'mail-main' });
    }
    const page = newPage();
    serviceManager.pages.set('mail-main', page);
    await handler.replayPending();
    // One push for two buffered links, because the second replaced the first in the single mail
    // slot.
    expect(composerPushes(page)).toHaveLength(1);
    expect(line('mailto launch: handled')).toMatchObject({ source: 'replay' });
  });
});

describe('links before the core is ready', () => {
  it('keeps the newest link of each kind and replays the activation first, without waiting for it', async () => {
    mainWindowReady = false;
    handler.handleMailtoLaunch('mailto:first@x.org?subject=first', 'second-instance');
    handler.handleMailtoLaunch('mailto:second@x.org?subject=second', 'second-instance');
    await handler.handleMivraActivationLaunch('mivra://activate/tab?tabId=t1&serviceId=chat', 'second-instance');
    await handler.handleMivraActivationLaunch('mivra://activate/tab?tabId=t2&serviceId=notes', 'second-instance');
    // Both mail links log the same line; replacing the waiting one is not reported separately.
    expect(linesFrom('mailto launch').map((l) => l.msg)).toEqual([
      'mailto launch: buffered (main window or service manager not ready yet)',
      'mailto launch: buffered (main window or service manager not ready yet)',
    ]);
    expect(linesFrom('mivra activation').at(-1)).toMatchObject({
      level: INFO,
      msg: 'mivra activation: buffered (main window or service manager not ready yet)',
      source: 'second-instance',
      phase: 'buffered',
      tabId: 't2',
      serviceId: 'notes',
    });
    expect(serviceManager.calls).toEqual([]);

    mainWindowReady = true;
    const page = newPage();
    serviceManager.pages.set('mail-main', page);
    let open!: () => void;
    // The promise constructor runs its callback at once, so open is assigned before the replay
    // starts.
    serviceManager.gate = new Promise((resolve) => (open = resolve));
    // Deliberately not awaited: the activation runs up to the gate, then the same call goes on to
    // the mail link.
    const replay = handler.replayPending();
    // The mail link is carried out while the tab switch is still waiting.
    expect(serviceManager.calls).toEqual(['activate-target t2/notes', 'activate-service mail-main']);
    expect(composerPushes(page).map((p) => (p.args[0] as { initialDraft: { subject: string } }).initialDraft.subject)).toEqual(['second']);
    // The switch is still held at the gate, so the old tab remains active until open is called.
    expect(serviceManager.activeTabId).toBe('t1');
    open();
    await replay;
    expect(serviceManager.activeTabId).toBe('t2');
    expect(line('mivra activation: handled')).toMatchObject({ source: 'replay' });

    // The slots are empty afterwards.
    capture.lines.length = 0;
    // Replay empties each slot before handling its link, so a second replay finds nothing and logs
    // nothing.
    await handler.replayPending();
    expect(capture.lines).toEqual([]);
  });

  it('waits while the service manager is missing even with a main window', async () => {
    const present = serviceManager;
    // The cast lets the variable be undefined for one call while the main window flag stays true,
    // which shows that a window alone is not enough.
    serviceManager = undefined as unknown as TestServiceManager;
    await handler.handleMivraActivationLaunch('mivra://activate/tab?tabId=t2&serviceId=notes', 'second-instance');
    serviceManager = present;
    await handler.replayPending();
    expect(serviceManager.activeTabId).toBe('t2');
  });
});

describe('a second start’s command line', () => {
  it('handles only the mail link when there is one', async () => {
    serviceManager.pages.set('mail-main', newPage());
    // The mail link wins although the activation link stands earlier on the command line. The
    // second mail link is dropped, so only one service activation is recorded.
    await handler.handleSecondInstanceArgs([
      '/opt/mivra/mivra',
      'mivra://activate/tab?tabId=t2&serviceId=notes',
      'mailto:a@x.org',
      'mailto:b@x.org',
    ]);
    expect(serviceManager.calls).toEqual(['activate-service mail-main']);
    expect(line('mailto launch: handled')).toMatchObject({ source: 'second-instance' });
  });

  it('handles the first link of the application’s scheme otherwise, and ignores everything else', async () => {
    await handler.handleSecondInstanceArgs(['/opt/mivra/mivra', '--flag', 'https://example.com']);
    // Without a matching argument neither link method is called, so not even a debug line appears.
    expect(capture.lines).toEqual([]);
    await handler.handleSecondInstanceArgs([
      '/opt/mivra/mivra',
      'MIVRA://activate/tab?tabId=t2&serviceId=notes',
      'mivra://activate/tab?tabId=t1&serviceId=chat',
    ]);
    // The scheme matches regardless of case, so the upper-case link to t2 is the first match and
    // the later one to t1 is ignored.
    expect(serviceManager.calls).toEqual(['activate-target t2/notes']);
    expect(line('mivra activation: handled')).toMatchObject({ source: 'second-instance', tabId: 't2' });
  });
});
