/*
 * Builds a menu from a template in the memory platform, then finds and clicks its items by id at
 * any depth.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from './memory-platform';

describe('MemoryMenu', () => {
  it('finds items in submenus and clicks them as the user would', () => {
    const { menus } = new MemoryPlatform();
    const quit = vi.fn();
    const template = [
      { id: 'file', label: 'File', submenu: [{ id: 'quit', label: 'Quit', click: quit }] },
      { id: 'view', label: 'View', enabled: false, submenu: [{ id: 'zoom', label: 'Zoom', click: vi.fn() }] },
      { id: 'mute', type: 'checkbox' as const, checked: false },
    ];
    const menu = menus.build(template);
    // Edits the template after the build; the menu must still answer "File".
    template[0]!.label = 'changed later';
    expect(menu.findItem('file')?.label).toBe('File');
    menu.click('quit');
    expect(quit).toHaveBeenCalledOnce();
    menu.click('mute');
    expect(menu.findItem('mute')?.checked).toBe(true);
    // `zoom` is not disabled itself: its parent `view` is, and that blocks the click.
    expect(() => menu.click('zoom')).toThrow('disabled');
    expect(() => menu.click('nope')).toThrow('nope');
    menus.setApplicationMenu(menu);
    expect(menus.getApplicationMenu()).toBe(menu);
  });
});
