import { describe, expect, it } from 'vitest';
import type { KeyInput, MenuItemOptions } from '../platform';
import { acceleratorMatches, findAcceleratedItem } from './chromium-menu-keys';

const key = (k: string, code: string, mods: Partial<Pick<KeyInput, 'shift' | 'control' | 'alt' | 'meta'>> = {}): KeyInput => ({
  type: 'keyDown',
  key: k,
  code,
  isAutoRepeat: false,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('acceleratorMatches', () => {
  it.each<[string, KeyInput, 'linux' | 'darwin', boolean]>([
    ['CmdOrCtrl+Shift+J', key('J', 'KeyJ', { control: true, shift: true }), 'linux', true],
    ['CmdOrCtrl+Shift+J', key('J', 'KeyJ', { meta: true, shift: true }), 'darwin', true],
    ['CmdOrCtrl+Shift+J', key('J', 'KeyJ', { meta: true, shift: true }), 'linux', false],
    ['CmdOrCtrl+Shift+J', key('j', 'KeyJ', { control: true }), 'linux', false],
    ['CmdOrCtrl+Shift+J', key('J', 'KeyJ', { control: true, shift: true, alt: true }), 'linux', false],
    ['CmdOrCtrl+1', key('1', 'Digit1', { control: true }), 'linux', true],
    ['CmdOrCtrl+Shift+G', key('G', 'KeyG', { control: true, shift: true }), 'linux', true],
    ['Alt+Ctrl+Right', key('ArrowRight', 'ArrowRight', { control: true, alt: true }), 'linux', true],
    ['CmdOrCtrl+Plus', key('+', 'Equal', { control: true, shift: true }), 'linux', true],
    ['CmdOrCtrl+-', key('-', 'Minus', { control: true }), 'linux', true],
    ['CmdOrCtrl+,', key(',', 'Comma', { meta: true }), 'darwin', true],
    ['CmdOrCtrl+K', key('k', 'KeyK'), 'linux', false],
  ])('%s against %o on %s', (accelerator, input, os, expected) => {
    expect(acceleratorMatches(accelerator, input, os)).toBe(expected);
  });
});

describe('findAcceleratedItem', () => {
  it('finds the first enabled entry in submenus and passes over disabled and hidden ones', () => {
    const click = () => {};
    const menu: MenuItemOptions[] = [
      { label: 'Edit', submenu: [{ role: 'copy', accelerator: 'CmdOrCtrl+C' }] },
      {
        label: 'View',
        submenu: [
          { id: 'off', accelerator: 'CmdOrCtrl+L', enabled: false, click },
          { id: 'hidden', accelerator: 'CmdOrCtrl+L', visible: false, click },
          { id: 'on', accelerator: 'CmdOrCtrl+L', click },
          { id: 'later', accelerator: 'CmdOrCtrl+L', click },
        ],
      },
    ];
    expect(findAcceleratedItem(menu, key('l', 'KeyL', { control: true }), 'linux')?.id).toBe('on');
    // An entry the system handles by role is left to the page.
    expect(findAcceleratedItem(menu, key('c', 'KeyC', { control: true }), 'linux')).toBeUndefined();
  });
});
