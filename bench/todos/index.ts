// The todos at 10,000 items in 20 lists: "todos-get-state" through the channel as the main page
// asks it, passing the revision it holds (target: median at most 5 ms), on the core over the
// memory driver and from a real main page in headless Chromium (a read between changes, the first
// read after a change, and the page's own decode of the whole reply alone); beside them the whole
// state's read, the assistant's list_open, one add and one toggle through their channels, and the
// debounced save's write beside a bare JSON.stringify of the same state. Medians of 30 runs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import pino from 'pino';
import { decodeStructured, encodeStructured } from '../../packages/platform/src/structured-codec';
import { ChromiumPlatform } from '../../packages/platform/src/chromium/chromium-platform';
import { registerBridges } from '../../apps/app/src/main/bridges/bridge-sources';
import { CoreSecureIpc } from '../../apps/app/src/main/app/wiring/core-secure-ipc';
import { setupTodosIPC, type TodosIpcContext } from '../../apps/app/src/main/todos/todos-ipc';
import { TodoStore } from '../../apps/app/src/main/todos/todo-store';
import { bootCoreInMemory } from '../../apps/app/src/main/testing/core-in-memory.fixture';
import { createTodoTools } from '../../apps/app/src/main/assistant/tools/todo-tools';
import type { TodoRecord } from '../../apps/app/src/main/todos/todo-store';

const ITEMS = 10_000;
const LISTS = 20;
const RUNS = 30;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(work: () => unknown, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const start = performance.now();
    await work();
    if (i >= 3) times.push(performance.now() - start);
  }
  return median(times);
}

function state() {
  const created = '2026-01-01T09:00:00.000Z';
  const lists = Array.from({ length: LISTS }, (_, i) => ({ id: `list-${i}`, title: `List ${i}`, index: i, createdAt: created, isDefault: i === 0 }));
  const items: TodoRecord[] = Array.from({ length: ITEMS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `Todo number ${i} with a few words of text`,
    isDone: i % 3 === 0,
    important: i % 7 === 0,
    index: Math.floor(i / LISTS),
    listId: `list-${i % LISTS}`,
    createdAt: created,
    resolvedAt: i % 3 === 0 ? created : null,
    deadline: i % 2 === 0 ? `2026-0${1 + (i % 9)}-15T09:00:00+01:00` : null,
    reminderEnabled: i % 2 === 0,
    reminderSentAt: null,
    threadId: null,
    serviceId: null,
    url: null,
  }));
  return { items, lists, activeListId: 'list-0' };
}

/**
 * The main page's own request in headless Chromium, timed in the page from the call to the
 * decoded answer: a read between changes (the page passes the revision it holds), the first read
 * after a change (the whole state, which the core encodes), and the page's decode of the whole
 * reply text alone (the floor of that shape).
 */
async function chromiumFigures(): Promise<{ kept: number; changed: number; decode: number; mb: number }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-todos-chromium-'));
  const stateDir = path.join(userDataDir, 'state');
  fs.mkdirSync(stateDir);
  fs.writeFileSync(path.join(stateDir, 'todos-state.json'), JSON.stringify(state()));
  const platform = new ChromiumPlatform({ userDataDir, headless: true });
  try {
    registerBridges(platform);
    platform.protocol.handle('mivra', () => ({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>bench</title>' }));
    const logger = pino({ level: 'silent' });
    const store = new TodoStore({ logger, getUserDataDir: () => stateDir });
    const ctx = {
      secureIpc: new CoreSecureIpc({ ipc: platform.ipc, logger, mode: 'production' }),
      unifiedStore: { get: () => undefined, update: async () => {} },
      mainWindow: { send: () => {}, window: { isVisible: () => false, onShow: () => {} } },
      serviceManager: { getAllDefinitions: () => [], getServiceWebContents: () => null, getServiceDefinition: () => undefined, activateService: async () => {} },
      todoStore: store,
      notifications: platform.notifications,
      t: (key: string) => key,
      logger,
    } as unknown as TodosIpcContext;
    setupTodosIPC(ctx);
    platform.app.emitReady();
    const win = platform.windows.create({ width: 1280, height: 800, show: true });
    const main = platform.views.create({ webPreferences: { bridge: 'main' } });
    win.addChildView(main);
    await main.webContents.loadURL('mivra://app/index.html');
    // As the page's todos store does: the revision it holds goes with each read.
    const once = `(async () => {
      const t = performance.now();
      const r = await mivraAPI.todosGetState(window.__held);
      if (r.unchanged !== true) { if (r.state.items.length < ${ITEMS}) throw new Error('short'); window.__held = r.revision; }
      return performance.now() - t;
    })()`;
    const kept: number[] = [];
    const changed: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      // A change the page does not see in the figure: the next read is encoded afresh.
      store.setActiveListId(`list-${i % LISTS}`);
      const first = (await main.webContents.executeJavaScript(once)) as number;
      const again = (await main.webContents.executeJavaScript(once)) as number;
      if (i >= 3) {
        changed.push(first);
        kept.push(again);
      }
    }
    const text = JSON.stringify({ ok: true, v: encodeStructured({ success: true, state: store.readState() }) });
    await main.webContents.executeJavaScript(`window.__reply = ${JSON.stringify(text)}; window.__decode = (() => { const __name = (target) => target; return (${decodeStructured.toString()}); })(); 0`);
    const decode = (await main.webContents.executeJavaScript(`(() => {
      const times = [];
      for (let i = 0; i < ${RUNS + 3}; i++) { const t = performance.now(); window.__decode(JSON.parse(window.__reply).v); if (i >= 3) times.push(performance.now() - t); }
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    })()`)) as number;
    store.dispose();
    return { kept: median(kept), changed: median(changed), decode, mb: text.length / 1e6 };
  } finally {
    await platform.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-todos-'));
try {
  fs.writeFileSync(path.join(dir, 'todos-state.json'), JSON.stringify(state()));
  const { core, platform, invoke } = await bootCoreInMemory({ userDataDir: dir, state: { onboardingCompleted: true } });
  const store = core.todoStore!;

  const { revision } = (await invoke('todos-get-state')) as { revision: number };
  const getState = await timed(() => invoke('todos-get-state', revision));
  const wholeState = await timed(() => invoke('todos-get-state'));
  // What the memory driver adds: one structured copy of the reply on its way to the page.
  const reply = { success: true, state: store.readState() };
  const driverCopy = await timed(() => structuredClone(reply));
  // The reply shapes that were weighed against the target: the state kept as JSON text between
  // changes (the copy is cheap, but the page then parses it), and one list per field.
  const cachedText = JSON.stringify(reply.state);
  const textCopy = await timed(() => structuredClone({ success: true, state: cachedText }));
  const textParse = await timed(() => JSON.parse(cachedText));
  const items = reply.state.items;
  const columns = Object.fromEntries(Object.keys(items[0]!).map((key) => [key, items.map((item) => item[key as keyof TodoRecord])]));
  const columnCopy = await timed(() => structuredClone(columns));
  // The Chromium driver carries replies as text: the core encodes (once per change now), the page decodes.
  const encode = await timed(() => encodeStructured(reply), 10);
  const tools = createTodoTools({ store, broadcastChange: () => {} });
  const query = tools.find((tool) => tool.name === 'todo_query')!;
  const signal = new AbortController().signal;
  const listOpen = await timed(() => query.handler({ action: 'list_open' }, { serviceId: 'unknown', signal }));
  let n = 0;
  const add = await timed(() => invoke('todos-add-item', { title: `Added ${n++}`, listId: 'list-3' }));
  const firstId = store.getItems()[0]!.id;
  const toggle = await timed(() => invoke('todos-toggle-done', firstId));
  const save = await timed(() => store.flushSync());
  const snapshot = store.getState();
  const stringify = await timed(() => JSON.stringify(snapshot, null, 2));
  const bytes = fs.statSync(path.join(dir, 'todos-state.json')).size;

  console.log(`${store.getItems().length} todos in ${store.getLists().length} lists, ${(bytes / 1e6).toFixed(2)} MB on disk (medians of ${RUNS})`);
  console.log(`"todos-get-state" through the channel, passing the revision the page holds: ${getState.toFixed(2)} ms (target at most 5 ms)${getState <= 5 ? '' : '  ABOVE TARGET'}`);
  console.log(`  the whole state (the first read, and the first after a change): ${wholeState.toFixed(2)} ms`);
  console.log(`    of which the driver's structured copy of the reply: ${driverCopy.toFixed(2)} ms; the core's own share: ${Math.max(0, wholeState - driverCopy).toFixed(2)} ms`);
  console.log(`    weighed instead: the state as cached JSON text: copy ${textCopy.toFixed(2)} ms + the page's parse ${textParse.toFixed(2)} ms; one list per field: copy ${columnCopy.toFixed(2)} ms`);
  const chromium = await chromiumFigures();
  const mark = (ms: number) => `${ms.toFixed(2)} ms (target at most 5 ms)${ms <= 5 ? '' : '  ABOVE TARGET'}`;
  console.log(`"todos-get-state" from the main page in headless Chromium (${chromium.mb.toFixed(2)} MB of reply text):`);
  console.log(`  a read between changes: ${mark(chromium.kept)}; the first read after a change: ${chromium.changed.toFixed(2)} ms (the core's encode alone ${encode.toFixed(2)} ms)`);
  console.log(`  the page's parse and decode of the whole reply alone (the floor of that shape): ${chromium.decode.toFixed(2)} ms`);
  console.log(`todo_query list_open: ${listOpen.toFixed(2)} ms`);
  console.log(`"todos-add-item": ${add.toFixed(2)} ms, "todos-toggle-done": ${toggle.toFixed(2)} ms to the answer (target 1 ms; 67 ms each while the answer waited for the write, 0.29 and 0.02 ms before it did)`);
  console.log(`the debounced save's write: ${save.toFixed(2)} ms, beside JSON.stringify of the same state: ${stringify.toFixed(2)} ms`);
  await platform.dispose();
  process.exitCode = getState <= 5 && chromium.kept <= 5 ? 0 : 1;
} finally {
  // The core writes its state document once more as the process ends: the folder goes after that.
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
}
