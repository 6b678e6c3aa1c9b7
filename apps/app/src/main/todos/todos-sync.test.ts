import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountCore } from '../auth/account-core.fixture';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { FLUSH_DELAY_MS } from '../state/json-store';
import { TODOS_STATE_BACKUP, TODOS_STATE_FILE, TodoStore, type TodoRecord } from './todo-store';

const ADA = { email: 'ada@example.test', password: 'correct horse' };

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
const closers: Array<() => void> = [];

beforeEach(async () => {
  tmp = makeTempDir('mivra-todos-sync-');
  server = await startAccountServer();
  server.addAccount(ADA);
});
afterEach(async () => {
  // Installs close in reverse order of creation, before the server they talk to and the folder
  // they write to go away.
  while (closers.length) closers.pop()!();
  await server.close();
  tmp.cleanup();
});

/** One install with a real todo store on its own user-data folder, signed in to the stand-in. */
function install(name: string) {
  const userDataDir = path.join(tmp.dir, name);
  fs.mkdirSync(userDataDir, { recursive: true });
  const todos = new TodoStore({ logger: createCaptureLogger().logger, getUserDataDir: () => userDataDir });
  // Saving stops before the wipe deletes files; otherwise a pending save could create them again.
  const core = startAccountCore({ userDataDir, server, sync: { todoStore: todos }, extra: { beforeWipe: () => todos.stopSaving() } });
  const sync = core.sync!;
  // The sync is built around the store, so its hooks can be attached only once both exist.
  todos.setSyncHooks(sync.todoSyncHooks());
  // Tokens issued by the server go straight to the token manager, which skips the sign-in flow.
  const tokens = server.issueSession(ADA.email);
  core.tokenManager.setAccountTokens(tokens.accessToken, tokens.refreshToken);
  closers.push(() => {
    todos.dispose();
    core.close();
  });
  return { todos, core, userDataDir, sync: () => sync.triggerSync({ force: true }) };
}

function todo(title: string, listId: string): TodoRecord {
  return {
    id: randomUUID(), title, isDone: false, important: false, index: 0, listId, createdAt: new Date().toISOString(),
    resolvedAt: null, deadline: '2026-03-02T09:00:00+01:00', reminderEnabled: true, reminderSentAt: null, threadId: null, serviceId: null, url: null,
  };
}

describe('todos on two installs', () => {
  it('a todo added on one and a list deleted on the other converge', async () => {
    const a = install('a');
    a.todos.addList({ id: 'errands', title: 'Errands' });
    a.todos.addItem(todo('Milk', 'errands'));
    a.todos.addItem(todo('Call Bob', 'default'));
    await a.sync();

    const b = install('b');
    await b.sync();
    expect(b.todos.getItems().map((i) => [i.title, i.deadline, i.reminderEnabled]).sort()).toEqual([
      ['Call Bob', '2026-03-02T09:00:00+01:00', true],
      ['Milk', '2026-03-02T09:00:00+01:00', true],
    ]);
    expect(b.todos.getLists().find((l) => l.id === 'errands')?.title).toBe('Errands');
    // Exactly one default list, whichever machine's it is.
    expect(b.todos.getLists().filter((l) => l.isDefault)).toHaveLength(1);

    expect(b.todos.deleteList('errands')).toBe(true);
    b.todos.addItem(todo('Bread', 'default'));
    await b.sync();
    await a.sync();
    expect(a.todos.getLists().map((l) => l.id)).not.toContain('errands');
    expect(a.todos.getItems().map((i) => i.title).sort()).toEqual(['Bread', 'Call Bob']);
  });

  it('a sign-out with wipe deletes the todos, and a change waiting to be saved does not write them back', async () => {
    const a = install('a');
    a.todos.addItem(todo('Private', 'default'));
    await a.todos.flushNow();
    a.todos.addItem(todo('Still pending', 'default'));
    expect(await a.core.invoke('auth:logout-wipe', { wipe: true })).toEqual({ success: true });
    // Waits 200 ms longer than the flush delay, so a save still scheduled would have run by now.
    await new Promise((resolve) => setTimeout(resolve, FLUSH_DELAY_MS + 200));
    // Disposing before the files are checked means a save made during disposal would be noticed as
    // well.
    a.todos.dispose();
    expect(fs.existsSync(path.join(a.userDataDir, TODOS_STATE_FILE))).toBe(false);
    expect(fs.existsSync(path.join(a.userDataDir, TODOS_STATE_BACKUP))).toBe(false);
    await expect(a.todos.flushNow()).rejects.toThrow(/wiped/);
  });
});
