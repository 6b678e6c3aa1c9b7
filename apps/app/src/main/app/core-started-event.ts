import type { EventEmitter } from 'node:events';

/** What the core emits on `process` once its start is done ("bootstrapped"); the loader of the bundle listens for it. */
export const CORE_STARTED_EVENT = 'mivra-core-started';

/** Says on `process` that the core's start is done. */
export function announceCoreStarted(): void {
  (process as EventEmitter).emit(CORE_STARTED_EVENT);
}
