/*
 * Checks the scripted dialogs: a test queues the user's answers first, then each call takes the
 * oldest answer of its own kind. Calls are recorded as well, so a test can compare what was asked
 * with what was answered. A missing or impossible answer rejects instead of leaving the caller
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory-platform';

describe('MemoryDialogs', () => {
  it('answers message boxes from the queue in order and records each', async () => {
    const { dialogs, windows } = new MemoryPlatform();
    const win = windows.create();
    dialogs.enqueueMessageBoxResponse(1);
    dialogs.enqueueMessageBoxResponse(0);
    const options = { message: 'Remove the service?', buttons: ['Cancel', 'Remove'] };
    expect(await dialogs.showMessageBox(win, options)).toEqual({ response: 1 });
    // Without `buttons` the box counts as having one, so 0 is the only index it accepts.
    expect(await dialogs.showMessageBox(undefined, { message: 'Done' })).toEqual({ response: 0 });
    expect(dialogs.messageBoxes).toEqual([
      { window: win, options },
      { window: undefined, options: { message: 'Done' } },
    ]);
  });

  it('fails loudly, naming the box, without an answer or with one the box cannot give', async () => {
    const { dialogs } = new MemoryPlatform();
    await expect(dialogs.showMessageBox(undefined, { message: 'Restart now?' })).rejects.toThrow('Restart now?');
    // Two buttons give the valid indexes 0 and 1, so 2 is rejected.
    dialogs.enqueueMessageBoxResponse(2);
    await expect(dialogs.showMessageBox(undefined, { message: 'Pick', buttons: ['A', 'B'] })).rejects.toThrow('Pick');
    // A call is recorded before its answer is looked up, so both rejected boxes are listed.
    expect(dialogs.messageBoxes).toHaveLength(2);
  });

  it('answers file dialogs from their own queues and records error boxes', async () => {
    const { dialogs } = new MemoryPlatform();
    dialogs.enqueueOpenDialog({ canceled: false, filePaths: ['/tmp/a.json'] });
    dialogs.enqueueSaveDialog({ canceled: true });
    expect(await dialogs.showOpenDialog(undefined, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/tmp/a.json'] });
    expect(await dialogs.showSaveDialog(undefined, { title: 'Export' })).toEqual({ canceled: true });
    // The single save answer was used up by the call above.
    await expect(dialogs.showSaveDialog(undefined, { title: 'Export' })).rejects.toThrow('Export');
    dialogs.showErrorBox('Start failed', 'disk full');
    expect(dialogs.errorBoxes).toEqual([{ title: 'Start failed', content: 'disk full' }]);
  });
});
