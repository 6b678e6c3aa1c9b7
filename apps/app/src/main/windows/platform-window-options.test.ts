import { describe, expect, it } from 'vitest';
import { getPlatformWindowOptions } from './platform-window-options';

describe('getPlatformWindowOptions', () => {
  const lights = { trafficLightPosition: { x: 18, y: 16 } };

  it.each([
    ['darwin', undefined, { titleBarStyle: 'hiddenInset' }],
    ['darwin', lights, { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 18, y: 16 } }],
    ['win32', lights, { titleBarStyle: 'hidden', backgroundMaterial: 'mica' }],
    ['linux', lights, { titleBarStyle: 'hidden', frame: false }],
  ] as const)('%s with %j', (os, options, expected) => {
    expect(getPlatformWindowOptions(os, options)).toEqual(expected);
  });
});
