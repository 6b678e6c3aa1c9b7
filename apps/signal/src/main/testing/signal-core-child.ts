// The core's Signal side in a process of its own, for tests that kill it: a manager over the
// given folders whose account the stand-in already holds. Prints "connected" once it is, then
// its heap in use every 20 ms ("heap N") and what its connection has read and not stored ("held
// FRAMES BYTES"), until it is killed.
import { SignalCliServiceManager } from '../signal-cli-service-manager';

const [userDataDir, cacheDir, envJson] = process.argv.slice(2) as [string, string, string];
const manager = new SignalCliServiceManager({
  userDataDir,
  cacheDir,
  env: JSON.parse(envJson) as NodeJS.ProcessEnv,
  restartBaseMs: 50,
  log: (level, fields, message) => {
    if (level === 'error' || level === 'warn') process.stderr.write(`${message} ${JSON.stringify(fields)}\n`);
  },
});
await manager.initialize();
const started = Date.now();
while (manager.accountStatus.state !== 'connected') {
  if (Date.now() - started > 15_000) throw new Error('the helper never connected');
  await new Promise((resolve) => setTimeout(resolve, 10));
}
process.stdout.write('connected\n');
setInterval(() => {
  const rpc = (manager as unknown as { rpc?: { readAhead: { frames: number; bytes: number } } }).rpc;
  process.stdout.write(`heap ${process.memoryUsage().heapUsed}\n`);
  if (rpc) process.stdout.write(`held ${rpc.readAhead.frames} ${rpc.readAhead.bytes}\n`);
}, 20);
