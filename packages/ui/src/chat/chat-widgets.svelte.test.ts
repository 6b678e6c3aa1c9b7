/*
 * Renders the chat bubble, compose box, reaction row and typing line and checks which optional
 * parts appear for which props. Parts that must be absent are looked up with queryBy, which
 * answers null where getBy would throw.
 */
import { render, screen } from '@testing-library/svelte';
import Send from '@lucide/svelte/icons/send';
import { createRawSnippet } from 'svelte';
import { describe, expect, it } from 'vitest';
import ChatBubble from './chat-bubble.svelte';
import ComposeBox from './compose-box.svelte';
import ReactionBar from './reaction-bar.svelte';
import TypingIndicator from './typing-indicator.svelte';

/**
 * The markup needs a single root element, as raw snippets require.
 */
const snippet = (html: string) => createRawSnippet(() => ({ render: () => html }));

describe('the chat widgets', () => {
  it('an outgoing bubble shows neither avatar nor sender name, an incoming one both', () => {
    const props = { avatar: snippet('<span data-testid="avatar">A</span>'), senderName: 'Ada', children: snippet('<span>hi</span>') };
    const out = render(ChatBubble, { props: { direction: 'out', ...props } });
    expect([screen.queryByTestId('avatar'), screen.queryByTestId('chat-bubble-sender')]).toEqual([null, null]);
    // Queries search the whole document, so the first bubble has to go before the second is drawn.
    out.unmount();
    render(ChatBubble, { props: { direction: 'in', ...props } });
    expect([!!screen.queryByTestId('avatar'), screen.getByTestId('chat-bubble-sender').textContent]).toEqual([true, 'Ada']);
  });

  it('a compose box without a submit icon has no submit button and, without trailing content, no trailing area', () => {
    // showSubmit alone is not enough: with no icon and no trailing content, the whole trailing
    // area is left out.
    const { unmount } = render(ComposeBox, { props: { showSubmit: true, children: snippet('<input />') } });
    expect(screen.queryByTestId('compose-box-trailing')).toBeNull();
    unmount();
    render(ComposeBox, { props: { submitIcon: Send, submitDisabled: true, children: snippet('<input />') } });
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button.hasAttribute('disabled')).toBe(true);
  });

  it('a reaction shows its count only above 1, and the typing line joins several names', () => {
    render(ReactionBar, { props: { reactions: [{ emoji: '👍', count: 1 }, { emoji: '🎉', count: 2, fromSelf: true }] } });
    // A count of 1 leaves the emoji alone, while 2 follows it directly, without a blank.
    expect(screen.getAllByTestId('reaction-chip').map((chip) => chip.textContent)).toEqual(['👍', '🎉2']);
    render(TypingIndicator, { props: { names: ['Ada', 'Bob'] } });
    expect(screen.getByTestId('typing-indicator-text').textContent).toBe('Ada, Bob are typing');
  });
});
