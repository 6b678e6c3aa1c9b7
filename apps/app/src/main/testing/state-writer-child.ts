// Child process for the crash test: updates the state document in a tight loop,
// writing it to disk on every change, until it is killed.
import { pino } from 'pino';
import { UnifiedStore } from '../state/unified-store';

const dir = process.argv[2];
if (!dir) throw new Error('usage: state-writer-child <user-data-dir>');

const store = new UnifiedStore({ getUserDataDir: () => dir, logger: pino({ level: 'silent' }) });
const padding = 'x'.repeat(2_000);
let counter = Number(store.get('dismissedNews')[0] ?? 0);
process.stdout.write('ready\n');
for (;;) {
  counter++;
  void store.update('dismissedNews', () => [String(counter), padding]);
  void store.update('services', () =>
    Array.from({ length: 100 }, (_, i) => ({
      id: `svc-${i}`,
      recipeId: 'r',
      name: `service ${i} at ${counter}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    })),
  );
  store.flushSync();
}
