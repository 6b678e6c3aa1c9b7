/**
 * Where the reference box of fixed positioning for `element`'s children lies in the window: a
 * transformed (or filtered, or contained) ancestor makes "fixed" relative to itself instead of
 * the window. A zero-size probe fixed at 0, 0 inside the parent shows where that box starts.
 */
export function getContainingBlockOffset(element: HTMLElement): { x: number; y: number } {
  const parent = element.parentElement;
  if (!parent) return { x: 0, y: 0 };
  const probe = document.createElement('div');
  probe.style.cssText = 'position: fixed; left: 0; top: 0; width: 0; height: 0; pointer-events: none; visibility: hidden;';
  parent.appendChild(probe);
  const rect = probe.getBoundingClientRect();
  probe.remove();
  return { x: rect.left, y: rect.top };
}
