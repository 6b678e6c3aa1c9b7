import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignalAttachment, SignalMediaItem } from '../../main/signal-records';
import { fakeSignalBridge } from '../lib/testing/fake-signal-bridge';
import { conversation, message } from '../lib/testing/signal-records.fixture';
import AttachmentLightbox from './attachment-lightbox.svelte';
import AttachmentRenderer from './attachment-renderer.svelte';
import MediaGalleryModal from './media-gallery-modal.svelte';
import MessageBubble from './message-bubble.svelte';
import ThreadDropdownMenu from './thread-dropdown-menu.svelte';

let world: ReturnType<typeof fakeSignalBridge>;
let uninstall: () => void;
beforeEach(() => {
  world = fakeSignalBridge();
  uninstall = world.fake.install(window);
});
afterEach(() => uninstall());

const attachment = (id: string, contentType: string, fields: Partial<SignalAttachment> = {}): SignalAttachment => ({
  id,
  contentType,
  fileName: `${id}.bin`,
  size: null,
  localPath: `/data/attachments/${id}`,
  downloadStatus: 'complete',
  voiceNote: false,
  width: null,
  height: null,
  conversationId: 'c1',
  messageTimestamp: 1,
  ...fields,
});
const bubble = (ts: number) => screen.getByTestId(`message-bubble-${ts}`);

describe('the message bubble', () => {
  it.each([
    ['a system notice', { type: 'system', body: null, systemMessageType: 'safety-number-change' }, 'system', 'Safety number changed'],
    ['an erased message', { isErased: true, body: 'gone', reactions: [{ emoji: '👍', sender: 'ada', timestamp: 1 }] }, 'erased', 'This message was deleted'],
    ['a single thumbs-up', { body: '👍' }, 'emoji', '👍'],
    ['a plain message', { body: 'hello <b>there</b>' }, 'message', 'hello <b>there</b>'],
  ])('shows %s in its form', (_name, fields, kind, text) => {
    render(MessageBubble, { props: { message: message('c1', 10, fields) } });
    expect(bubble(10).dataset.kind).toBe(kind);
    expect(bubble(10).textContent).toContain(text);
    expect(bubble(10).querySelector('b')).toBeNull();
    if (kind === 'erased') expect(screen.queryByTestId('reaction-bar')).toBeNull();
  });

  it('keeps the normal bubble for an emoji beside a picture, with the emoji class on its text', () => {
    render(MessageBubble, { props: { message: message('c1', 11, { body: '👍', hasAttachments: true, attachments: [attachment('p', 'image/png')] }) } });
    expect(bubble(11).dataset.kind).toBe('message');
    expect(screen.getByTestId('message-body').classList.contains('emoji')).toBe(true);
  });

  it.each([
    ['pending', null],
    ['queued', 'Queued'],
    ['sent', 'Sent'],
    ['delivered', 'Delivered'],
    ['read', 'Read'],
    ['error', null],
  ])('an outgoing message in state %s shows its receipt', (status, label) => {
    render(MessageBubble, { props: { message: message('c1', 12, { type: 'outgoing', sender: 'self', status }) } });
    const receipt = screen.getByTestId(`read-receipt-${status}`);
    expect(receipt.querySelector('[aria-label]')?.getAttribute('aria-label') ?? null).toBe(label);
    expect(screen.queryByTestId('message-retry')).toBeNull();
  });

  it('names the members a sent message missed, beside its time, with a retry for them; a failed message shows its own retry only', async () => {
    const failedRecipients = [{ uuid: 'cay', number: null, type: 'UNREGISTERED_FAILURE' }];
    let retried = 0;
    render(MessageBubble, {
      message: message('c1', 7, { type: 'outgoing', sender: 'self', status: 'sent', body: 'lunch', failedRecipients }),
      failedNames: ['Cay'],
      onRetryFailed: () => retried++,
    });
    expect(screen.getByTestId('message-failed-recipients').textContent).toBe('Not delivered to Cay');
    await fireEvent.click(screen.getByTestId('message-retry-failed'));
    expect(retried).toBe(1);
    expect(screen.queryByTestId('message-retry')).toBeNull();
  });

  it('shows two chips for two equal reactions, the edited marker, and "You" for a quote of oneself', () => {
    const quote = { id: 5, authorUuid: 'self', text: 'earlier', attachments: [] };
    render(MessageBubble, {
      props: {
        message: message('c1', 13, {
          type: 'outgoing',
          sender: 'self',
          status: 'sent',
          quote,
          editHistory: [{ body: 'old', timestamp: 12 }],
          reactions: [
            { emoji: '❤️', sender: 'a', timestamp: 1 },
            { emoji: '❤️', sender: 'b', timestamp: 2 },
          ],
        }),
      },
    });
    expect(screen.getAllByTestId('reaction-chip')).toHaveLength(2);
    expect(screen.getByTestId('message-edited')).toBeTruthy();
    expect(screen.getByTestId('message-quote-author').textContent).toBe('You');
  });

  it('in a group, the first of a run shows avatar and name, the next keeps the space; a direct chat reserves none', () => {
    const { unmount } = render(MessageBubble, { props: { message: message('g', 20), isGroupChat: true, showAvatar: true, senderName: 'Ada' } });
    expect(screen.getByTestId('message-sender-name').textContent).toBe('Ada');
    unmount();
    const second = render(MessageBubble, { props: { message: message('g', 21), isGroupChat: true, showAvatar: false, senderName: 'Ada' } });
    expect([screen.queryByTestId('message-sender-name'), !!screen.queryByTestId('avatar-spacer')]).toEqual([null, true]);
    second.unmount();
    render(MessageBubble, { props: { message: message('c1', 22), showAvatar: true, senderName: 'Ada' } });
    expect([screen.queryByTestId('avatar-spacer'), screen.queryByTestId('message-sender-name')]).toEqual([null, null]);
  });
});

describe('attachments', () => {
  it('shows four tiles of seven pictures with "+3 more", opening the viewer at the fourth of all seven', async () => {
    const media = Array.from({ length: 7 }, (_, i) => attachment(`p${i}`, 'image/png'));
    const opened: [string[], number][] = [];
    render(AttachmentRenderer, { props: { attachments: media, onOpenLightbox: (list: SignalAttachment[], index: number) => opened.push([list.map((a) => a.id), index]) } });
    expect(screen.getAllByTestId('attachment-tile')).toHaveLength(4);
    await fireEvent.click(screen.getByTestId('attachment-more'));
    expect(screen.getByTestId('attachment-more').textContent).toBe('+3 more');
    expect(opened).toEqual([[media.map((a) => a.id), 3]]);
  });

  it('skips a picture without a file in the grid but keeps it in the viewer list, and reads a file row', async () => {
    const opened: number[] = [];
    render(AttachmentRenderer, {
      props: {
        attachments: [attachment('a', 'image/png'), attachment('b', 'image/png', { localPath: null }), attachment('c', 'image/png'), attachment('r', 'application/pdf', { fileName: 'report.pdf', size: 2048 })],
        onOpenLightbox: (_list: SignalAttachment[], index: number) => opened.push(index),
      },
    });
    const tiles = screen.getAllByTestId('attachment-tile-open');
    expect(tiles).toHaveLength(2);
    await fireEvent.click(tiles[1]!);
    expect(opened).toEqual([2]);
    expect(screen.getByTestId('attachment-file-meta').textContent).toBe('PDF · 2.0 KB');
  });

  it('steps through the viewer without wrapping, and shows no counter for one item', async () => {
    const items = [attachment('a', 'image/png'), attachment('b', 'image/png'), attachment('c', 'image/png')];
    let closed = 0;
    const { unmount } = render(AttachmentLightbox, { props: { attachments: items, startIndex: 0, onClose: () => closed++ } });
    const counter = () => screen.getByTestId('lightbox-counter').textContent;
    await fireEvent.keyDown(document, { key: 'ArrowLeft' });
    expect(counter()).toBe('1 of 3');
    await fireEvent.keyDown(document, { key: 'ArrowRight' });
    await fireEvent.keyDown(document, { key: 'ArrowRight' });
    await fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect([counter(), screen.queryByTestId('lightbox-next')]).toEqual(['3 of 3', null]);
    await fireEvent.click(screen.getByTestId('lightbox-media'));
    expect(closed).toBe(0);
    await fireEvent.keyDown(document, { key: 'Escape' });
    expect(closed).toBe(1);
    unmount();
    render(AttachmentLightbox, { props: { attachments: [items[0]!], onClose: () => undefined } });
    expect([screen.queryByTestId('lightbox-counter'), screen.queryByTestId('lightbox-previous'), screen.queryByTestId('lightbox-next')]).toEqual([null, null, null]);
  });
});

describe('the header menu and the gallery', () => {
  const itemsOf = () => [...document.querySelectorAll('[data-testid="thread-menu"] [data-action], [data-testid="thread-menu"] [data-testid="thread-menu-separator"]')].map((e) => (e as HTMLElement).dataset.action ?? '—');

  it.each([
    ['a direct conversation', conversation('c1'), ['toggle-mute', 'toggle-archive', '—', 'show-media']],
    ['a group', conversation('g1', { type: 'group' }), ['group-info', '—', 'toggle-mute', 'toggle-archive', '—', 'show-media']],
  ])('lists the actions of %s', async (_name, record, expected) => {
    render(ThreadDropdownMenu, { props: { conversation: record, onAction: () => undefined } });
    await fireEvent.pointerDown(screen.getByTestId('thread-menu-trigger'), { button: 0, pointerType: 'mouse' });
    await screen.findByTestId('thread-menu');
    expect(itemsOf()).toEqual(expected);
  });

  it('counts a mute that ran out as not muted', async () => {
    render(ThreadDropdownMenu, { props: { conversation: conversation('c1', { mutedUntil: '2020-01-01T00:00:00Z' }), onAction: () => undefined } });
    await fireEvent.pointerDown(screen.getByTestId('thread-menu-trigger'), { button: 0, pointerType: 'mouse' });
    expect((await screen.findByTestId('thread-menu')).querySelector('[data-action="toggle-mute"]')?.getAttribute('data-muted')).toBe('false');
  });

  it('groups interleaved months apart and opens the viewer at the position in the whole list', async () => {
    const item = (id: string, createdAt: string, fields: Partial<SignalAttachment> = {}): SignalMediaItem => ({ ...attachment(id, 'image/png', fields), createdAt });
    const list = [item('m1', '2025-03-20T12:00:00Z'), item('f1', '2025-02-10T12:00:00Z'), item('f2', '2025-02-09T12:00:00Z', { localPath: null }), item('m2', '2025-03-02T12:00:00Z')];
    world.fake.answer('signalConversationsMedia', () => list);
    const opened: number[] = [];
    let closed = 0;
    render(MediaGalleryModal, { props: { conversationId: 'c1', onClose: () => closed++, onOpenLightbox: (_l: SignalMediaItem[], index: number) => opened.push(index) } });
    await screen.findAllByTestId('media-gallery-month');
    expect(screen.getAllByTestId('media-gallery-month-label').map((l) => l.textContent)).toEqual(['March 2025', 'February 2025', 'March 2025']);
    await fireEvent.click(document.querySelector('[data-attachment-id="f2"]')!);
    expect([opened, closed]).toEqual([[2], 1]);
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(closed).toBe(2);
  });

  it('shows the empty state for an answer that is not a list', async () => {
    world.fake.answer('signalConversationsMedia', () => ({ success: false }));
    render(MediaGalleryModal, { props: { conversationId: 'c1', onClose: () => undefined, onOpenLightbox: () => undefined } });
    expect(await screen.findByTestId('media-gallery-empty')).toBeTruthy();
  });
});
