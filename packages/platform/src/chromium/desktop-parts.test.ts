import { describe, expect, it } from 'vitest';
import { autostartEntry, quoteExecArgument } from './autostart-entry';
import { localeFromEnv } from './desktop-app';
import { socketAddressOf } from './desktop-bus';
import { parseMonitors } from './desktop-screen';

describe('the monitors of an X display', () => {
  it('reads each monitor with its place, the primary first', () => {
    const text = [
      'Monitors: 2',
      ' 0: +HDMI-1 1920/510x1080/287+1920+0  HDMI-1',
      ' 1: +*eDP-1 1920/344x1080/193+0+0  eDP-1',
    ].join('\n');
    expect(parseMonitors(text).map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
  });

  it.each([
    ['a monitor left of the primary', ' 0: +*DP-1 2560/600x1440/340+0+0  DP-1\n 1: +DP-2 1280/300x1024/240-1280+200  DP-2', { x: -1280, y: 200, width: 1280, height: 1024 }],
    ['a virtual screen', 'Monitors: 1\n 0: +*screen 1600/423x1000/265+0+0  screen', undefined],
  ])('%s', (_name, text, second) => {
    const displays = parseMonitors(text);
    expect(displays[0]!.bounds.x).toBe(0);
    expect(displays[1]?.bounds).toEqual(second);
  });

  it('answers none for text without monitors', () => {
    expect(parseMonitors('Can\'t open display :9')).toEqual([]);
  });
});

describe('the autostart entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my apps/main.js', '"/opt/my apps/main.js"'],
    ['100%', '100%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('is one application entry with the command as its Exec line', () => {
    expect(autostartEntry('Mivra', ['/usr/bin/node', '/opt/m/main.js'])).toBe(
      '[Desktop Entry]\nType=Application\nName=Mivra\nExec=/usr/bin/node /opt/m/main.js\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });
});

describe('the UI language of the desktop', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'pt_BR.utf8', LANG: 'en_US.UTF-8' }, 'pt-BR'],
    [{ LC_MESSAGES: 'ja_JP@euro' }, 'ja-JP'],
    [{ LANG: 'C.UTF-8' }, undefined],
    [{ LANG: 'POSIX' }, undefined],
    [{}, undefined],
  ])('%j is %s', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });
});

describe('the session bus address the bus library connects to', () => {
  it.each([
    ['a socket path', 'unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['an escaped path', 'unix:path=/tmp/my%20bus,guid=0123', 'unix:socket=/tmp/my bus'],
    ['an abstract name', 'unix:abstract=/tmp/dbus-XYZ,guid=0123', 'unix:socket=\0/tmp/dbus-XYZ'],
    ['the first usable entry', 'tcp:host=127.0.0.1,port=1;unix:path=/run/bus', 'unix:socket=/run/bus'],
    ['tcp only, as it is', 'tcp:host=127.0.0.1,port=55', 'tcp:host=127.0.0.1,port=55'],
    ['a path the parser cannot carry, as it is', 'unix:path=/tmp/a%2Cb', 'unix:path=/tmp/a%2Cb'],
  ])('%s', (_name, address, expected) => {
    expect(socketAddressOf(address)).toBe(expected);
  });
});
