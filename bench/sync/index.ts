// Cloud sync on a large account: 500 services with a tab each, 50 workspaces, 5,000 todo items.
// - building the delta of 20 changed fields against building the full local deltas: time and
//   request size, and their ratio;
// - a delta round trip (20 changed fields) to the account stand-in on loopback;
// - applying an answer of 1,000 changed records.
// Each figure is the median of SYNC_BENCH_RUNS (default 15).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Workspace } from '@mivra/shared/records/workspace';
import { pino } from 'pino';
import { startAccountServer } from '../../apps/app/src/main/auth/account-server.fixture';
import { applyDeltaResponse } from '../../apps/app/src/main/sync/sync-apply';
import { buildDeltas, buildFullLocalDeltas, deltaRequestBody, type LocalSyncData } from '../../apps/app/src/main/sync/sync-deltas';
import { startDevice } from '../../apps/app/src/main/sync/sync-devices.fixture';
import { getLocalSyncCollections, readLocalSingles, readLocalTodos } from '../../apps/app/src/main/sync/sync-local';
import { normalizeSyncState } from '../../apps/app/src/main/state/sync-state';
import type { SyncDeltaRecord } from '../../apps/app/src/main/sync/sync-wire';

/**
 * One device is filled, signed in and synced once, so that later deltas carry only what is
 * recorded as changed after that. Three measurements then run on this same device, and their order
 * matters: the first builds request bodies in memory without sending them, the second sends the
 * changes still waiting from the first, and the third applies made-up answers directly to the
 * stores, without the server. All set-up stays outside the timed callbacks, and a sync that does
 * not end idle aborts the run.
 */
const RUNS = Number(process.env.SYNC_BENCH_RUNS ?? 15);
const SERVICES = 500;
const WORKSPACES = 50;
const TODO_ITEMS = 5_000;
const CHANGED = 20;
/**
 * Half of these are services and half are tabs, so half of this number must not exceed SERVICES,
 * or the slices below would come out shorter than the printed count.
 */
const APPLIED = 1_000;
const ADA = { email: 'ada@example.test', password: 'correct horse' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Awaiting the result lets one helper time both synchronous and asynchronous work. If the work
 * throws, no time is returned and the error reaches main's caller.
 */
const time = async (fn: () => unknown | Promise<unknown>) => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-sync-'));
  const server = await startAccountServer();
  server.addAccount(ADA);
  const device = startDevice(server, root, 'a');
  const logger = pino({ level: 'silent' });
  try {
    const now = new Date().toISOString();
    const services: UserService[] = Array.from({ length: SERVICES }, (_, i) => ({
      id: `svc-${i}`,
      recipeId: 'chat',
      name: `Service ${i}`,
      type: 'service',
      isEnabled: true,
      notificationsEnabled: true,
      audioEnabled: true,
      badgeEnabled: true,
      isDraft: false,
      createdAt: now,
      updatedAt: now,
    }));
    const tabs: Tab[] = services.map((s, i) => ({
      id: `tab-${i}`,
      slots: [{ serviceId: s.id, position: 0 }],
      layout: { type: 'single', dividerPositions: [] },
      order: i,
      createdAt: now,
      updatedAt: now,
    }));
    const workspaces: Workspace[] = Array.from({ length: WORKSPACES }, (_, w) => ({
      id: `ws-${w}`,
      name: `Workspace ${w}`,
      order: w,
      tabIds: tabs.filter((_, i) => i % WORKSPACES === w).map((t) => t.id),
      requirePin: false,
      isDefault: w === 0,
      createdAt: now,
      updatedAt: now,
    }));
    await device.store.update('services', () => services);
    await device.store.update('tabs', () => tabs);
    await device.store.update('workspaces', () => workspaces);
    for (let i = 0; i < TODO_ITEMS; i++) device.todos.addItem(`todo-${i}`, `Todo ${i}`, 'inbox');

    // The account gets everything as this install's first push.
    device.signIn(ADA.email);
    await device.sync.triggerSync();
    // The outcome is read from the status. Without a completed first push, the later round trips
    // would not be measuring small deltas.
    if (device.sync.getSyncStatus().state !== 'idle') throw new Error(`first push failed: ${device.sync.getSyncStatus().error}`);

    let round = 0;
    // Renames the next block of 20 services and records each rename for the sync. Round 1 takes
    // svc-20 to svc-39, and round 25 wraps round to svc-0 to svc-19, since 25 * 20 % 500 is 0. The
    // round in the name makes every value new.
    const change = () => {
      round++;
      for (let i = 0; i < CHANGED; i++) {
        const id = `svc-${(round * CHANGED + i) % SERVICES}`;
        // The promise is not awaited, yet local() reads the store straight after change() returns,
        // so this relies on the update being in memory by then.
        void device.store.update('services', (list) => list.map((s) => (s.id === id ? { ...s, name: `Renamed ${round}-${i}` } : s)));
        // The store update changes the value; this call separately tells the sync which field of
        // which record changed.
        device.sync.recordFieldChange('services', id, { name: true });
      }
    };
    const local = (): LocalSyncData => ({
      collections: getLocalSyncCollections(device.store),
      todos: readLocalTodos(device.todos),
      singles: readLocalSingles(device.store),
    });

    change();
    const state = normalizeSyncState(device.sync.getSyncState());
    // The sync state, the data and the stamp are taken once, before the clock starts. The figures
    // therefore cover building and serialising, not reading the stores, and every run works on the
    // same input.
    const data = local();
    const stamp = new Date().toISOString();
    const deltaTimes: number[] = [];
    const fullTimes: number[] = [];
    let deltaBytes = 0;
    let fullBytes = 0;
    for (let r = 0; r < RUNS; r++) {
      // The assignment inside the callback keeps the last run's length. It counts characters,
      // which equals bytes as long as the text is plain ASCII, as the generated names and ids are.
      deltaTimes.push(await time(() => (deltaBytes = JSON.stringify(deltaRequestBody(buildDeltas(state, data, stamp))).length)));
      fullTimes.push(await time(() => (fullBytes = JSON.stringify(buildFullLocalDeltas(data, stamp, true)).length)));
    }
    console.log(`delta of ${CHANGED} changed fields: ${ms(median(deltaTimes))}, ${kb(deltaBytes)}`);
    console.log(`full local deltas: ${ms(median(fullTimes))}, ${kb(fullBytes)}`);
    console.log(`ratio delta/full: time ${(median(deltaTimes) / median(fullTimes)).toFixed(4)}, size ${(deltaBytes / fullBytes).toFixed(5)}`);

    const trips: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The first trip sends the change made before the build measurement, which was never sent.
      // Another change here would put 40 fields in that request instead of 20.
      if (r > 0) change();
      trips.push(await time(() => device.sync.triggerSync({ force: true })));
      // Checked after each trip so that a failed sync ends the run instead of adding its time to
      // the median. The last logged failure is printed first to show the cause.
      if (device.sync.getSyncStatus().state !== 'idle') { console.error(device.lines.filter((l) => l.msg === "sync failed").at(-1)); throw new Error(`delta sync failed: ${device.sync.getSyncStatus().error}`); }
    }
    console.log(`delta round trip (${CHANGED} fields, stand-in on loopback): ${ms(median(trips))}`);

    const at = new Date().toISOString();
    const applied: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const records: SyncDeltaRecord[] = services.slice(0, APPLIED / 2).map((s) => ({ id: s.id, name: `Applied ${r}`, _fieldTimestamps: { name: at } }));
      // Adding the run number makes every order differ from the one applied before: tab-0 gets 500
      // in the first run and 501 in the second. The service names change with the run in the same
      // way, so no run repeats the values of the last.
      const tabRecords: SyncDeltaRecord[] = tabs.slice(0, APPLIED / 2).map((t, i) => ({ id: t.id, order: SERVICES - i + r, _fieldTimestamps: { order: at } }));
      applied.push(
        await time(() =>
          applyDeltaResponse(
            { store: device.store, todoStore: device.todos, telemetry: null, logger, pushTodosChanged() {}, newerLocalFields: () => [] },
            { services: records, tabs: tabRecords },
          ),
        ),
      );
    }
    console.log(`applying ${APPLIED} changed records: ${ms(median(applied))}`);
  } finally {
    // The device closes before the server it talks to, and the folder holding its files goes last.
    device.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
