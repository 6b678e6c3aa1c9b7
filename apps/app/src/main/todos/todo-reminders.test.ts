import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryNotificationCenter } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { checkReminders, formatRelativeTime } from './todo-reminders';
import { TodoStore } from './todo-store';

const messages = new MessageCatalogue();
const t = (key: string, params?: Record<string, string | number>) => messages.t(key, params);

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => (tmp = makeTempDir('mivra-reminders-')));
afterEach(() => tmp.cleanup());

describe('formatRelativeTime', () => {
  it.each([
    [30_000, 'just now'],
    [61_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [47 * 3_600_000, '1 d ago'],
  ])('%i ms late reads "%s"', (late, text) => {
    expect(formatRelativeTime(0, late, t)).toBe(text);
  });
});

describe('a reminder pass', () => {
  it('stamps nothing where notifications are not supported, so the todo stays due', () => {
    const { logger, messages: logged } = createCaptureLogger();
    const store = new TodoStore({ logger, getUserDataDir: () => tmp.dir });
    const deadline = '2026-03-02T09:00:00.000Z';
    store.addItem({
      id: 'a', title: 'a', isDone: false, important: false, index: 0, listId: 'default', createdAt: deadline,
      resolvedAt: null, deadline, reminderEnabled: true, reminderSentAt: null, threadId: null, serviceId: null, url: null,
    });
    const center = new MemoryNotificationCenter(false);
    const window = { isDestroyed: () => false, isMinimized: () => false, restore() {}, show() {}, focus() {} };
    const deps = { todoStore: store, notifications: center, window, openTodosPanel() {}, activateService() {}, t, logger, now: () => Date.parse(deadline) + 1 };
    checkReminders(deps);
    expect(store.getItems()[0]!.reminderSentAt).toBeNull();
    expect(logged()).toContain('notifications not supported on this system');
    checkReminders({ ...deps, notifications: new MemoryNotificationCenter(true) });
    expect(store.getItems()[0]!.reminderSentAt).toBe(new Date(Date.parse(deadline) + 1).toISOString());
  });

  it("logs the firing todo by its id, never its title", () => {
    const { logger, lines } = createCaptureLogger();
    const store = new TodoStore({ logger, getUserDataDir: () => tmp.dir });
    const deadline = '2026-03-02T09:00:00.000Z';
    store.addItem({
      id: 'todo-7', title: 'Call the oncologist', isDone: false, important: false, index: 0, listId: 'default', createdAt: deadline,
      resolvedAt: null, deadline, reminderEnabled: true, reminderSentAt: null, threadId: null, serviceId: null, url: null,
    });
    const window = { isDestroyed: () => false, isMinimized: () => false, restore() {}, show() {}, focus() {} };
    checkReminders({ todoStore: store, notifications: new MemoryNotificationCenter(true), window, openTodosPanel() {}, activateService() {}, t, logger, now: () => Date.parse(deadline) + 1 });
    expect(lines.find((l) => l.msg === 'firing reminder notification')).toMatchObject({ todoId: 'todo-7' });
    expect(JSON.stringify(lines)).not.toContain('oncologist');
  });
});
