import { createHash } from 'node:crypto';
import * as vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { ERROR_PAGE_CSP, ERROR_PAGES, generateErrorPage } from './error-page';

function between(html: string, open: string, close: string): string[] {
  const parts: string[] = [];
  let at = html.indexOf(open);
  while (at !== -1) {
    const end = html.indexOf(close, at);
    parts.push(html.slice(at + open.length, end));
    at = html.indexOf(open, end);
  }
  return parts;
}

describe('generateErrorPage', () => {
  it.each(['no-such-type', 'constructor', '__proto__', 'toString', ''])('shows the "error" entry for the type %j', (type) => {
    const html = generateErrorPage(type, 'Chat', '', '');
    const entry = ERROR_PAGES.error!;
    expect(html).toContain(`<h1>${entry.title}</h1>`);
    expect(html).toContain(entry.description);
    expect(html).toContain(`<div class="icon" aria-hidden="true">${entry.icon}</div>`);
    expect(html).toContain(`<title>${entry.title} - Chat</title>`);
  });

  it('holds the entries of the error types recovery produces', () => {
    for (const type of ['not-found', 'timeout', 'offline', 'connection-failed', 'dns-error', 'cert-error', 'auth-cancelled']) {
      expect(generateErrorPage(type, 'S', '', '')).toContain(`<h1>${ERROR_PAGES[type]!.title.replace("'", '&#39;')}</h1>`);
    }
  });

  it.each([
    ['neither address nor code', '', '', []],
    ['only the code', '', '-105', ['Error code: <code>-105</code>']],
    ['only the address', 'https://a.example/', '', ['URL: <code>https://a.example/</code>']],
    ['both', 'https://a.example/', '-7', ['URL: <code>https://a.example/</code>', 'Error code: <code>-7</code>']],
  ])('details block with %s', (_name, url, code, lines) => {
    const html = generateErrorPage('timeout', 'Chat', url, code);
    const blocks = between(html, '<div class="details">', '</div>');
    if (lines.length === 0) {
      expect(blocks).toEqual([]);
    } else {
      expect(blocks).toHaveLength(1);
      expect(between(blocks[0]!, '<p>', '</p>')).toEqual(lines);
    }
  });

  it('shows hostile text as text', () => {
    const name = '<img src=x onerror=alert(1)> & co';
    const url = 'https://x.example/"><script>alert(1)</script>&a=<b>';
    const code = "'><svg onload=alert(1)>";
    const html = generateErrorPage('error', name, url, code);
    expect(html).not.toMatch(/<img|<b>|<svg onload/);
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toContain('<title>Something went wrong - &#60;img src=x onerror=alert(1)&#62; &#38; co</title>');
    expect(html).toContain('URL: <code>https://x.example/&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#38;a=&#60;b&#62;</code>');
    expect(html).toContain('Error code: <code>&#39;&#62;&#60;svg onload=alert(1)&#62;</code>');
  });

  it('names exactly its inline script and style in its policy', () => {
    const html = generateErrorPage('error', 'S', '', '');
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const [script] = between(html, '<script>', '</script>');
    const [style] = between(html, '<style>', '</style>');
    expect(ERROR_PAGE_CSP).toBe(
      `default-src 'none'; script-src ${hash(script!)}; style-src ${hash(style!)}; base-uri 'none'; form-action 'none'`,
    );
    // No inline handlers or style attributes, which the policy would block.
    expect(html).not.toMatch(/\son\w+=|\sstyle=/);
  });
});

/**
 * Runs the page's script against a minimal window and document: the button's
 * click listener and the document's keydown listener are kept for the test to
 * call. (Real key presses in a real page are the concern of the page tests.)
 */
function runPageScript(options: { bridge?: { retry?: unknown } }) {
  const html = generateErrorPage('timeout', 'Chat', '', '');
  const [script] = between(html, '<script>', '</script>');
  const listeners: Record<string, (event?: unknown) => void> = {};
  const reload = vi.fn();
  const window: Record<string, unknown> = { location: { reload } };
  if (options.bridge) window.mivra = options.bridge;
  const document = {
    getElementById(id: string) {
      expect(id).toBe('retry');
      return { addEventListener: (type: string, fn: () => void) => (listeners[`button:${type}`] = fn) };
    },
    addEventListener: (type: string, fn: (event?: unknown) => void) => (listeners[`document:${type}`] = fn),
  };
  vm.runInNewContext(script!, { window, document });
  const press = (key: Partial<{ key: string; ctrlKey: boolean; metaKey: boolean }>) => {
    const event = { key: 'r', ctrlKey: false, metaKey: false, ...key, preventDefault: vi.fn() };
    listeners['document:keydown']!(event);
    return event.preventDefault;
  };
  return { click: () => listeners['button:click']!(), press, reload };
}

describe('error page script', () => {
  it('retries through the bridge when the view has it', () => {
    const retry = vi.fn();
    const page = runPageScript({ bridge: { retry } });
    page.click();
    expect([retry.mock.calls.length, page.reload.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([['no bridge', undefined], ['a bridge without retry', {}], ['a retry that is no function', { retry: 'x' }]])(
    'reloads the page with %s',
    (_name, bridge) => {
      const page = runPageScript(bridge ? { bridge } : {});
      page.click();
      expect(page.reload).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['Control+R', { ctrlKey: true }, true],
    ['Command+R', { metaKey: true }, true],
    ['Control+Shift+R', { ctrlKey: true, key: 'R' }, true],
    ['R alone', {}, false],
    ['Control+T', { ctrlKey: true, key: 't' }, false],
  ])('%s', (_name, key, handled) => {
    const retry = vi.fn();
    const page = runPageScript({ bridge: { retry } });
    const preventDefault = page.press(key);
    expect(retry).toHaveBeenCalledTimes(handled ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(handled ? 1 : 0);
    expect(page.reload).not.toHaveBeenCalled();
  });
});
