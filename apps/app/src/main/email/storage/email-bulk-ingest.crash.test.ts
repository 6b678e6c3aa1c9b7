import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EmailDatabase } from './email-database';

let tmp: ReturnType<typeof makeTempDir>;
let entry: string;

beforeAll(async () => {
  tmp = makeTempDir('mivra-bulk-crash-');
  entry = await bundleForChildProcess(path.resolve(__dirname, '../../testing/bulk-ingest-writer-child.ts'), path.join(tmp.dir, 'bundle'));
});

afterAll(() => tmp.cleanup());

/** Runs the writer until a kill at a random moment; answers the batch numbers it reported. */
function runAndKill(userData: string, accountId: string, runTag: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, userData, accountId, runTag], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Killed at a random moment once the first batch is in, so that every run commits some.
      if (!armed && out.split('\n').length > 2) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 150);
      }
    });
    child.once('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer exited by ${signal}`));
      // A line cut by the kill has no newline yet and was not reported.
      resolve(out.split('\n').slice(0, -1).filter((line) => line !== 'ready').map(Number));
    });
  });
}

const BATCH = 200;

describe('bulk message writes across crashes', () => {
  it('leaves every committed message searchable and in its junction rows, and none half-written, after kills mid-batch', async () => {
    const userData = path.join(tmp.dir, 'user-data');
    const accountId = randomUUID();
    let reportedTotal = 0;
    for (let kill = 0; kill < 8; kill++) {
      const runTag = `r${kill}`;
      const batches = await runAndKill(userData, accountId, runTag);
      reportedTotal += batches.length;

      const capture = createCaptureLogger();
      const db = new EmailDatabase(accountId, { userDataDir: userData, logger: capture.logger, perfLogger: capture.logger, messages: new MessageCatalogue('en') });
      await db.open();
      const sqlite = db.getSqlite();
      // The open found nothing left over to finish.
      expect(capture.messages()).not.toContain('finishing a deferred update of the derived tables left in the file');

      const ids = sqlite.all<{ id: string }>('SELECT id FROM email WHERE id LIKE :tag', { tag: `${runTag}x%` }).map((r) => r.id);
      const batchesStored = new Set(ids.map((id) => Number(id.split('x')[1])));
      // Every reported batch is whole; beyond them at most the one that committed just before the kill.
      for (const n of batches) expect(batchesStored.has(n), `batch ${n} of run ${runTag}`).toBe(true);
      expect(batchesStored.size - batches.length).toBeLessThanOrEqual(1);
      for (const n of batchesStored) {
        expect(ids.filter((id) => id.split('x')[1] === String(n)).length, `size of batch ${n}`).toBe(BATCH);
      }

      // Every stored message is indexed exactly once, under its current subject, with all its junction rows.
      const unindexed = sqlite.all(
        `SELECT e.id FROM email e WHERE e.id LIKE :tag
           AND (SELECT count(*) FROM email_fts f WHERE f.rowid = e.rowid AND f.subject = e.subject) <> 1`,
        { tag: `${runTag}x%` },
      );
      expect(unindexed).toEqual([]);
      const stray = sqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_fts WHERE rowid NOT IN (SELECT rowid FROM email)');
      expect(stray?.n).toBe(0);
      const folders = sqlite.get<{ n: number }>(
        `SELECT count(*) AS n FROM email e, json_each(e.folder_ids) j
           WHERE NOT EXISTS (SELECT 1 FROM email_folder_map m WHERE m.email_id = e.id AND m.folder_id = j.value)`,
      );
      expect(folders?.n).toBe(0);
      const last = batches.at(-1);
      if (last !== undefined) {
        const probe = `${runTag}x${last}x7`;
        const found = sqlite.all<{ id: string }>('SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH :q', {
          q: `"${probe}"`,
        });
        // The index finds parts of words, so longer ids that begin with the probe match as well.
        expect(found.map((r) => r.id)).toContain(probe);
      }
      expect(sqlite.get<{ n: number }>('SELECT (SELECT count(*) FROM email_deferral) + (SELECT count(*) FROM email_deferred_row) AS n')?.n).toBe(0);
      await db.close();
    }
    expect(reportedTotal).toBeGreaterThanOrEqual(8);
  }, 120_000);
});
