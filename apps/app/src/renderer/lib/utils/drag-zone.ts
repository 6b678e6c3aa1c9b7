import { fromAction } from 'svelte/attachments';
import { dndzone, SHADOW_ITEM_MARKER_PROPERTY_NAME, SHADOW_PLACEHOLDER_ITEM_ID, type DndEvent, type Item, type Options } from 'svelte-dnd-action';

/**
 * An attachment that makes a list a drag-and-drop zone with the options `options` gives (read
 * again whenever they change), calling `onConsider` while a row is dragged and `onFinalize` on
 * its drop.
 */
export function dragZone<T extends Item>(
  options: () => Options<T>,
  onConsider: (event: CustomEvent<DndEvent<T>>) => void,
  onFinalize: (event: CustomEvent<DndEvent<T>>) => void,
): (node: HTMLElement) => () => void {
  const zone = fromAction(dndzone, options);
  return (node) => {
    const consider = (event: Event) => onConsider(event as CustomEvent<DndEvent<T>>);
    const finalize = (event: Event) => onFinalize(event as CustomEvent<DndEvent<T>>);
    node.addEventListener('consider', consider);
    node.addEventListener('finalize', finalize);
    const stop = zone(node);
    return () => {
      node.removeEventListener('consider', consider);
      node.removeEventListener('finalize', finalize);
      if (typeof stop === 'function') stop();
    };
  };
}

/** The rows of a dropped list without the zone's own entries (its placeholder and the dragged row's shadow). */
export function withoutDragEntries<T extends { id: string }>(items: readonly T[]): T[] {
  return items.filter((item) => !(item as Record<string, unknown>)[SHADOW_ITEM_MARKER_PROPERTY_NAME] && item.id !== SHADOW_PLACEHOLDER_ITEM_ID);
}
