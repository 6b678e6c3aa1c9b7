import { PAGE_LANGUAGE_KEY } from '@mivra/shared/i18n/page-locale';
import { render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import App from './app.svelte';

afterEach(() => localStorage.clear());

describe('main page root', () => {
  it.each([
    [null, 'Mivra is loading…'],
    ['de', 'Mivra wird geladen…'],
  ])('says it is loading (stored language %s)', (stored, text) => {
    if (stored) localStorage.setItem(PAGE_LANGUAGE_KEY, stored);
    render(App);
    expect(screen.getByText(text).id).toBe('status');
  });
});
