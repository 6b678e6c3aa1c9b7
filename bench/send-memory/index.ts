// Memory of sending a 25 MB attachment over IMAP/SMTP (Dovecot and the loopback relay, the Sent copy
// appended), the Gmail stand-in (one upload of the whole message) and the Graph stand-in (the file
// into the draft in ranges, then the draft sent). Each send runs in a process of its own, the
// servers in this one; the figure is how far the sending process's resident memory rose during the
// send. The goal is less than 10 MB each: the file streams from disk and is never whole in memory.
// Two figures per send: with garbage collected every 5 ms (what the send holds: the goal applies to
// it), and as the process runs by itself (transient stream and TLS buffers wait for the collector,
// so the raw rise is larger and varies from run to run).

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dovecotUnavailableReason } from '../../apps/email/src/main/testing/dovecot-server';
import { GmailStandin } from '../../apps/email/src/main/testing/gmail-standin';
import trustTestCa from '../../apps/email/src/main/testing/mail-global-setup';
import { GraphStandin } from '../../apps/email/src/main/testing/graph-standin';
import { ALICE, startMailWorld } from '../../apps/email/src/main/testing/mail-world';
import type { SendMemoryChildInput } from './child';

const SIZE = 25 * 1024 * 1024;
const GOAL = 10 * 1024 * 1024;
const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Runs the child without blocking this process's servers: spawnSync would stall them. */
async function measure(input: Omit<SendMemoryChildInput, 'file' | 'size' | 'collect'>, file: string, collect: boolean): Promise<{ baseline: number; peak: number }> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD], {
    env: { ...process.env, MIVRA_SEND_MEMORY_CHILD: JSON.stringify({ ...input, file, size: SIZE, collect }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const line = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(`the ${input.kind} send failed (exit ${code}): ${out}`);
  return JSON.parse(line) as { baseline: number; peak: number };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-send-memory-'));
  const file = path.join(dir, 'big.bin');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) % 251;
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < SIZE / block.length; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  let failed = false;
  let untrust: (() => void) | undefined;
  const report = async (label: string, input: Omit<SendMemoryChildInput, 'file' | 'size' | 'collect'>) => {
    const held = await measure(input, file, true);
    const raw = await measure(input, file, false);
    const rise = held.peak - held.baseline;
    if (rise >= GOAL) failed = true;
    console.log(
      `${label}: 25 MB attachment sent, resident memory rise ${mb(rise)} with garbage collected (goal < ${mb(GOAL)}; ${mb(held.baseline)} → ${mb(held.peak)}), ${mb(raw.peak - raw.baseline)} left to the collector`,
    );
  };
  try {
    // The private servers' certificates chain to a test CA that the sending process trusts from its start.
    untrust = trustTestCa();
    const reason = dovecotUnavailableReason();
    if (reason) console.log(`IMAP/SMTP: skipped (${reason})`);
    else {
      const mail = await startMailWorld();
      try {
        await report('IMAP/SMTP', { kind: 'imap', imap: mail.setupFor(ALICE) });
      } finally {
        await mail.stop();
      }
    }
    const gmail = await GmailStandin.start();
    try {
      gmail.addMailbox('me@example.com', 'gmail-token');
      await report('Gmail', { kind: 'gmail', baseUrl: gmail.baseUrl, token: 'gmail-token' });
    } finally {
      await gmail.stop();
    }
    const graph = new GraphStandin();
    await graph.start();
    try {
      await report('Graph', { kind: 'graph', baseUrl: graph.baseUrl, token: graph.accessToken });
    } finally {
      await graph.stop();
    }
  } finally {
    untrust?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
