/**
 * A small pointer-driven reorder facility for one list. Elements that carry `data-drag-id`
 * inside the list can be dragged; while the pointer moves, the facility answers provisional
 * orders (the dragged id placed before the first entry whose middle lies beyond the pointer),
 * and on release the final one. A press that does not travel `threshold` pixels stays a plain
 * click. Escape or a cancelled pointer ends the drag without an order.
 */
export interface DragReorderOptions {
  /** The axis entries are laid out along. */
  axis: 'x' | 'y';
  /** The list's zone type; lists only take entries of a zone of the same type. */
  zoneType: string;
  /** The ids in their current order, read when a drag starts. */
  ids: () => readonly string[];
  /** A provisional order while dragging; called only when the order changes, and once at the start. */
  onconsider: (order: string[], draggedId: string) => void;
  /** The order on release (unchanged when the entry came back to its place). */
  onfinalize: (order: string[], draggedId: string) => void;
  /** The drag ended without a drop. */
  oncancel: () => void;
  /** Pixels the pointer travels before a press becomes a drag. */
  threshold?: number;
}

interface PendingPress {
  id: string;
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
  order: string[];
}

const DRAG_ID = 'data-drag-id';

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/** Moves `id` to `index` among the others, keeping their order. */
export function placeAt(order: readonly string[], id: string, index: number): string[] {
  const others = order.filter((entry) => entry !== id);
  const at = Math.max(0, Math.min(index, others.length));
  return [...others.slice(0, at), id, ...others.slice(at)];
}

/**
 * Attaches the facility to a list element; answers the function that detaches it (the
 * attachment form of Svelte's `{@attach}`).
 */
export function dragReorder(options: DragReorderOptions): (list: HTMLElement) => () => void {
  return (list) => {
    const threshold = options.threshold ?? 4;
    let press: PendingPress | null = null;
    list.dataset.dropZone = options.zoneType;

    const entries = (): HTMLElement[] =>
      [...list.querySelectorAll<HTMLElement>(`[${DRAG_ID}]`)].filter(
        (element) => element.closest('[data-drop-zone]') === list,
      );

    const indexAt = (pointer: number, draggedId: string): number => {
      let index = 0;
      for (const element of entries()) {
        if (element.getAttribute(DRAG_ID) === draggedId) continue;
        const rect = element.getBoundingClientRect();
        const middle = options.axis === 'y' ? rect.top + rect.height / 2 : rect.left + rect.width / 2;
        if (middle < pointer) index++;
      }
      return index;
    };

    const markDragged = (id: string | null) => {
      for (const element of entries()) {
        if (id !== null && element.getAttribute(DRAG_ID) === id) element.dataset.dragging = '';
        else delete element.dataset.dragging;
      }
      if (id === null) delete list.dataset.dragActive;
      else list.dataset.dragActive = '';
    };

    const stopListening = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      window.removeEventListener('keydown', onKey, true);
    };

    const end = () => {
      stopListening();
      markDragged(null);
      press = null;
    };

    // A drag ends with a click on the entry under the pointer; it must not activate that tab.
    const swallowNextClick = () => {
      const swallow = (event: Event) => {
        event.stopPropagation();
        event.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };

    function onDown(event: PointerEvent) {
      if (press || event.button !== 0 || event.isPrimary === false) return;
      const target = (event.target as Element | null)?.closest<HTMLElement>(`[${DRAG_ID}]`);
      if (!target || target.closest('[data-drop-zone]') !== list) return;
      const id = target.getAttribute(DRAG_ID);
      if (!id) return;
      press = {
        id,
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        dragging: false,
        order: [...options.ids()],
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      window.addEventListener('keydown', onKey, true);
    }

    function onMove(event: PointerEvent) {
      if (!press || event.pointerId !== press.pointerId) return;
      if (!press.dragging) {
        const travelled = Math.hypot(event.clientX - press.startX, event.clientY - press.startY);
        if (travelled < threshold) return;
        press.dragging = true;
        markDragged(press.id);
        options.onconsider([...press.order], press.id);
      }
      event.preventDefault();
      const pointer = options.axis === 'y' ? event.clientY : event.clientX;
      const next = placeAt(press.order, press.id, indexAt(pointer, press.id));
      if (sameOrder(next, press.order)) return;
      press.order = next;
      options.onconsider([...next], press.id);
    }

    function onUp(event: PointerEvent) {
      if (!press || event.pointerId !== press.pointerId) return;
      const { dragging, order, id } = press;
      end();
      if (!dragging) return;
      swallowNextClick();
      options.onfinalize([...order], id);
    }

    function onCancel(event: PointerEvent) {
      if (!press || event.pointerId !== press.pointerId) return;
      const dragging = press.dragging;
      end();
      if (dragging) options.oncancel();
    }

    function onKey(event: KeyboardEvent) {
      if (!press?.dragging || event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      end();
      options.oncancel();
    }

    list.addEventListener('pointerdown', onDown);
    return () => {
      list.removeEventListener('pointerdown', onDown);
      const wasDragging = press?.dragging ?? false;
      end();
      delete list.dataset.dropZone;
      if (wasDragging) options.oncancel();
    };
  };
}
