import type { NativeWindow, View } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';

/** Sizes the view to the window's whole content area now and after every resize of the window. */
export function fillWindowWithView(window: NativeWindow, view: View): Disposable {
  const fill = () => {
    if (window.isDestroyed()) return;
    const { width, height } = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fill();
  return window.onResize(fill);
}
