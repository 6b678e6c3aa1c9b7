/**
 * Reads a chat's opening into the local runtime in slices, looking at the stop between them.
 *
 * The runtime reads a whole prompt in one go and heeds a stop only once it generates: the
 * assistant's system prompt (its rules and tools) runs to thousands of tokens, and on a busy
 * machine reading it takes seconds, all of them spent after a stop. Here the opening (the system
 * text and the user's turn, laid out by the session's own chat template) is read ahead of the
 * session's prompt in slices sized to take about a fifth of a second each, so a stop ends the work
 * within a slice; the session's prompt then reuses what was read and goes on from there. Where
 * the layout differs from the session's, the session reads the differing rest itself: slower, but
 * never wrong. An opening too long for the context, and a runtime without these parts (a stand-in),
 * are left to the session.
 */

interface PrefillSession {
  readonly chatWrapper?: {
    generateContextState(options: { chatHistory: unknown[] }): { contextText: { tokenize(tokenizer: unknown): number[] } };
  };
  getChatHistory?(): unknown[];
}

interface PrefillSequence {
  readonly model?: { readonly tokenizer: unknown };
  readonly contextSize?: number;
  readonly nextTokenIndex?: number;
  evaluateWithoutGeneratingNewTokens?(tokens: number[]): Promise<void>;
}

/** What a slice should cost, and the bounds of its size in tokens. */
const SLICE_TARGET_MS = 200;
const FIRST_SLICE = 32;
const MIN_SLICE = 8;
const MAX_SLICE = 512;
/** The end of the layout (the opening of the model's answer) is left to the session, which may lay it out otherwise. */
const LEFT_TO_THE_SESSION = 16;

/**
 * The tokens of the opening the session will read for `user`, or undefined where the runtime
 * cannot say, or where the opening does not fit the context with room to spare: the session then
 * shortens the history its own way, and tokens read ahead here would be read in vain.
 */
function openingTokens(session: PrefillSession, sequence: PrefillSequence, user: string): number[] | undefined {
  const tokenizer = sequence.model?.tokenizer;
  const size = sequence.contextSize;
  if (!session.chatWrapper || !session.getChatHistory || !tokenizer || !size || !sequence.evaluateWithoutGeneratingNewTokens) return undefined;
  const chatHistory = [...session.getChatHistory(), { type: 'user', text: user }, { type: 'model', response: [] }];
  const tokens = session.chatWrapper.generateContextState({ chatHistory }).contextText.tokenize(tokenizer);
  return tokens.length < size - Math.ceil(size / 10) ? tokens : undefined;
}

/**
 * Reads the opening of `session`'s next prompt (`user` after its history) into `sequence`,
 * slice by slice; throws the stop's reason as soon as `signal` is aborted. Only on a sequence
 * that holds nothing yet (a fresh one, as every local inference takes).
 */
export async function prefillOpening(runtimeSession: object, runtimeSequence: object, user: string, signal: AbortSignal | undefined): Promise<void> {
  const session = runtimeSession as PrefillSession;
  const sequence = runtimeSequence as PrefillSequence;
  if (!signal || (sequence.nextTokenIndex ?? 0) !== 0) return;
  const tokens = openingTokens(session, sequence, user);
  if (!tokens) return;
  const end = tokens.length - LEFT_TO_THE_SESSION;
  let size = FIRST_SLICE;
  for (let at = 0; at < end; ) {
    signal.throwIfAborted();
    const slice = tokens.slice(at, Math.min(end, at + size));
    const started = performance.now();
    await sequence.evaluateWithoutGeneratingNewTokens!(slice);
    const took = performance.now() - started;
    at += slice.length;
    // The next slice sized for the target at the pace this one went (later tokens cost a little more each).
    if (took < SLICE_TARGET_MS / 2) size = Math.min(MAX_SLICE, size * 2);
    else if (took > SLICE_TARGET_MS * 2) size = Math.max(MIN_SLICE, Math.floor(size / 2));
  }
  signal.throwIfAborted();
}
