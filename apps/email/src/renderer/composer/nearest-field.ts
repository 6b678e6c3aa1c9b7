// A press on a composer's blank area (a gap between rows, a label, the space a grown row pushed a
// field out of) gives the focus to the field nearest to it, so that what the user types next lands
// in the composer and never reaches the page's list keys.

const FIELDS = 'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([disabled]), textarea:not([disabled]), [contenteditable="true"]';
const OWN_PRESS = 'input, textarea, select, button, a[href], label, summary, [contenteditable="true"], [role="button"], [role="option"], [role="menuitem"], [tabindex]';

function distance(rect: DOMRect, x: number, y: number): [number, number] {
  const dx = Math.max(rect.left - x, 0, x - rect.right);
  const dy = Math.max(rect.top - y, 0, y - rect.bottom);
  return [dy, dx];
}

/** The field of `root` nearest to a point: the nearest row first, then the nearest along it. */
export function nearestField(root: HTMLElement, x: number, y: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance: [number, number] = [Infinity, Infinity];
  for (const field of root.querySelectorAll<HTMLElement>(FIELDS)) {
    const rect = field.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    const d = distance(rect, x, y);
    if (d[0] < bestDistance[0] || (d[0] === bestDistance[0] && d[1] < bestDistance[1])) {
      best = field;
      bestDistance = d;
    }
  }
  return best;
}

/** On a press inside `root`: a press on nothing of its own focuses the nearest field instead of the page. */
export function focusNearestField(root: HTMLElement, event: MouseEvent): void {
  if (event.button !== 0 || event.defaultPrevented) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !root.contains(target)) return;
  const own = target.closest(OWN_PRESS);
  if (own && root.contains(own)) return;
  const field = nearestField(root, event.clientX, event.clientY);
  if (!field) return;
  // Kept from the default, which would move the focus to the page's body first.
  event.preventDefault();
  field.focus();
}
