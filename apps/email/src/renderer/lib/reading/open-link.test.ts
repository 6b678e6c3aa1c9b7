import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMessageLink } from './open-link';

afterEach(() => {
  toastState.items = [];
  delete (window as unknown as { mivraAPI?: unknown }).mivraAPI;
});

describe('opening a link of a message', () => {
  it.each([
    ['the core opens it', () => Promise.resolve({ success: true }), []],
    ['the core refuses it', () => Promise.resolve({ success: false }), ['This link cannot be opened.']],
    ['the request fails', () => Promise.reject(new Error('gone')), ['This link cannot be opened.']],
    ['the request throws', () => { throw new Error('gone'); }, ['This link cannot be opened.']],
  ] as const)('%s: %j', async (_name, answer, toasts) => {
    const open = vi.fn(answer);
    (window as unknown as { mivraAPI: unknown }).mivraAPI = { openExternalLink: open };
    openMessageLink('https://example.com/a', 'svc-1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open).toHaveBeenCalledWith('https://example.com/a', 'svc-1');
    expect(toastState.items.map((t) => t.message)).toEqual(toasts);
  });
});
