/*
 * Kills a separate process in the middle of saving a draft and then opens its mail file here to
 * see what survived. The child reports over standard output, first where its data lies and then
 * the number of each finished save; the test waits for one save, lets typing go on, kills the
 * child and compares the stored text with the last number read.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { describe, expect, it } from 'vitest';
import { EmailDatabase } from './email-database';
import { EmailStore } from './email-store';

const CHILD = fileURLToPath(new URL('../../testing/draft-typing-child.ts', import.meta.url));

describe('a draft when the core is killed while the user types', () => {
  it('keeps the reply up to the last save the core acknowledged, whole', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    let where: { userDataDir: string; accountId: string } | undefined;
    let acknowledged = -1;
    // Replaced at once by the promise's resolver below; calls after the first save have no effect.
    let firstSave: () => void = () => undefined;
    const saved = new Promise<void>((resolve) => (firstSave = resolve));
    lines.on('line', (line) => {
      if (!where) where = JSON.parse(line);
      const match = /^saved (\d+)$/.exec(line);
      if (match) {
        acknowledged = Number(match[1]);
        firstSave();
      }
    });
    // Listens before the kill, so the exit cannot be missed. A child that ended by itself would
    // give a null signal and fail the check.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await saved;
    // Two seconds after a save, with typing and saving going on, the core dies at once.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // SIGKILL cannot be caught, so the child gets no chance to close its database.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(acknowledged).toBeGreaterThan(5);

    const logger = pino({ level: 'silent' });
    const db = new EmailDatabase(where!.accountId, { userDataDir: where!.userDataDir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
    await db.open();
    try {
      const row = new EmailStore(db, { logger }).loadDraft(`${where!.accountId}:t1:reply`);
      const words = /^<p>(.*)<\/p>$/.exec(row?.body_html ?? '')?.[1]?.split(' ') ?? [];
      // Every save that was acknowledged is there, and what is there is one whole save, never a torn one.
      expect(words.length).toBeGreaterThanOrEqual(acknowledged + 1);
      expect(words).toEqual(words.map((_, i) => `word${i}`));
      expect(row?.subject).toBe('Re: Plans');
    } finally {
      await db.close();
      fs.rmSync(path.resolve(where!.userDataDir), { recursive: true, force: true });
    }
  }, 60_000);
});
