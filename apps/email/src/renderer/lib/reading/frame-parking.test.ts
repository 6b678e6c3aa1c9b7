import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Parking = typeof import('./frame-parking');
type MovingElement = Element & { moveBefore?: (node: Node, child: Node | null) => void };

// The module keeps the spare of the page; each case starts with a fresh copy.
async function freshParking(): Promise<Parking> {
  vi.resetModules();
  return import('./frame-parking');
}

function slot(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

const parking = () => document.querySelector<HTMLElement>('[data-frame-parking]');
const locked = (frame: HTMLIFrameElement) => [frame.getAttribute('sandbox'), frame.getAttribute('referrerpolicy'), frame.hasAttribute('src'), frame.hasAttribute('srcdoc')];

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  delete (Element.prototype as MovingElement).moveBefore;
});

describe('where frames cannot be moved whole', () => {
  it('every message makes its own locked frame', async () => {
    const { placeMessageFrame } = await freshParking();
    vi.useFakeTimers();
    const first = placeMessageFrame(slot());
    await vi.runAllTimersAsync();
    const second = placeMessageFrame(slot());
    expect(second).not.toBe(first);
    expect(locked(second)).toEqual(['allow-same-origin', 'no-referrer', false, false]);
    expect(parking()).toBe(null);
  });
});

describe('where frames are moved whole', () => {
  let moves: Node[];
  beforeEach(() => {
    moves = [];
    // The engine's move keeps the frame's document; here it is an insertion that records the move.
    (Element.prototype as MovingElement).moveBefore = function (this: Element, node: Node, child: Node | null) {
      moves.push(node);
      this.insertBefore(node, child);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
  });

  it('the next message takes the frame made after the last one was painted, and no frame is given twice', async () => {
    const { placeMessageFrame } = await freshParking();
    const first = placeMessageFrame(slot());
    // Nothing is made inside the opening itself.
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    await vi.runAllTimersAsync();
    const spare = parking()!.querySelector('iframe')!;
    expect(locked(spare)).toEqual(['allow-same-origin', 'no-referrer', false, false]);
    const style = parking()!.style;
    expect([spare.hasAttribute('data-testid'), parking()!.inert, parking()!.getAttribute('aria-hidden')]).toEqual([false, true, 'true']);
    // Out of sight and of the pointer, yet laid out: no display:none, which would drop a parked message's layout at once.
    expect([style.position, style.visibility, style.pointerEvents, style.display]).toEqual(['fixed', 'hidden', 'none', '']);

    const target = slot();
    const second = placeMessageFrame(target);
    expect([second, second.parentElement, moves]).toEqual([spare, target, [spare]]);
    // Opened again before the next spare is ready: a new frame, never one already used.
    const third = placeMessageFrame(slot());
    expect(new Set([first, second, third]).size).toBe(3);
    await vi.runAllTimersAsync();
    expect(parking()!.querySelectorAll('iframe')).toHaveLength(1);
    expect([first, second, third]).not.toContain(parking()!.querySelector('iframe'));
  });

  it('a refused move makes a new frame and drops the spare', async () => {
    const { placeMessageFrame } = await freshParking();
    placeMessageFrame(slot());
    await vi.runAllTimersAsync();
    const spare = parking()!.querySelector('iframe')!;
    (Element.prototype as MovingElement).moveBefore = () => {
      throw new DOMException('refused', 'HierarchyRequestError');
    };
    const placed = placeMessageFrame(slot());
    expect([placed === spare, spare.isConnected, placed.isConnected]).toEqual([false, false, true]);
  });
});
