/**
 * A model answer that could not be read. It carries what kind of failure it was and how long the
 * answer was, never the answer: the message and the stack reach logs and traces.
 */
export class ModelAnswerError extends Error {
  constructor(
    readonly kind: 'invalid_json' | 'schema_mismatch',
    readonly answerLength: number,
  ) {
    super(kind === 'invalid_json' ? `LLM returned invalid JSON (${answerLength} characters)` : `LLM output failed schema validation (${answerLength} characters)`);
    this.name = 'ModelAnswerError';
  }
}

/** A failure to read a model's answer as this error, or the failure as it is when it is another one. */
export function asModelAnswerError(error: unknown, answer: string | undefined): unknown {
  const name = (error as { name?: unknown } | null)?.name;
  if (answer === undefined) return error;
  if (name === 'SyntaxError') return new ModelAnswerError('invalid_json', answer.length);
  if (name === 'ZodError') return new ModelAnswerError('schema_mismatch', answer.length);
  return error;
}
