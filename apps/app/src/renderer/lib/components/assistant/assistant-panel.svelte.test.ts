/*
 * Tests the rendered assistant panel against a fake bridge that stands in for the core. Each test
 * but the last calls setup, which loads a fresh store and component, opens session s1 and leaves
 * one question unanswered, so the turn stays open. Tests then push core events and read the
 * resulting DOM, or click and read which bridge calls were made. The bridge must be installed
 * before the store is imported and started, and the testing library must be imported after the
 * module reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';

/**
 * Filled in by setup from the freshly imported testing library. A static import would tie them to
 * a Svelte runtime other than the one the panel uses after the reset.
 */
let fireEvent: typeof import('@testing-library/svelte').fireEvent;
let screen: typeof import('@testing-library/svelte').screen;
let within: typeof import('@testing-library/svelte').within;
/**
 * Starts as a no-op so that afterEach can call it even when a test fails before anything was
 * rendered.
 */
let cleanup = () => {};
let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
/**
 * Waits for one timer tick, by which time promise chains that are already able to continue have
 * run. It needs real timers.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * Order matters here. The reset drops the module state of the previous test, the store is then
 * loaded and initialized, and the component imported afterwards gets that same store instance. The
 * returned push feeds events to session s1.
 */
async function setup() {
  vi.resetModules();
  const store = await import('./assistant-store.svelte');
  await store.initializeAssistantSidebar();
  const { default: AssistantContent } = await import('./assistant-content.svelte');
  const { flushSync } = await import('svelte');
  // The testing library must drive the same fresh runtime as the panel.
  const tl = await import('@testing-library/svelte');
  ({ fireEvent, screen, within } = tl);
  cleanup = tl.cleanup;
  tl.render(AssistantContent);
  // Not awaited, because the fake send never answers and waiting for it would hang the test. The
  // tick that follows gives the store time to create the session and send.
  void store.sendAssistantMessage('go');
  await settled();
  // flushSync applies Svelte's pending updates at once, so an assertion right after a push already
  // sees the new DOM.
  const push = (event: Record<string, unknown>) => {
    bridge.emit('onAssistantEvent', { sessionId: 's1', event });
    flushSync();
  };
  return { store, push };
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('assistantGetSidebarState', { open: true });
  bridge.answer('llmGetSettings', { success: true, isReady: true, settings: { enabled: true, selectedModelId: 'm' } });
  bridge.answer('assistantCreateSession', { sessionId: 's1' });
  bridge.answer('assistantSendMessage', () => new Promise(() => {}));
  bridge.answer('openExternalLink', { success: true });
  bridge.answer('todosToggleDone', { success: false });
});
// Components are unmounted while the bridge is still installed, so their teardown code can still
// reach it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('the assistant panel', () => {
  it('shows typing dots, then the streamed text, and renders Markdown without active unsafe content', async () => {
    const { push } = await setup();
    // The open turn has produced no text yet, so the streaming bubble holds only the typing dots.
    expect(within(screen.getByTestId('assistant-streaming')).getByTestId('typing-indicator')).toBeTruthy();
    push({
      type: 'text-delta',
      text: '# Title\n\n- one\n\n<img src=x onerror=alert(1)> [bad](javascript:alert(1)) [app](mivra://settings) [d](data:text/html,x) ![pic](https://example.test/a.png) [ok](https://example.test/)',
    });
    const bubble = screen.getByTestId('assistant-streaming');
    // Raw HTML comes out as visible text instead of an element, and the Markdown image leaves its
    // alternative text behind.
    expect(bubble.querySelector('h1')?.textContent).toBe('Title');
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(bubble.textContent).toContain('pic');
    // Of the four Markdown links only the https one becomes an anchor; the javascript, mivra and
    // data addresses get none. Clicking it must go through the bridge, with the address as the
    // argument.
    expect([...bubble.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.test/']);
    await fireEvent.click(within(bubble).getByText('ok'));
    expect(bridge.callsOf('openExternalLink').map((c) => c.args[0])).toEqual(['https://example.test/']);
  });

  it('says why the conversation went when a lock ended it, in place of the greeting', async () => {
    const { push } = await setup();
    // Partial text is put on screen first, so the test proves that the end of the session removes
    // an answer already being shown, not just that none appears.
    push({ type: 'text-delta', text: 'Your mail says' });
    push({ type: 'session-ended', reason: 'lock' });
    expect(screen.queryByTestId('assistant-streaming')).toBeNull();
    expect(screen.getByTestId('assistant-notice').textContent).toContain('something it read is now behind a lock');
    expect(screen.queryByText('Your mail says')).toBeNull();
  });

  // Guards the incremental rendering of a growing answer. The sample mixes constructs whose
  // meaning depends on later lines: a list item continued after a blank line, a code fence with a
  // blank line inside, a table, and a heading known only by the dashes under it.
  it('a long answer streamed in small deltas renders as the whole answer does', async () => {
    const { push } = await setup();
    const { renderMarkdown } = await import('./markdown');
    const answer =
      '# Plan\n\nSome **bold** text and a [link](https://example.test/).\n\n- one\n- two\n\n  still two\n\n1. first\n2. second\n\n' +
      '```\ncode\n\nmore code\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nHeading\n---\n\n> quote\n\nThe end.';
    // Three characters at a time cuts through longer pieces such as the link address and the
    // table's divider row, so the renderer meets many unfinished states on the way.
    for (let i = 0; i < answer.length; i += 3) push({ type: 'text-delta', text: answer.slice(i, i + 3) });
    // Lists the tags in document order but skips DIV and SPAN, so wrappers added for streaming
    // don't count as a difference. Text content is compared separately.
    const shape = (root: Element) => [...root.querySelectorAll('*')].filter((el) => !['DIV', 'SPAN'].includes(el.tagName)).map((el) => el.tagName).join(' ');
    const whole = document.createElement('div');
    whole.innerHTML = renderMarkdown(answer);
    const streamed = within(screen.getByTestId('assistant-streaming')).getByTestId('assistant-markdown');
    expect([shape(streamed), streamed.textContent]).toEqual([shape(whole), whole.textContent]);
  });

  it('shows every memory and todo a turn changed as a chip with an undo that runs once and says how it went', async () => {
    // Holds the resolver of the pending undo, so the test can look at the chip while the core has
    // not answered yet. The id u-fail is refused at once instead.
    let answer: (value: { success: boolean; error?: string }) => void = () => {};
    bridge.answer('assistantUndoChange', (undoId: string) =>
      undoId === 'u-fail' ? { success: false, error: 'The memory was changed since' } : new Promise((resolve) => (answer = resolve)),
    );
    const { push } = await setup();
    push({ type: 'tool-call', toolName: 'memory.store', args: { key: 'k' } });
    push({ type: 'tool-result', toolName: 'memory.store', result: { success: true, data: { id: 'm1', key: 'k' }, undoableChange: { undoId: 'u-mem', description: 'Remembered "k"' } } });
    push({ type: 'tool-call', toolName: 'todos.todo_manage', args: { action: 'create' } });
    push({ type: 'tool-result', toolName: 'todos.todo_manage', result: { success: true, data: { id: 't1', title: 'x' }, undoableChange: { undoId: 'u-fail', description: 'Created todo "x"' } } });
    // A query carries no undoableChange, so three tool results give only two chips.
    push({ type: 'tool-call', toolName: 'todos.todo_query', args: {} });
    push({ type: 'tool-result', toolName: 'todos.todo_query', result: { success: true, data: { todos: [], count: 0 } } });
    const chips = screen.getAllByTestId('assistant-change-chip');
    expect(chips.map((chip) => chip.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['Remember Undo', 'Update todos Undo']);

    const undo = within(chips[0]!).getByTestId('assistant-change-undo') as HTMLButtonElement;
    // The second click lands while the first undo is still waiting. The button is disabled by
    // then, so the bridge must have seen u-mem exactly once.
    await fireEvent.click(undo);
    expect(undo.disabled).toBe(true);
    await fireEvent.click(undo);
    expect(bridge.callsOf('assistantUndoChange').map((c) => c.args[0])).toEqual(['u-mem']);
    answer({ success: true });
    // The reply reaches the chip through promises, so the check is repeated until the text
    // appears, and the chip is looked up anew each time.
    await vi.waitFor(() => expect(within(screen.getAllByTestId('assistant-change-chip')[0]!).getByTestId('assistant-change-undone').textContent).toBe('Undone'));

    // The second chip has the refused undo. The first chip's success must not affect it.
    await fireEvent.click(within(screen.getAllByTestId('assistant-change-chip')[1]!).getByTestId('assistant-change-undo'));
    await vi.waitFor(() => expect(screen.getAllByTestId('assistant-change-chip')[1]!.textContent).toContain('Could not undo'));
  });

  it('confirms with both buttons disabled while the core answers, and cancels', async () => {
    const { push } = await setup();
    let answer: (v: unknown) => void = () => {};
    // The answer is held back so that the state between click and reply can be checked: both
    // buttons are disabled, which rules out a second confirm or a cancel in the meantime.
    bridge.answer('assistantConfirmAction', () => new Promise((r) => (answer = r)));
    bridge.answer('assistantDismissAction', undefined);
    push({ type: 'confirmation-required', actionId: 'a1', toolName: 'email.archive', description: 'Archive 3 mails' });
    push({ type: 'confirmation-required', actionId: 'a2', toolName: 'todos.todo_delete', description: 'Delete todo' });
    const [first, second] = screen.getAllByTestId('assistant-confirmation');
    await fireEvent.click(within(first!).getByRole('button', { name: /Confirm/ }));
    expect(within(first!).getAllByRole('button').map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
    answer({ success: true });
    await settled();
    // The cards are looked up again after the reply, and each keeps its place: the first ends
    // confirmed, the second is still open for the cancel.
    expect(screen.getAllByTestId('assistant-confirmation')[0]!.dataset.status).toBe('confirmed');
    await fireEvent.click(within(second!).getByRole('button', { name: /Cancel/ }));
    await settled();
    expect(screen.getAllByTestId('assistant-confirmation')[1]!.dataset.status).toBe('dismissed');
  });

  it('shows tool calls as pills, a result with data as a card, and a draft card that revises and cancels', async () => {
    const { push } = await setup();
    push({ type: 'tool-call', toolName: 'email.search', args: {} });
    push({ type: 'tool-call', toolName: 'todos.todo_query', args: {} });
    push({ type: 'tool-call', toolName: 'memory.list', args: {} });
    expect(screen.getAllByTestId('tool-pill').map((p) => p.dataset.state)).toEqual(['pending', 'pending', 'pending']);
    // Results arrive in a different order from the calls, so they have to be matched by tool name
    // rather than by position.
    push({ type: 'tool-result', toolName: 'memory.list', result: { success: true, data: { memories: [] } } });
    push({ type: 'tool-result', toolName: 'email.search', result: { success: true, data: { results: [{ subject: 'Invoice', from: { name: 'Ann' } }], totalFound: 4 } } });
    expect(screen.getAllByTestId('tool-pill').map((p) => p.dataset.state)).toEqual(['pending', 'done']);
    expect(screen.getByTestId('email-card-rows').textContent).toContain('Invoice');
    // A refused tool shows as refused, not as done.
    push({ type: 'tool-result', toolName: 'todos.todo_query', result: { success: false, data: { error: 'No email accounts connected' } } });
    expect(screen.getAllByTestId('tool-pill').map((p) => p.dataset.state)).toEqual(['done', 'refused']);
    // The result lists one mail but reports totalFound 4, and the link takes its number from that
    // total.
    expect(screen.getByText('Show all 4 in e-mail')).toBeTruthy();

    bridge.answer('assistantDismissAction', undefined);
    // The draft and the confirmation share the action id d1. The draft card already offers the
    // choice, so no separate confirmation card may appear for it.
    push({ type: 'tool-result', toolName: 'email.draft_reply', result: { success: true, data: { actionId: 'd1', to: { name: 'Ann', email: 'ann@example.test' }, subject: 'Re: Invoice', body: '**Thanks**' } } });
    push({ type: 'confirmation-required', actionId: 'd1', toolName: 'email.draft_reply', description: 'Open draft' });
    expect(screen.queryAllByTestId('assistant-confirmation')).toHaveLength(0);
    expect(screen.getByText('To: Ann <ann@example.test>')).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name: /Revise/ }));
    const send = screen.getByRole('button', { name: 'Send revision' });
    // Three spaces count as no feedback, so the button stays disabled until there is real text.
    await fireEvent.input(screen.getByPlaceholderText('What should change?'), { target: { value: '   ' } });
    expect(send.hasAttribute('disabled')).toBe(true);
    await fireEvent.input(screen.getByPlaceholderText('What should change?'), { target: { value: 'shorter' } });
    await fireEvent.click(send);
    await settled();
    // Sending a revision first discards the old draft by its action id and then asks a new
    // question with the feedback in it. The last send is read because setup already made one with
    // its own question.
    expect(bridge.callsOf('assistantDismissAction').map((c) => c.args)).toEqual([['d1']]);
    expect(bridge.callsOf('assistantSendMessage').at(-1)?.args[1]).toBe('Please revise the draft. Feedback: shorter');
    expect(screen.getByText('Draft discarded')).toBeTruthy();
  });

  it('puts a todo row back when the core refuses the toggle', async () => {
    const { push } = await setup();
    push({ type: 'tool-result', toolName: 'todos.todo_query', result: { success: true, data: { todos: [{ id: 't1', title: 'Pay', isDone: false }] } } });
    const box = screen.getByRole('button', { name: 'Mark as done' });
    // The bridge refuses this toggle by the default set in beforeEach. After the reply the button
    // must carry its original name again, which shows that the row went back to open.
    await fireEvent.click(box);
    await settled();
    expect(bridge.callsOf('todosToggleDone').map((c) => c.args)).toEqual([['t1']]);
    expect(screen.getByRole('button', { name: 'Mark as done' })).toBeTruthy();
  });

  it('messaging cards: five messages of seven, and an unread count over 99', async () => {
    const { push } = await setup();
    // The first message has no sender, so its row falls back to the word Message. Seven messages
    // show five rows and 7 - 5 = 2 more.
    const messages = Array.from({ length: 7 }, (_, i) => ({ sender: i === 0 ? undefined : `P${i}`, body: `b${i}` }));
    push({ type: 'tool-result', toolName: 'whatsapp.get_messages', result: { success: true, data: { messages } } });
    const rows = screen.getAllByTestId('message-card-row');
    expect([rows.length, rows[0]!.textContent?.trim().startsWith('Message')]).toEqual([5, true]);
    expect(screen.getByText('2 more')).toBeTruthy();
    // An unread count of 100 is shortened to 99+ on the badge, while its accessible label keeps
    // the exact number. The empty name shows as a question mark.
    push({ type: 'tool-result', toolName: 'signal.get_unread_conversations', result: { success: true, data: { conversations: [{ id: 'c', name: '', type: 'direct', unreadCount: 100, lastMessageAt: null }] } } });
    const badge = screen.getByLabelText('100 unread');
    expect([badge.textContent?.trim(), screen.getByTestId('unread-row').textContent?.includes('?')]).toEqual(['99+', true]);
  });

  it('attachments: an empty list gets its empty text; six show five until show more, without account no download', async () => {
    const { push } = await setup();
    push({ type: 'tool-result', toolName: 'email.get_attachments', result: { success: true, data: { attachments: [] } } });
    expect(screen.getByText('No attachments found')).toBeTruthy();
    // These attachments name no account, which is why their download buttons are disabled. Six is
    // one more than the card shows at first.
    const attachments = Array.from({ length: 6 }, (_, i) => ({ attachmentId: `a${i}`, messageId: 'm', threadId: 't', filename: `f${i}.pdf`, mimeType: 'application/pdf', sizeBytes: 1536 }));
    push({ type: 'tool-result', toolName: 'email.get_attachments', result: { success: true, data: { attachments } } });
    expect(screen.getAllByTestId('attachment-row')).toHaveLength(5);
    expect(screen.getByLabelText('Download f0.pdf').hasAttribute('disabled')).toBe(true);
    await fireEvent.click(screen.getByText('Show more'));
    expect(screen.getAllByTestId('attachment-row')).toHaveLength(6);
  });

  it('a voice message card shows its sender and a player with the transcript, and a player without a message', async () => {
    // Skips setup and renders the card on its own, so it must do the module reset itself and
    // import the testing library and the component after it, to share one runtime. Setting cleanup
    // lets afterEach unmount what is left.
    vi.resetModules();
    const tl = await import('@testing-library/svelte');
    cleanup = tl.cleanup;
    const { default: VoiceMessageRenderer } = await import('./cards/voice-message-renderer.svelte');
    const given = tl.render(VoiceMessageRenderer, {
      props: { toolName: 'signal.voice', data: { msg: { id: 'v1', sender: 'Ann', timestamp: 1000, chatId: 'c1' }, transcript: { id: 't', transcript: 'Call me back', confidence: 0.9 } } },
    });
    expect(given.getByTestId('voice-card-sender').textContent).toBe('Ann');
    const player = given.getByTestId('voice-player');
    // Data attributes are strings, so the timestamp 1000 reads back as text. The player takes its
    // attachment id from the message id.
    expect([player.dataset.attachmentId, player.dataset.messageTimestamp]).toEqual(['v1', '1000']);
    expect(given.getByTestId('voice-player-transcript-text').textContent?.trim()).toBe('Call me back');
    expect(given.getByTestId('voice-player-toggle').hasAttribute('disabled')).toBe(true);
    // The queries returned by render search the whole document body. Without this unmount the next
    // lookups would find two players and the first card's sender.
    given.unmount();

    // Empty data must still give a card with a player, which then reports itself as unavailable
    // instead of failing.
    const bare = tl.render(VoiceMessageRenderer, { props: { toolName: 'signal.voice', data: {} } });
    await settled();
    expect([bare.getByTestId('tool-result-card') !== null, bare.queryByTestId('voice-card-sender')]).toEqual([true, null]);
    expect(bare.getByTestId('voice-player').dataset.attachmentId).toBe('');
    expect(bare.getByTestId('voice-player-unavailable')).toBeTruthy();
  });
});
