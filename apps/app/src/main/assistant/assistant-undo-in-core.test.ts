import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAiStandIn } from '../ai/testing/use-ai-stand-in';
import { assistantToolTurns, standInRegistry } from './assistant-core.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';

const standIn = useAiStandIn();
let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-assistant-undo-');
});
afterEach(() => tmp.cleanup());

type Result = { success: boolean; data: Record<string, any>; undoableChange?: { undoId: string; description: string } & Record<string, unknown> };

async function startCore() {
  const t = await bootCoreInMemory({
    userDataDir: tmp.dir,
    state: { onboardingCompleted: true },
    core: { channelPorts: { providerRegistry: standInRegistry(standIn) } },
  });
  const { tool } = await assistantToolTurns<Result>(t, standIn);
  const undo = (result: Result) => t.invoke('assistant:undo-change', result.undoableChange!.undoId);
  const memories = () => (t.core.shutdownParticipants.assistantManager as unknown as { deps: { memoryStore: { list(): Array<{ key: string; content: string }> } } }).deps.memoryStore.list();
  return { ...t, tool, undo, memories };
}

describe('undoing what a turn changed at once', () => {
  it('takes back a stored, a replaced and a forgotten memory, each once, the page seeing only its id and description', async () => {
    const t = await startCore();
    const stored = await t.tool('memory__store', { key: 'tea', content: 'likes green tea', category: 'preference' });
    expect(stored.undoableChange).toEqual({ undoId: expect.any(String), description: 'Remembered "tea"' });
    expect(await t.undo(stored)).toEqual({ success: true });
    expect(t.memories()).toEqual([]);
    expect(await t.undo(stored)).toEqual({ success: false, error: 'Change not found or expired' });

    await t.tool('memory__store', { key: 'tea', content: 'likes green tea', category: 'preference' });
    const replaced = await t.tool('memory__store', { key: 'tea', content: 'likes black tea', category: 'preference' });
    const forgotten = await t.tool('memory__forget', { key: 'tea' });
    // The later change stands in the way of the earlier one's undo.
    expect(await t.undo(replaced)).toMatchObject({ success: false });
    expect(await t.undo(forgotten)).toEqual({ success: true });
    expect(t.memories().map((m) => m.content)).toEqual(['likes black tea']);
    expect(await t.undo(replaced)).toEqual({ success: true });
    expect(t.memories().map((m) => m.content)).toEqual(['likes green tea']);
  });

  it('takes back a created todo, and of an update only the fields that still hold what the turn set', async () => {
    const t = await startCore();
    const items = () => t.core.todoStore!.getItems();
    const created = await t.tool('todos__todo_manage', { action: 'create', title: 'Call Ann' });
    expect(await t.undo(created)).toEqual({ success: true });
    expect(items()).toEqual([]);

    const kept = await t.tool('todos__todo_manage', { action: 'create', title: 'Pay rent' });
    const id = kept.data['id'] as string;
    const updated = await t.tool('todos__todo_manage', { action: 'update', id, title: 'Pay the rent', important: true });
    // The user renames it meanwhile: the undo leaves that alone.
    expect(await t.invoke('todos-update-item', id, { title: 'Pay rent by Friday' })).toMatchObject({ success: true });
    expect(await t.undo(updated)).toEqual({ success: true });
    expect(items()).toMatchObject([{ id, title: 'Pay rent by Friday', important: false }]);

    const reminder = await t.tool('todos__todo_reminders', { action: 'set', id, deadline: '2027-03-02T09:00:00+01:00' });
    expect(await t.undo(reminder)).toEqual({ success: true });
    expect(items()).toMatchObject([{ id, deadline: null, reminderEnabled: false }]);
  });
});
