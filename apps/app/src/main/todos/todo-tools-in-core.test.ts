import type { MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAiStandIn } from '../ai/testing/use-ai-stand-in';
import { assistantToolTurns, standInRegistry } from '../assistant/assistant-core.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';

// Local midnights are those of this zone (one hour ahead of UTC in March).
process.env.TZ = 'Europe/Berlin';

const standIn = useAiStandIn();
let tmp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  tmp = makeTempDir('mivra-todo-tools-');
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

type Data = Record<string, any>;

async function startCore() {
  const t = await bootCoreInMemory({
    userDataDir: tmp.dir,
    state: { onboardingCompleted: true },
    core: { channelPorts: { providerRegistry: standInRegistry(standIn) } },
  });
  const { pushed, tool } = await assistantToolTurns<{ success: boolean; data: Data }>(t, standIn, 'todos__');
  const page = t.mainPage as MemoryWebContents;
  const changes = () => page.sent.filter((s) => s.channel === 'todos-changed').length;
  const items = () => t.core.todoStore!.getItems();
  return { ...t, pushed, tool, changes, items };
}

describe('the todo tools in real turns', () => {
  it('create, update, complete and the reminders change the store and push "todos-changed"', async () => {
    const t = await startCore();
    const before = t.changes();
    const created = await t.tool('todo_manage', { action: 'create', title: 'Send report', deadline: '2026-03-02T09:00:00+01:00' });
    expect(created).toEqual({
      success: true,
      data: { id: expect.any(String), title: 'Send report', listId: t.core.todoStore!.getDefaultListId(), deadline: '2026-03-02T09:00:00+01:00' },
      undoableChange: { undoId: expect.any(String), description: 'Created todo "Send report"' },
    });
    const id = created.data['id'] as string;
    expect(t.items()[0]).toMatchObject({ id, index: 0, important: false, reminderEnabled: false, threadId: null });

    expect((await t.tool('todo_manage', { action: 'update', id, title: 'Send the report', listId: 'nowhere', deadline: null })).data).toEqual({ id, title: 'Send the report', deadline: null });
    expect((await t.tool('todo_manage', { action: 'complete', id })).data).toEqual({ id, title: 'Send the report', isDone: true });
    expect(t.items()[0]!.resolvedAt).not.toBeNull();
    await t.tool('todo_manage', { action: 'complete', id });
    expect(t.items()[0]).toMatchObject({ isDone: false, resolvedAt: null });

    // A reminder that already fired becomes pending again when set; cancel keeps the deadline.
    t.core.todoStore!.updateItem(id, { reminderSentAt: '2026-03-01T00:00:00.000Z' });
    expect((await t.tool('todo_reminders', { action: 'set', id, deadline: '2026-03-03T10:00:00+01:00' })).data).toMatchObject({ reminderEnabled: true, deadline: '2026-03-03T10:00:00+01:00' });
    expect(t.items()[0]!.reminderSentAt).toBeNull();
    expect((await t.tool('todo_reminders', { action: 'list' })).data['count']).toBe(1);
    await t.tool('todo_reminders', { action: 'cancel', id });
    expect(t.items()[0]).toMatchObject({ reminderEnabled: false, deadline: '2026-03-03T10:00:00+01:00' });
    expect(t.changes() - before).toBe(6);

    expect(await t.tool('todo_manage', { action: 'complete', id: 'missing' })).toEqual({ success: false, data: { error: 'Todo not found' } });
    expect(t.changes() - before).toBe(6);
  });

  it("gives today's overview by the local midnights", async () => {
    const t = await startCore();
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // 10:00 in Berlin.
    vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));
    for (const [title, deadline] of [
      ['this morning', '2026-03-02T08:00:00+01:00'],
      ['last night', '2026-03-01T23:59:00+01:00'],
      ['tomorrow', '2026-03-03T00:00:00+01:00'],
    ]) {
      await t.tool('todo_manage', { action: 'create', title, deadline });
    }
    const { data } = await t.tool('todo_query', { action: 'get_today_overview' });
    expect(data['dueToday'].map((todo: Data) => todo['title'])).toEqual(['this morning']);
    expect(data['overdue'].map((todo: Data) => todo['title'])).toEqual(['last night']);
    expect([data['overdueCount'], data['dueTodayCount']]).toEqual([1, 1]);
    // The view the model gets leaves the page's bookkeeping out.
    expect(Object.keys(data['dueToday'][0]).sort()).toEqual(['createdAt', 'deadline', 'id', 'important', 'isDone', 'listId', 'reminderEnabled', 'title']);
    const open = await t.tool('todo_query', { action: 'list_open' });
    expect(open.data['todos'].map((todo: Data) => todo['title'])).toEqual(['last night', 'this morning', 'tomorrow']);
    expect((await t.tool('todo_query', { action: 'search', query: 'NIGHT' })).data['count']).toBe(1);
    expect((await t.tool('todo_query', { action: 'search' })).data['count']).toBe(3);
  });

  it('deletes a todo only once its card is confirmed', async () => {
    const t = await startCore();
    const { data } = await t.tool('todo_manage', { action: 'create', title: 'Old task' });
    const before = t.changes();
    const pending = await t.tool('todo_delete', { id: data['id'] });
    expect(pending.data).toEqual({ pending: true, actionId: expect.any(String), title: 'Old task' });
    expect(t.pushed.find((p) => p.event.type === 'confirmation-required')!.event['description']).toBe('Delete todo: "Old task"');
    expect(t.items()).toHaveLength(1);
    expect(t.changes()).toBe(before);
    expect(await t.invoke('assistant:confirm-action', pending.data['actionId'])).toEqual({ success: true });
    expect(t.items()).toEqual([]);
    expect(t.changes()).toBe(before + 1);
  });

  it('refuses what the todos channels refuse: an oversized title, a link past the address limit, an id with control characters', async () => {
    const t = await startCore();
    for (const args of [
      { action: 'create', title: 'x'.repeat(4_097) },
      { action: 'create', title: 'ok', url: `https://x.test/${'a'.repeat(8_200)}` },
      { action: 'create', title: 'ok', listId: 'list\u0000' },
      { action: 'create', title: 'ok', deadline: 'd'.repeat(65) },
    ]) {
      await expect(t.tool('todo_manage', args)).rejects.toThrow('no tool result');
    }
    expect(t.items()).toEqual([]);
  });
});
