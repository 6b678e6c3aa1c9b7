import type { Menu, MenuItemOptions, Menus, NativeWindow } from './platform';

// Menus are records in both drivers: the memory driver keeps them for tests, and the chromium
// driver, which has no native menus, keeps them the same way and runs the application menu's
// key combinations from them.

function copyItems(items: readonly MenuItemOptions[]): MenuItemOptions[] {
  return items.map((item) => {
    const { submenu, ...rest } = item;
    // The click function is kept as given; everything else is the menu's own, so a template changed later does not show.
    return submenu ? { ...rest, submenu: copyItems(submenu) } : { ...rest };
  });
}

/** A built menu: a copy of its template, whose items a test finds and clicks by id as the user would. */
export class MemoryMenu implements Menu {
  readonly items: readonly MenuItemOptions[];

  constructor(template: readonly MenuItemOptions[]) {
    this.items = copyItems(template);
  }

  /** The item with this id, in the menu or any of its submenus. */
  findItem(id: string): MenuItemOptions | undefined {
    return this.findPath(id)?.at(-1);
  }

  /**
   * Driver control: the user picks the item. Throws when there is no such item or
   * it (or a submenu it sits in) is disabled, since the user could not pick it.
   * Checkbox items toggle and radio items take the check from their group first,
   * as a real menu does before it calls `click`.
   */
  click(id: string): void {
    const path = this.findPath(id);
    if (!path) throw new Error(`memory platform: the menu has no item "${id}"`);
    if (path.some((item) => item.enabled === false)) {
      throw new Error(`memory platform: the menu item "${id}" is disabled`);
    }
    const item = path.at(-1)!;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') {
      const siblings = path.length > 1 ? path.at(-2)!.submenu! : (this.items as MenuItemOptions[]);
      for (const member of radioGroup(siblings, item)) member.checked = member === item;
    }
    item.click?.();
  }

  private findPath(id: string, items: readonly MenuItemOptions[] = this.items): MenuItemOptions[] | undefined {
    for (const item of items) {
      if (item.id === id) return [item];
      if (item.submenu) {
        const inner = this.findPath(id, item.submenu);
        if (inner) return [item, ...inner];
      }
    }
    return undefined;
  }
}

/** The radio items next to `item`, up to the separators on either side. */
function radioGroup(siblings: MenuItemOptions[], item: MenuItemOptions): MenuItemOptions[] {
  const at = siblings.indexOf(item);
  let start = at;
  while (start > 0 && siblings[start - 1]!.type !== 'separator') start--;
  let end = at;
  while (end < siblings.length - 1 && siblings[end + 1]!.type !== 'separator') end++;
  return siblings.slice(start, end + 1).filter((s) => s.type === 'radio');
}

/** Menus of the memory driver; the application menu is kept for tests to read and click. */
export class MemoryMenus implements Menus {
  private applicationMenu: MemoryMenu | null = null;

  build(template: MenuItemOptions[]): MemoryMenu {
    return new MemoryMenu(template);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu === null ? null : asMemoryMenu(menu);
  }

  getApplicationMenu(): MemoryMenu | null {
    return this.applicationMenu;
  }

  /** Menus shown as popups through `popup`, oldest first, for tests to read and click. */
  readonly poppedUp: Array<{ menu: MemoryMenu; window: NativeWindow | undefined; at: { x: number; y: number } | undefined }> = [];

  popup(menu: Menu, options: { window?: NativeWindow; x?: number; y?: number } = {}): void {
    const at = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : undefined;
    this.poppedUp.push({ menu: asMemoryMenu(menu), window: options.window, at });
  }
}

/** Menus reach the driver only through `build`; any other object is a caller's mistake. */
export function asMemoryMenu(menu: Menu): MemoryMenu {
  if (!(menu instanceof MemoryMenu)) throw new Error('memory platform: menus must come from platform.menus.build');
  return menu;
}
