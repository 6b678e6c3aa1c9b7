// The todos at 10,000 items in 20 lists, on the core over the memory driver: "todos-get-state"
// through the channel as the main page asks it (target: median at most 5 ms), the assistant's
// list_open, one add and one toggle through their channels, and the debounced save's write
// beside a bare JSON.stringify of the same state. Medians of 30 runs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { decodeStructured, encodeStructured } from '../../packages/platform/src/structured-codec';
import { bootCoreInMemory } from '../../apps/app/src/main/testing/core-in-memory.fixture';
import { createTodoTools } from '../../apps/app/src/main/todos/todo-tools';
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

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-todos-'));
try {
  fs.writeFileSync(path.join(dir, 'todos-state.json'), JSON.stringify(state()));
  const { core, platform, invoke } = await bootCoreInMemory({ userDataDir: dir, state: { onboardingCompleted: true } });
  const store = core.todoStore!;

  const getState = await timed(() => invoke('todos-get-state'));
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
  // The Chromium driver carries replies as text: the core encodes, the page decodes.
  const encoded = encodeStructured(reply);
  const codec = await timed(() => decodeStructured(encodeStructured(reply)), 10);
  const textCodec = await timed(() => JSON.parse((decodeStructured(encodeStructured({ success: true, state: cachedText })) as { state: string }).state), 10);
  const tools = createTodoTools({ store, onChange: () => {} });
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
  console.log(`"todos-get-state" through the channel: ${getState.toFixed(2)} ms (target at most 5 ms)${getState <= 5 ? '' : '  ABOVE TARGET'}`);
  console.log(`  of which the driver's structured copy of the reply: ${driverCopy.toFixed(2)} ms; the core's own share: ${Math.max(0, getState - driverCopy).toFixed(2)} ms`);
  console.log(`  weighed instead: the state as cached JSON text: copy ${textCopy.toFixed(2)} ms + the page's parse ${textParse.toFixed(2)} ms; one list per field: copy ${columnCopy.toFixed(2)} ms`);
  console.log(`  on the Chromium driver's text carrier (${(encoded.length / 1e6).toFixed(2)} MB): encode + decode ${codec.toFixed(2)} ms; as cached JSON text, encode + decode + parse ${textCodec.toFixed(2)} ms`);
  console.log(`todo_query list_open: ${listOpen.toFixed(2)} ms`);
  console.log(`"todos-add-item": ${add.toFixed(2)} ms, "todos-toggle-done": ${toggle.toFixed(2)} ms`);
  console.log(`the debounced save's write: ${save.toFixed(2)} ms, beside JSON.stringify of the same state: ${stringify.toFixed(2)} ms`);
  await platform.dispose();
  process.exitCode = getState <= 5 ? 0 : 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
