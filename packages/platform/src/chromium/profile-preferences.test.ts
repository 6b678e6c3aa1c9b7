import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../platform';
import { desktopSkipReason, startVirtualDisplay, type VirtualDisplay } from '../testing/desktop-session';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { ChromiumPlatform, sharedProfileName } from './chromium-platform';
import type { DriverLog } from './driver-log';
import { NO_BROWSER_SECRETS, turnOffBrowserSecrets } from './profile-preferences';

function recordingLog(): DriverLog & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, warn: (_details, message) => warnings.push(message) };
}

describe('a profile\'s preferences with the browser\'s password manager and form filling off', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-profile-prefs-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no file yet', undefined, NO_BROWSER_SECRETS],
    [
      'other keys kept, nested ones too',
      { profile: { name: 'Person 1', password_manager_enabled: true }, autofill: { profile_enabled: true, last_version_deduped: 156 }, intl: { accept_languages: 'de' } },
      {
        ...NO_BROWSER_SECRETS,
        profile: { name: 'Person 1', password_manager_enabled: false },
        autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
        intl: { accept_languages: 'de' },
      },
    ],
    ['a key ours nests under that held a value', { autofill: true }, NO_BROWSER_SECRETS],
  ])('%s', async (name, before, expected) => {
    const profile = join(dir, name.replace(/\W+/g, '-'));
    if (before !== undefined) {
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, 'Preferences'), JSON.stringify(before));
    }
    const log = recordingLog();
    expect(await turnOffBrowserSecrets(profile, log)).toBe('written');
    expect(await turnOffBrowserSecrets(profile, log)).toBe('unchanged');
    expect(JSON.parse(readFileSync(join(profile, 'Preferences'), 'utf8'))).toEqual(expected);
    expect(readdirSync(profile)).toEqual(['Preferences']);
    expect(log.warnings).toEqual([]);
  });

  it.each([
    ['cut short', '{"profile": {"name": "Person 1"'],
    ['no object', '["profile"]'],
    ['empty', ''],
  ])('leaves a file that is %s as it is, with a warning', async (name, text) => {
    const profile = join(dir, `bad-${name.replace(/\W+/g, '-')}`);
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'Preferences'), text);
    const log = recordingLog();
    expect(await turnOffBrowserSecrets(profile, log)).toBe('left');
    expect(readFileSync(join(profile, 'Preferences'), 'utf8')).toBe(text);
    expect(readdirSync(profile)).toEqual(['Preferences']);
    expect(log.warnings).toEqual([expect.stringMatching(/no JSON object/)]);
  });
});

const skip = desktopSkipReason({ display: true, chromium: true, programs: ['sqlite3'] });

/**
 * A login form submitted in the application's window and in a service's
 * partition: the browser's password manager, watched through its own log
 * page in the same profile, drops the password instead of asking to save it,
 * and its login store stays empty.
 */
describe.skipIf(skip)('the browser offers to save no password', () => {
  let server: Server;
  let site: string;
  let display: VirtualDisplay;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mivra-no-passwords-'));
    display = (await startVirtualDisplay())!;
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url?.startsWith('/done')) return res.end('<!doctype html><p>signed in</p>');
      res.end(`<!doctype html><form method="post" action="/done">
        <input name="user" autocomplete="username"><input type="password" name="pass" autocomplete="current-password">
        <button>Sign in</button></form>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server?.close();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const run = (wc: WebContents, script: string) => wc.executeJavaScript(script);

  /** Signs in on the form page while the password manager's log page of the same profile records. */
  async function signIn(platform: ChromiumPlatform, partition: string): Promise<string> {
    const internals = platform.views.create({ webPreferences: { partition } }).webContents;
    await internals.loadURL('chrome://password-manager-internals');
    const page = platform.views.create({ webPreferences: { partition } }).webContents;
    await page.loadURL(`${site}/`);
    await run(page, `(() => {
      document.querySelector('[name=user]').value = 'alice';
      document.querySelector('[name=pass]').value = 'S3cret-pass';
      document.querySelector('button').click();
    })()`);
    let log = '';
    for (let tries = 0; tries < 100 && !/AskUserOrSavePassword/.test(log); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      log = String(await run(internals, 'document.body.innerText'));
    }
    return log;
  }

  const loginRows = (profile: string) =>
    Number(execFileSync('sqlite3', ['-readonly', join(profile, 'Login Data'), 'SELECT count(*) FROM logins'], { encoding: 'utf8' }).trim());

  it.each([
    ['shared-browser', true],
    ['browser-per-partition', false],
  ] as const)('in the window and a partition, with %s', async (layout, desktop) => {
    const userDataDir = join(dir, layout);
    const windowProfile = join(userDataDir, 'Chromium', 'Default', 'Default');
    const serviceProfile = join(userDataDir, 'Partitions', 'service-1', 'Default');
    // An existing window profile whose other settings must stay.
    mkdirSync(windowProfile, { recursive: true });
    writeFileSync(join(windowProfile, 'Preferences'), JSON.stringify({ intl: { accept_languages: 'fr' }, credentials_enable_service: true }));
    // A service profile whose file cannot be read: left for the browser, which is told through its settings instead.
    mkdirSync(serviceProfile, { recursive: true });
    writeFileSync(join(serviceProfile, 'Preferences'), '{"intl": {"accept_lang');
    const recorded = recordingLog();
    const platform = new ChromiumPlatform({
      userDataDir,
      executablePath: findTestProgram('chromium'),
      partitionLayout: layout,
      log: recorded,
      ...(desktop ? { env: { ...process.env, DISPLAY: display.display } } : { headless: true }),
    });
    try {
      for (const partition of ['', 'persist:service-1']) {
        if (partition === '' && desktop) {
          // The window's pages are the application window's.
          const win = platform.windows.create({ width: 900, height: 600, show: true });
          win.addChildView(platform.views.create());
        }
        const log = await signIn(platform, partition);
        expect(log, partition).toMatch(/AskUserOrSavePassword/);
        expect(log, partition).toMatch(/Saving disabled/);
        expect(log, partition).not.toMatch(/ASK the user|Show password prompt/);
      }
    } finally {
      await platform.dispose();
    }
    expect(recorded.warnings).toContain('a browser profile\'s preferences are no JSON object; left as they are');
    expect(recorded.warnings.filter((w) => /password|settings/.test(w))).toEqual([]);
    const kept = JSON.parse(readFileSync(join(windowProfile, 'Preferences'), 'utf8'));
    expect(kept.intl.accept_languages).toBe('fr');
    for (const profile of [windowProfile, serviceProfile]) {
      const prefs = JSON.parse(readFileSync(join(profile, 'Preferences'), 'utf8'));
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.autofill.profile_enabled).toBe(false);
      if (existsSync(join(profile, 'Login Data'))) expect(loginRows(profile)).toBe(0);
    }
    if (layout === 'shared-browser') expect(existsSync(join(userDataDir, 'Chromium', 'Partitions', sharedProfileName('service-1')))).toBe(true);
  }, 120_000);
});
