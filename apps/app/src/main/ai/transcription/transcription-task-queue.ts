import { AITaskQueue, type AITaskPriority } from '../ai-task-queue';

/** The ranks of the transcription queue: a lower rank runs first. */
export const PRIORITY_VALUES: Readonly<Record<AITaskPriority, number>> = Object.freeze({ critical: 0, high: 1, normal: 2, low: 3 });

/**
 * The one queue of speech-to-text work for the whole core: one transcription at a time across
 * every messenger, in priority order, apart from the language model tasks so that a long voice
 * note never holds up a reply the user waits for.
 */
export class TranscriptionTaskQueue extends AITaskQueue {
  constructor() {
    super(PRIORITY_VALUES);
  }
}
