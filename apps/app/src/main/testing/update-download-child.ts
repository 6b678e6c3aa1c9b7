// A core process for the update write-failure test: started under a file-size limit, it checks
// the feed, downloads the release it offers (which the limit cuts short), and keeps running until
// told to quit, reporting each step as one JSON line on its standard output.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { MemoryPlatform } from '@mivra/platform/memory';
import { pino } from 'pino';
import { installProcessFaultHandlers } from '../app/process-fault-handlers';
import { PENDING_UPDATE_DIR, Updater } from '../updates/updater';

const userDataDir = process.env.UPDATE_USER_DATA!;
const report = (event: string, details: Record<string, unknown> = {}) => process.stdout.write(`${JSON.stringify({ event, ...details })}\n`);
// The log goes to the standard error, one JSON line each, for the test to read.
const logger = pino({ level: 'info' }, pino.destination(2));
installProcessFaultHandlers({ logger, exit: (code) => process.exit(code) });

const platform = new MemoryPlatform({ version: '1.0.0', os: 'linux', userDataDir });
const updater = new Updater({ app: platform.app, feedUrl: process.env.UPDATE_FEED_URL!, publicKey: process.env.UPDATE_PUBLIC_KEY!, arch: 'x64' });
updater.logger = logger;
const pendingFiles = () => {
  const dir = path.join(userDataDir, PENDING_UPDATE_DIR);
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
};
updater.onError((error) => report('error', { name: error.name, code: (error as { code?: unknown }).code, message: error.message, files: pendingFiles() }));
updater.onUpdateDownloaded(() => report('downloaded'));

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'check') void updater.checkForUpdates().then(() => report('checked'), () => report('checked'));
  if (line === 'quit') {
    report('quitting');
    process.exit(0);
  }
});
report('ready');
