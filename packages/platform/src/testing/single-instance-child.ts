// Child process for the single-instance tests: takes the lock for the folder
// given first and reports on stdout, one JSON line per event. A holder stays
// until its stdin closes; a refused start exits with code 3, a failure with 4.
import { SingleInstanceLockError, SocketSingleInstanceLock } from '../single-instance-lock';

const [userDataDir, ...args] = process.argv.slice(2);
if (!userDataDir) throw new Error('usage: single-instance-child <user-data-dir> [args...]');

const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const lock = new SocketSingleInstanceLock(userDataDir, { idleTimeoutMs: Number(process.env.IDLE_TIMEOUT_MS) || undefined });
lock.onSecondInstance((event) => report({ type: 'second-instance', ...event }));
lock.onDroppedHandover(({ reason }) => report({ type: 'dropped', reason }));

try {
  if (await lock.acquire(args, process.cwd())) {
    report({ type: 'held' });
    process.stdin.resume();
    process.stdin.on('end', () => {
      lock.release();
      process.exit(0);
    });
  } else {
    report({ type: 'refused' });
    process.exit(3);
  }
} catch (error) {
  report({ type: 'error', code: error instanceof SingleInstanceLockError ? error.code : String(error) });
  process.exit(4);
}
