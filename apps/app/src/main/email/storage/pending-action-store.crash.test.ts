import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EmailDatabase } from './email-database';
import { PendingActionStore } from './pending-action-store';

let tmp: ReturnType<typeof makeTempDir>;
let entry: string;

beforeAll(async () => {
  tmp = makeTempDir('mivra-pending-crash-');
  entry = await bundleForChildProcess(path.resolve(__dirname, '../../testing/pending-action-writer-child.ts'), path.join(tmp.dir, 'bundle'));
});

afterAll(() => tmp.cleanup());

/** Runs the writer until a kill at a random moment; answers the complete lines it reported. */
function runAndKill(userData: string, accountId: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, userData, accountId], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (out === '') setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 60);
      out += chunk.toString();
    });
    child.once('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer exited by ${signal}`));
      // A line cut by the kill has no newline yet and was not reported.
      resolve(out.split('\n').slice(0, -1).filter((line) => line !== 'ready'));
    });
  });
}

describe('pending actions across crashes', () => {
  it('keeps every reported action in its last reported state after kills at random moments', async () => {
    const userData = path.join(tmp.dir, 'user-data');
    const accountId = randomUUID();
    // Each action's states in the order the writer sets them; the report names the step reached.
    const STEPS = ['pending', 'in_progress', 'failed', 'in_progress', 'completed'];
    // After the restart's recovery an interrupted attempt is pending again.
    const settled = (step: number) => (STEPS[step] === 'in_progress' ? 'pending' : STEPS[step]!);
    const expected = new Map<string, string>();
    const KILLS = 25;
    for (let i = 0; i < KILLS; i++) {
      const lines = await runAndKill(userData, accountId);
      const reported = new Map<string, number>();
      for (const line of lines) {
        const [id, step] = line.split(' ') as [string, string];
        if (step === '0') expect(expected.has(id) || reported.has(id), `id ${id} reported twice`).toBe(false);
        reported.set(id, Number(step));
      }
      const newest = lines.at(-1)?.split(' ')[0];

      const capture = createCaptureLogger();
      const db = new EmailDatabase(accountId, { userDataDir: userData, logger: capture.logger, perfLogger: capture.logger, messages: new MessageCatalogue('en') });
      await db.open();
      await new PendingActionStore(db, capture.logger, () => Date.now() + 60_000).recoverInterruptedActions(0);
      const rows = new Map(db.getSqlite().all<{ id: string; status: string }>('SELECT id, status FROM pending_action').map((r) => [r.id, r.status]));
      await db.close();

      for (const [id, status] of expected) expect(rows.get(id), `earlier action ${id}`).toBe(status);
      for (const [id, step] of reported) {
        const stored = rows.get(id);
        // The kill can fall between a commit and its report, so the newest action may be one step ahead.
        const allowed = id === newest && step + 1 < STEPS.length ? [settled(step), settled(step + 1)] : [settled(step)];
        expect(allowed, `action ${id} at step ${step} stored as ${stored}`).toContain(stored);
        expected.set(id, stored!);
      }
      // Beyond the reported actions at most one row: an enqueue committed just before the kill.
      const unreported = [...rows.keys()].filter((id) => !expected.has(id));
      expect(unreported.length).toBeLessThanOrEqual(1);
      for (const id of unreported) expected.set(id, rows.get(id)!);
      expect(rows.size).toBe(expected.size);
    }
    expect(expected.size).toBeGreaterThan(KILLS);
  }, 120_000);
});
