/*
 * Takes one icon through its life on a memory platform: created by the tray factory, given a tool
 * tip and a menu, clicked, and destroyed when the whole platform is disposed, after which calls on
 * it throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from './memory-platform';

describe('MemoryTrayIcon', () => {
  it('records its state, fires click, and refuses use once destroyed', () => {
    const platform = new MemoryPlatform();
    const icon = platform.tray.create('/icons/tray.png', { template: true });
    const clicks = vi.fn();
    icon.onClick(clicks);
    icon.setToolTip('Mivra');
    // No menu is set yet, so this call adds nothing; the one after `setContextMenu` alone makes
    // the count 1.
    icon.popUpContextMenu();
    icon.setContextMenu(platform.menus.build([{ id: 'show', label: 'Show' }]));
    icon.popUpContextMenu();
    icon.click();
    expect(platform.tray.icons).toEqual([icon]);
    expect({ image: icon.image, template: icon.template, toolTip: icon.toolTip }).toEqual({
      image: '/icons/tray.png',
      template: true,
      toolTip: 'Mivra',
    });
    expect(icon.contextMenuPopups).toBe(1);
    expect(clicks).toHaveBeenCalledOnce();
    platform.dispose();
    expect(icon.isDestroyed()).toBe(true);
    expect(() => icon.setToolTip('x')).toThrow('Object has been destroyed');
    expect(() => icon.click()).toThrow('Object has been destroyed');
  });
});
