import type { KeyInput, MenuItemOptions, Menus, OperatingSystem, WebContents } from '../platform';

interface Accelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The key, lower-case ("j", "0", "plus", "right", ","). */
  key: string;
}

/** An accelerator text ("CmdOrCtrl+Shift+J") as modifiers and key; undefined when it names no key. */
export function parseAccelerator(text: string, os: OperatingSystem): Accelerator | undefined {
  const parts = text.split('+');
  // "Ctrl++" spells the plus key as an empty last part.
  const key = parts.pop();
  const accelerator: Accelerator = { control: false, shift: false, alt: false, meta: false, key: key === '' ? 'plus' : (key ?? '').toLowerCase() };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (os === 'darwin') accelerator.meta = true;
        else accelerator.control = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        accelerator.meta = true;
        break;
      case 'ctrl':
      case 'control':
        accelerator.control = true;
        break;
      case 'alt':
      case 'option':
        accelerator.alt = true;
        break;
      case 'shift':
        accelerator.shift = true;
        break;
      case '':
        break;
      default:
        return undefined;
    }
  }
  return accelerator.key === '' ? undefined : accelerator;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  arrowright: 'right',
  arrowleft: 'left',
  arrowup: 'up',
  arrowdown: 'down',
  '+': 'plus',
  ' ': 'space',
  escape: 'esc',
};

/** The key of an input as accelerators name it: letters and digits by their place on the keyboard. */
function keyOf(input: KeyInput): string {
  const letter = /^Key([A-Z])$/.exec(input.code);
  if (letter) return letter[1]!.toLowerCase();
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(input.code);
  if (digit) return digit[1]!;
  const key = input.key.toLowerCase();
  return KEY_NAMES[key] ?? key;
}

export function acceleratorMatches(text: string, input: KeyInput, os: OperatingSystem): boolean {
  const accelerator = parseAccelerator(text, os);
  if (!accelerator || accelerator.key !== keyOf(input)) return false;
  // Plus is a shifted key on most layouts: the shift that types it is not asked for.
  const shiftMatches = accelerator.key === 'plus' || accelerator.shift === input.shift;
  return shiftMatches && accelerator.control === input.control && accelerator.alt === input.alt && accelerator.meta === input.meta;
}

/** The first enabled, visible entry (in menu order, submenus included) whose key combination the input is. */
export function findAcceleratedItem(items: readonly MenuItemOptions[], input: KeyInput, os: OperatingSystem): MenuItemOptions | undefined {
  for (const item of items) {
    if (item.enabled === false || item.visible === false) continue;
    if (item.submenu) {
      const inner = findAcceleratedItem(item.submenu, input, os);
      if (inner) return inner;
      continue;
    }
    if (item.accelerator && item.click && acceleratorMatches(item.accelerator, input, os)) return item;
  }
  return undefined;
}

/**
 * The application menu's key combinations in the driver's pages: there is no
 * native menu to catch them, so each key press in a watched page is matched
 * against the installed menu and the entry picked as the user would.
 */
export class ChromiumMenuKeys {
  constructor(
    private readonly menus: Pick<Menus, 'getApplicationMenu'>,
    private readonly os: OperatingSystem,
  ) {}

  watch(webContents: WebContents): void {
    const subscription = webContents.onBeforeInputEvent((input) => {
      if (input.type !== 'keyDown' || input.isAutoRepeat) return;
      const menu = this.menus.getApplicationMenu();
      const item = menu ? findAcceleratedItem(menu.items, input, this.os) : undefined;
      if (!item) return;
      if (item.type === 'checkbox') item.checked = !item.checked;
      item.click?.();
    });
    webContents.onDestroyed(() => subscription.dispose());
  }
}
