/*
 * Checks the "/" shortcut of the search box against a real results object with an empty bridge.
 * The same key is sent twice: from a focused textarea, where the focus must stay, and from the
 * body, where it must move to the box.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { EmailSearchResults } from '../../lib/search/email-search-results.svelte';
import EmailSearchBox from './email-search-box.svelte';

describe('EmailSearchBox', () => {
  it('puts the cursor into the box on "/", but not while typing in a field', async () => {
    const search = new EmailSearchResults({
      bridge: {},
      serviceId: () => 'svc-1',
      getEffectiveAccountId: () => 'acc-1',
      isGlobalInbox: () => false,
      handleSelectThread: () => undefined,
      reloadList: () => undefined,
    });
    render(EmailSearchBox, { props: { search } });
    const box = screen.getByTestId('email-search-input');
    const other = document.body.appendChild(document.createElement('textarea'));
    other.focus();
    await fireEvent.keyDown(other, { key: '/' });
    expect(document.activeElement).toBe(other);
    // Without this blur the textarea would still hold the focus when the second key press is sent.
    other.blur();
    await fireEvent.keyDown(document.body, { key: '/' });
    expect(document.activeElement).toBe(box);
    search.dispose();
  });
});
