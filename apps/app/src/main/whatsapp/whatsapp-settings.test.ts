import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { readWhatsAppSettings } from './whatsapp-settings';
import { isWhatsAppAt, isWhatsAppService, setWhatsAppWebOrigin } from './whatsapp-service-check';

let tmp: ReturnType<typeof makeTempDir> | undefined;
afterEach(() => tmp?.cleanup());

describe('what makes a service WhatsApp', () => {
  it.each([
    ['the recipe, wherever it points', { recipeId: 'whatsapp', url: 'https://example.test/' }, 'https://web.whatsapp.com', true],
    ['a custom service at the origin', { recipeId: 'custom', url: 'https://web.whatsapp.com/#chat' }, 'https://web.whatsapp.com', true],
    ['another origin', { recipeId: 'custom', url: 'https://web.whatsapp.com.evil.example/' }, 'https://web.whatsapp.com', false],
    ['plain http of the host', { recipeId: undefined, url: 'http://web.whatsapp.com/' }, 'https://web.whatsapp.com', false],
    ['no address', { recipeId: 'custom', url: '' }, 'https://web.whatsapp.com', false],
  ] as const)('%s', (_name, definition, origin, expected) => {
    expect(isWhatsAppAt(definition, origin)).toBe(expected);
  });

  it("every area's check follows the origin set at start-up", () => {
    const standIn = { recipeId: 'custom', url: 'http://127.0.0.1:4321/' };
    expect(isWhatsAppService(standIn)).toBe(false);
    setWhatsAppWebOrigin('http://127.0.0.1:4321');
    try {
      expect(isWhatsAppService(standIn)).toBe(true);
    } finally {
      setWhatsAppWebOrigin('https://web.whatsapp.com');
    }
  });
});

describe('the WhatsApp settings', () => {
  it('take the origin of the configured address, WhatsApp Web unless set, and refuse anything but http(s)', () => {
    expect(readWhatsAppSettings({}, '/app/resources').webOrigin).toBe('https://web.whatsapp.com');
    expect(readWhatsAppSettings({ MIVRA_WHATSAPP_WEB_URL: 'http://127.0.0.1:4000/some/path?x=1' }, '/r').webOrigin).toBe('http://127.0.0.1:4000');
    for (const bad of ['javascript:alert(1)', 'file:///etc', 'not an address']) {
      expect(() => readWhatsAppSettings({ MIVRA_WHATSAPP_WEB_URL: bad }, '/r')).toThrow(/MIVRA_WHATSAPP_WEB_URL/);
    }
  });

  it('take the named bundle, else the packaged one, else the installed package with the adapter', () => {
    tmp = makeTempDir('mivra-wa-settings-');
    const resources = path.join(tmp.dir, 'resources');
    expect(readWhatsAppSettings({ MIVRA_WHATSAPP_LIBRARY: 'lib.js' }, resources).libraryFiles).toEqual([path.resolve('lib.js')]);
    expect(readWhatsAppSettings({}, resources).libraryFiles).toEqual([
      path.join(tmp.dir, 'node_modules', '@wppconnect', 'wa-js', 'dist', 'wppconnect-wa.js'),
      path.join(resources, 'whatsapp', 'mivra-wa-adapter.js'),
    ]);
    fs.mkdirSync(path.join(resources, 'whatsapp'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'whatsapp', 'mivra-wa.js'), '');
    expect(readWhatsAppSettings({}, resources).libraryFiles).toEqual([path.join(resources, 'whatsapp', 'mivra-wa.js')]);
  });
});
