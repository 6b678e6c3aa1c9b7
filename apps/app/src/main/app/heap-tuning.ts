import * as v8 from 'node:v8';

let tuned = false;

/**
 * Once the core has been busy and falls idle (a start, a sort, a sync), V8's memory reducer
 * compacts the heap to give memory back, and by default runs up to three full collections in
 * a row for it, a second of CPU or more across the core's threads on a heap of some hundred MiB.
 * The first does the work; the later ones found nothing more to free. One is run.
 *
 * Only at the very start of the process: set once the memory reducer has started collecting,
 * V8 stops the process on a failed check. The core's entry calls it before anything else runs.
 */
export function tuneCoreHeap(): void {
  if (tuned) return;
  tuned = true;
  v8.setFlagsFromString('--memory-reducer-single-gc');
}
