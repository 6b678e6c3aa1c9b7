import { Emitter } from '@mivra/shared/lifecycle/event';
import type { Menu, TrayFactory, TrayIcon } from '../platform';
import { asMemoryMenu, type MemoryMenu } from '../recorded-menus';

/** A tray icon of the memory driver: its image, tool tip and menu are recorded; `click()` stands in for the user. */
export class MemoryTrayIcon implements TrayIcon {
  private currentImage: string;
  private currentTemplate: boolean;
  private currentToolTip = '';
  private currentMenu: MemoryMenu | null = null;
  private popups = 0;
  private destroyed = false;
  private readonly clickEmitter = new Emitter<void>();
  readonly onClick = this.clickEmitter.event;

  constructor(imagePath: string, options: { template?: boolean } = {}) {
    this.currentImage = imagePath;
    this.currentTemplate = options.template ?? false;
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  get image(): string {
    return this.currentImage;
  }

  get template(): boolean {
    return this.currentTemplate;
  }

  get toolTip(): string {
    return this.currentToolTip;
  }

  get contextMenu(): MemoryMenu | null {
    return this.currentMenu;
  }

  /** How often the context menu was shown by `popUpContextMenu` (a call with no menu set shows nothing). */
  get contextMenuPopups(): number {
    return this.popups;
  }

  setImage(imagePath: string, options: { template?: boolean } = {}): void {
    this.alive();
    this.currentImage = imagePath;
    this.currentTemplate = options.template ?? false;
  }

  setToolTip(text: string): void {
    this.alive();
    this.currentToolTip = text;
  }

  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.currentMenu = menu === null ? null : asMemoryMenu(menu);
  }

  popUpContextMenu(): void {
    this.alive();
    if (this.currentMenu) this.popups++;
  }

  /** Driver control: the user clicks the icon. */
  click(): void {
    this.alive();
    this.clickEmitter.fire();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clickEmitter.dispose();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryTrayFactory implements TrayFactory {
  /** Every tray icon created, destroyed ones included, in order. */
  readonly icons: MemoryTrayIcon[] = [];

  create(imagePath: string, options: { template?: boolean } = {}): MemoryTrayIcon {
    const icon = new MemoryTrayIcon(imagePath, options);
    this.icons.push(icon);
    return icon;
  }

  /** Destroys every icon still shown. */
  destroyAll(): void {
    for (const icon of this.icons) icon.destroy();
  }
}
