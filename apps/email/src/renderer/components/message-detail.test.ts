/*
 * Mounts the reading pane and checks what it shows for a thread, a message just sent, or nothing,
 * and what its buttons send to the bridge on window. A test calls install() before rendering,
 * because links, downloads and unsubscribe requests go through that bridge, and the returned world
 * records the calls. Moving to another thread is done with rerender on the same mounted pane, so
 * the tests can tell what carries over and what must start afresh. Where work is still pending,
 * settle() or waitFor lets it finish before the document is read.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingBridge, settle } from '../lib/testing/recording-bridge';
import { emailState, resetEmailState } from '../lib/stores.svelte';
import type { EmailMessage, EmailThread } from '../lib/types';
import { QueryClient } from '@tanstack/svelte-query';
import WithQueryClient from '../lib/testing/with-query-client.svelte';
import MessageDetail from './message-detail.svelte';
import { clearPreparedQuotes, hasPreparedQuote } from '../composer/quote-blocks';

/** The reading pane under a query client of its own, as the page mounts it. */
function renderDetail(props: Record<string, unknown>) {
  const client = new QueryClient();
  const view = render(WithQueryClient, { props: { client, component: MessageDetail, props } });
  // Rerendering keeps the same client and component, so the pane is updated and not built anew.
  // The new props replace the old set as a whole, so callers pass the full set again.
  return { ...view, rerender: (next: Record<string, unknown>) => view.rerender({ props: { client, component: MessageDetail, props: next } }) };
}

function install(handlers: Parameters<typeof recordingBridge>[0] = {}) {
  const world = recordingBridge({ openExternalLink: async () => ({ success: true }), ...handlers });
  Object.defineProperty(window, 'mivraAPI', { value: world.bridge, configurable: true });
  return world;
}

afterEach(() => {
  delete (window as { mivraAPI?: unknown }).mivraAPI;
  resetEmailState();
});

/**
 * The sender's name is empty and there is a single recipient. Unless extra says otherwise, a card
 * therefore has just the address to show for the sender, and Reply all is not offered.
 */
const message = (id: string, date: string, extra: Partial<EmailMessage> = {}): EmailMessage => ({
  id,
  threadId: 't1',
  accountId: 'acc-1',
  date,
  from: { name: '', email: `${id}@x.test` },
  to: [{ email: 'me@x.test' }],
  bodyText: `Body ${id}`,
  snippet: `Snippet ${id}`,
  ...extra,
});

const threadOf = (messages: EmailMessage[], extra: Partial<EmailThread> = {}): EmailThread => ({
  id: 't1',
  accountId: 'acc-1',
  subject: 'Plans',
  messageCount: messages.length,
  unreadCount: 0,
  messages,
  ...extra,
});

/**
 * Returns the ids of the open cards in document order, so one assertion shows both which card is
 * open and that no other is.
 */
const expanded = () => [...document.querySelectorAll('article[data-message-id]')].filter((a) => a.getAttribute('data-expanded') === 'true').map((a) => a.getAttribute('data-message-id'));

describe('the reading pane', () => {
  it('keeps window.__emailActiveThread equal to the thread it shows, and removes it when none is shown', async () => {
    install();
    const view = renderDetail({ serviceId: 'svc', thread: threadOf([message('m1', '2026-01-01T10:00:00Z')]), isLoading: false, hasSelection: true });
    await settle();
    expect(window.__emailActiveThread).toEqual({ threadId: 't1', accountId: 'acc-1', subject: 'Plans' });
    await view.rerender({ serviceId: 'svc', thread: threadOf([message('m2', '2026-01-02T10:00:00Z')], { id: 't2', accountId: 'acc-2', subject: 'Other' }), isLoading: false, hasSelection: true });
    expect(window.__emailActiveThread).toEqual({ threadId: 't2', accountId: 'acc-2', subject: 'Other' });
    // A new selection whose thread is still loading: the old thread is not named.
    emailState.selectedThreadRef = { accountId: 'acc-1', threadId: 't9', threadKey: 'acc-1:t9' };
    await settle();
    expect(window.__emailActiveThread).toBeUndefined();
    emailState.selectedThreadRef = null;
    await view.rerender({ serviceId: 'svc', thread: null, isLoading: false, hasSelection: false });
    expect(window.__emailActiveThread).toBeUndefined();
    await view.rerender({ serviceId: 'svc', thread: threadOf([message('m1', '2026-01-01T10:00:00Z')]), isLoading: false, hasSelection: true });
    expect(window.__emailActiveThread?.threadId).toBe('t1');
    view.unmount();
    expect(window.__emailActiveThread).toBeUndefined();
  });

  it('chooses between loading, thread, sent message and empty views', async () => {
    install();
    const view = renderDetail({ serviceId: 'svc', thread: null, isLoading: true, hasSelection: true });
    expect(screen.getByTestId('email-detail-loading')).toBeTruthy();
    // The message has no subject, and its body holds a script and an image: the heading falls back
    // to (no subject), and of the body just the paragraph and its text remain.
    await view.rerender({ serviceId: 'svc', thread: null, isLoading: false, hasSelection: false, optimisticMessage: { from: { email: 'me@x.test' }, bodyHtml: '<p>Hi<script>x</script><img src=x></p>', subject: '', sentAt: new Date().toISOString(), status: 'sent' } });
    expect(screen.getByTestId('email-sent-view').querySelector('h2')!.textContent).toBe('(no subject)');
    expect(screen.getByTestId('optimistic-message').querySelector('[data-field="body"]')!.innerHTML).toBe('<p>Hi</p>');
    expect(screen.getByTestId('optimistic-message').textContent).toContain('Sent');
    await view.rerender({ serviceId: 'svc', thread: null, isLoading: false, hasSelection: false, optimisticMessage: null });
    expect(screen.getByTestId('email-detail-empty')).toBeTruthy();
  });

  it('shows each message once, oldest first, with the latest open; a toggle opens one at a time', async () => {
    install();
    // Given out of order and with a twice. The cards must be a, b, c by date, with the latest, c,
    // open.
    const messages = [message('c', '2024-01-03T10:00:00Z'), message('a', '2024-01-01T10:00:00Z'), message('b', '2024-01-02T10:00:00Z'), message('a', '2024-01-01T10:00:00Z')];
    const view = renderDetail({ serviceId: 'svc', thread: threadOf(messages), isLoading: false, hasSelection: true });
    await settle();
    expect([...document.querySelectorAll('article[data-message-id]')].map((a) => a.getAttribute('data-message-id'))).toEqual(['a', 'b', 'c']);
    expect(expanded()).toEqual(['c']);
    // A closed card previews the body text, not the snippet, which would read Snippet a.
    expect(document.querySelector('[data-message-id="a"] [data-field="preview"]')!.textContent).toBe('Body a');
    await fireEvent.click(document.querySelector('[data-message-id="a"]')!);
    expect(expanded()).toEqual(['a']);
    // The date of the open card closes it; the rest of an open card does nothing.
    await fireEvent.click(document.querySelector('[data-message-id="a"]')!);
    expect(expanded()).toEqual(['a']);
    await fireEvent.click(document.querySelector('[data-message-id="a"] [data-field="date"]')!);
    expect(expanded()).toEqual([]);
    await fireEvent.keyDown(document.querySelector('[data-message-id="b"]')!, { key: 'Enter' });
    expect(expanded()).toEqual(['b']);
    // A refreshed copy of the thread opens its latest message again.
    await view.rerender({ serviceId: 'svc', thread: threadOf([...messages]), isLoading: false, hasSelection: true });
    await settle();
    expect(expanded()).toEqual(['c']);
    // The thread's messageCount is 4 because of the repeated a; the header shows the 3 that
    // remain.
    expect(screen.getByTestId('email-thread-header').textContent).toContain('3 messages');
  });

  it("gives the next thread the same cards with its own bodies: images shown for one message stay with it", async () => {
    install();
    const remote = (id: string, threadId: string) => message(id, '2024-01-02', { threadId, bodyHtml: `<p>${id}</p><img src="https://img.x.test/${id}.png">` });
    const view = renderDetail({ serviceId: 'svc', thread: threadOf([remote('a', 't1')]), isLoading: false, hasSelection: true });
    await settle();
    // The article and the body element are kept to compare by identity later: the article must be
    // reused, while the body must be a new element, or the choice to show images would pass to b.
    const card = document.querySelector('article[data-message-id="a"]')!;
    await fireEvent.click(screen.getByTestId('email-load-images'));
    expect(screen.getByTestId('message-content').dataset.images).toBe('shown');
    const body = screen.getByTestId('message-content');
    await view.rerender({ serviceId: 'svc', thread: threadOf([remote('b', 't2')], { id: 't2', subject: 'Other' }), isLoading: false, hasSelection: true });
    await settle();
    expect(document.querySelector('article')).toBe(card);
    expect(card.getAttribute('data-message-id')).toBe('b');
    expect(screen.getByTestId('message-content')).not.toBe(body);
    expect(screen.getByTestId('message-content').dataset.images).toBe('blocked');
    expect(screen.getByTestId('email-images-notice')).toBeTruthy();
    expect(card.querySelector('[data-field="from-email"]')!.textContent).toBe('b@x.test');
  });

  it("prepares the newest message's quote while it is read, and not an older one's or a thread left first", async () => {
    install();
    // Prepared quotes are held outside the pane, so one left by an earlier test could answer for
    // this one.
    clearPreparedQuotes();
    const older = message('a', '2024-01-01', { bodyHtml: '<p>older</p>' });
    const newest = message('b', '2024-01-02', { bodyHtml: '<p>newest</p>' });
    const left = message('c', '2024-01-03', { bodyHtml: '<p>left at once</p>', threadId: 't2' });
    // There is no settle() between this render and the next: t2 is left before its quote has been
    // prepared, and the pending work must be dropped.
    const view = renderDetail({ serviceId: 'svc', thread: threadOf([left], { id: 't2' }), isLoading: false, hasSelection: true });
    await view.rerender({ serviceId: 'svc', thread: threadOf([older, newest]), isLoading: false, hasSelection: true });
    await waitFor(() => expect(hasPreparedQuote(newest)).toBe(true));
    // Checked after the newest quote is ready, so the pane has had its chance to prepare the
    // others.
    expect([hasPreparedQuote(older), hasPreparedQuote(left)]).toEqual([false, false]);
  });

  it('offers Reply all only for several recipients, and one composer type at a time', async () => {
    install();
    const single = renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01')]), isLoading: false, hasSelection: true });
    expect(screen.queryByTestId('email-reply-all')).toBeNull();
    // Both mounts use the same test ids, and the single-element queries fail on two matches, so
    // the first pane goes before the second comes.
    single.unmount();
    renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01', { cc: [{ email: 'c@x.test' }] })]), isLoading: false, hasSelection: true });
    expect(screen.getByTestId('email-reply-all')).toBeTruthy();
    // The composer is scrolled into view in the next frame; the click itself reads no layout.
    const area = screen.getByTestId('email-thread-scroll');
    let heightReads = 0;
    let top = 0;
    // jsdom measures nothing, so the scroll area gets a fixed height of 900 that counts its reads,
    // and a scrollTop that stores what is written in top.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => (heightReads++, 900) });
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = value) });
    await fireEvent.click(screen.getByTestId('email-reply'));
    expect(screen.getByTestId('email-detail').dataset.composeType).toBe('reply');
    expect(screen.getByTestId('email-composer-slot')).toBeTruthy();
    expect([heightReads, top]).toEqual([0, 0]);
    // Frame callbacks run in the order they were requested, so the pane's scroll, asked for at the
    // click, runs before this one resolves. top then equals the height, 900.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(top).toBe(900);
    // Closing the composer brings the reply row back.
    await fireEvent.click(screen.getByText('Close'));
    expect(screen.getByTestId('email-detail').dataset.composeType).toBe('');
    expect(screen.getByTestId('email-reply-row')).toBeTruthy();
  });

  // A row holds the bridge's answer, the button state that must follow and how often the address
  // is opened. After the failed answer the state is ready, not done.
  it.each([
    ['a 2xx answer marks it done', { success: true }, 'done', 0],
    ['a 500 answer opens the address instead', { success: false, error: 'HTTP 500' }, 'ready', 1],
  ] as const)('one-click unsubscribe: %s', async (_name, answer, state, opened) => {
    const world = install({ emailUnsubscribeOneClick: async () => answer });
    // The header lists a mail address before the web one; the one-click request and the fallback
    // must both use the https address. The Post header is what turns one-click on.
    const headers = { 'List-Unsubscribe': '<mailto:u@l.test>, <https://lists.example.com/u?id=1>', 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
    renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01', { headers })]), isLoading: false, hasSelection: true });
    await fireEvent.click(screen.getByTestId('email-unsubscribe-button'));
    await waitFor(() => expect(screen.getByTestId('email-unsubscribe-button').dataset.state).toBe(state));
    expect(world.callsOf('emailUnsubscribeOneClick')).toEqual([['https://lists.example.com/u?id=1']]);
    expect(world.callsOf('openExternalLink')).toHaveLength(opened);
    if (opened) expect(world.callsOf('openExternalLink')[0]).toEqual(['https://lists.example.com/u?id=1', 'svc']);
  });

  it('opens a list address without one-click at once, and shows no banner without a web address', async () => {
    // A working one-click handler is installed, so its empty call list shows that the pane chose
    // not to use it. The reason is the absent List-Unsubscribe-Post header; the lower-case header
    // name is still found.
    const world = install({ emailUnsubscribeOneClick: async () => ({ success: true }) });
    const view = renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01', { headers: { 'list-unsubscribe': '<https://l.test/u>' } })]), isLoading: false, hasSelection: true });
    await fireEvent.click(screen.getByTestId('email-unsubscribe-button'));
    await settle();
    expect(world.callsOf('emailUnsubscribeOneClick')).toEqual([]);
    expect(world.callsOf('openExternalLink')).toEqual([['https://l.test/u', 'svc']]);
    expect(screen.getByTestId('email-unsubscribe-button').dataset.state).toBe('ready');
    await view.rerender({ serviceId: 'svc', thread: threadOf([message('b', '2024-01-01', { headers: { 'List-Unsubscribe': '<mailto:u@l.test>' } })]), isLoading: false, hasSelection: true });
    expect(screen.queryByTestId('email-unsubscribe-banner')).toBeNull();
  });

  it('drops a one-click answer that arrives after another thread was opened', async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise's resolve is handed to answer, so the test decides when the reply arrives. That
    // assignment happens when the bridge is called, which is why the busy state is awaited before
    // moving on.
    const world = install({ emailUnsubscribeOneClick: () => new Promise((resolve) => (answer = resolve)) });
    const headers = { 'List-Unsubscribe': '<https://l.test/u>', 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
    const view = renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01', { headers })]), isLoading: false, hasSelection: true });
    await fireEvent.click(screen.getByTestId('email-unsubscribe-button'));
    await waitFor(() => expect(screen.getByTestId('email-unsubscribe-button').dataset.state).toBe('busy'));
    // The next thread has the same headers, so its button is present and would show a state that
    // leaked from the first.
    await view.rerender({ serviceId: 'svc', thread: threadOf([message('b', '2024-01-02', { headers, threadId: 't2' })], { id: 't2' }), isLoading: false, hasSelection: true });
    // A failure is sent because it is the answer that would open the address; with success the
    // empty list of links would prove nothing.
    answer({ success: false, error: 'HTTP 500' });
    await settle();
    expect(screen.getByTestId('email-unsubscribe-button').dataset.state).toBe('ready');
    expect(world.callsOf('openExternalLink')).toEqual([]);
  });

  it('lists only attachments the body does not show, each opened by id; read-only ones do nothing', async () => {
    install();
    // 1536 bytes divided by 1024 give 1.5 KB, and 1048576 is 1024 times 1024, so 1.0 MB. logo.png
    // is marked inline and left out, which makes the count 2.
    const attachments = [
      { id: 'p', filename: 'report.PDF', mimeType: 'application/pdf', sizeBytes: 1536 },
      { id: 'z', filename: 'archive.tar.gz', mimeType: 'application/zip', sizeBytes: 1048576 },
      { id: 'i', filename: 'logo.png', mimeType: 'image/png', sizeBytes: 10, isInline: true },
    ];
    const downloads: unknown[] = [];
    const world = install({ emailDownloadAttachment: async (...args: unknown[]) => (downloads.push(args), { success: true }) });
    renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01', { attachments })]), isLoading: false, hasSelection: true });
    const buttons = [...document.querySelectorAll('[data-testid="attachment-list"] button')] as HTMLButtonElement[];
    expect(buttons.map((b) => [b.dataset.attachmentId, b.dataset.icon, b.dataset.action, b.title, b.querySelector('[data-field="size"]')!.textContent])).toEqual([
      ['p', 'text', 'preview', 'Preview report.PDF', '1.5 KB'],
      ['z', 'file', 'download', 'Download archive.tar.gz', '1.0 MB'],
    ]);
    expect(screen.getByTestId('attachment-list').textContent).toContain('Attachments (2)');
    // The second button is the archive, whose action is download; the bridge gets account, message
    // and attachment id in that order.
    await fireEvent.click(buttons[1]!);
    await settle();
    expect(world.callsOf('emailDownloadAttachment')).toEqual([['acc-1', 'a', 'z']]);
    expect(downloads).toHaveLength(1);
  });

  it('shows the priority badge with its diagnostics and the tag chips; a click on the badge stays in the header', async () => {
    install();
    // This entry has the same message id as the thread's newest message. The Invoice chip can come
    // only from here, as the message itself is tagged shopping; newsletter and shopping give no
    // chip.
    emailState.priorityMessages = [{ id: 'b', threadId: 't1', accountId: 'acc-1', priorityScore: 71.5, smartTags: ['invoice', 'newsletter'] }];
    const tagged = message('b', '2024-01-02', { priorityTier: 'important', smartTags: ['shopping'], diagHeuristicScore: 60, diagThresholdCorrections: 1 });
    renderDetail({ serviceId: 'svc', thread: threadOf([message('a', '2024-01-01'), tagged]), isLoading: false, hasSelection: true });
    const header = screen.getByTestId('email-thread-header');
    expect([...header.querySelectorAll('[data-field="tag-chip"]')].map((c) => c.textContent)).toEqual(['Invoice']);
    const pill = header.querySelector<HTMLElement>('[data-priority-pill]')!;
    expect(pill.textContent!.trim()).toBe('Important');
    expect(pill.className).toContain('uppercase');
    const expandedBefore = expanded();
    await fireEvent.click(pill);
    // The score 71.5 is shown rounded, as 72. The whole body is searched, so the place where the
    // diagnostics are attached does not matter.
    await waitFor(() => expect(document.body.textContent).toContain('72'));
    expect(expanded()).toEqual(expandedBefore);
  });
});
