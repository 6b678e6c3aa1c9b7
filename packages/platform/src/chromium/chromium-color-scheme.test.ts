/*
 * Checks in a real headless Chromium that the application's theme source reaches pages as their
 * preferred colour scheme. One platform over a temporary user-data folder serves the suite, and
 * each page is asked through matchMedia what it sees. The source goes from its initial value to
 * dark and then to light, while pages opened before and after the first change are compared.
 * Warnings from the driver log are gathered along the way and must be empty at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../platform';
import { ChromiumPlatform } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';

const chromiumPath = findTestProgram('chromium');
const PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>scheme</title>')}`;

const prefersDark = (wc: WebContents) => wc.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches");

describe.skipIf(!chromiumPath)('the chromium theme source', () => {
  let platform: ChromiumPlatform;
  let userDataDir: string;
  const warnings: unknown[] = [];

  beforeAll(() => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-scheme-'));
    platform = new ChromiumPlatform({
      userDataDir,
      executablePath: chromiumPath,
      headless: true,
      log: { warn: (details, message) => warnings.push({ ...details, message }) },
    });
  });

  afterAll(async () => {
    // The platform is disposed before its folder is removed, because the browser works in that
    // folder. The optional call covers a setup that failed before the platform was assigned.
    await platform?.dispose();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('is the preferred colour scheme of open pages, of later pages and of later sessions', async () => {
    const first = platform.views.create({ webPreferences: { partition: 'persist:one' } });
    await first.webContents.loadURL(PAGE);
    expect(await prefersDark(first.webContents)).toBe(false);

    platform.nativeTheme.setThemeSource('dark');
    expect(platform.nativeTheme.shouldUseDarkColors()).toBe(true);
    // setThemeSource returns before the open pages have been updated, so the page is polled until
    // the change shows.
    await expect.poll(() => prefersDark(first.webContents)).toBe(true);

    // A second page of the same session and the first page of a session started afterwards.
    const sibling = platform.views.create({ webPreferences: { partition: 'persist:one' } });
    const later = platform.views.create({ webPreferences: { partition: 'persist:two' } });
    await Promise.all([sibling.webContents.loadURL(PAGE), later.webContents.loadURL(PAGE)]);
    // Read once without polling: a page opened under dark must already have the scheme when
    // loadURL settles.
    expect([await prefersDark(sibling.webContents), await prefersDark(later.webContents)]).toEqual([true, true]);

    platform.nativeTheme.setThemeSource('light');
    await expect.poll(() => Promise.all([first, sibling, later].map((v) => prefersDark(v.webContents)))).toEqual([false, false, false]);
    for (const v of [first, sibling, later]) v.webContents.close();
    // A failed emulateMedia call on an open page is only logged, never thrown, so this is where it
    // would surface.
    expect(warnings).toEqual([]);
  });
});
