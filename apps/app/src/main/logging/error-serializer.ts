/** The most of an error's message a log line keeps. */
const MAX_MESSAGE_CHARS = 200;
/** Kinds of error whose message quotes the text they failed on: a model's answer, a page's data. */
const QUOTING_KINDS = /^(SyntaxError|AI_JSONParseError|AI_TypeValidationError|AI_NoObjectGeneratedError|AI_InvalidResponseDataError|ZodError)$/;
const FRAME = /^\s+at /;

interface SerializedError {
  type: string;
  message: string;
  code?: string | number;
  status?: number;
  stack?: string;
  cause?: SerializedError;
}

/**
 * An error as a log line holds it: its kind, a short message, its code and status, and where it
 * was thrown. Never the fields libraries hang on errors (the model's answer, the request's body,
 * the response's headers), and no message of a kind that quotes what it failed to read.
 */
export function serializeError(error: unknown, depth = 0): SerializedError | unknown {
  if (error === null || typeof error !== 'object') return error;
  const value = error as { name?: unknown; message?: unknown; code?: unknown; status?: unknown; statusCode?: unknown; stack?: unknown; cause?: unknown };
  const type = typeof value.name === 'string' && value.name !== '' ? value.name : (error.constructor?.name ?? 'Error');
  const raw = typeof value.message === 'string' ? value.message : '';
  const message = QUOTING_KINDS.test(type) ? type : raw.length > MAX_MESSAGE_CHARS ? `${raw.slice(0, MAX_MESSAGE_CHARS)}…` : raw;
  const out: SerializedError = { type, message };
  if (typeof value.code === 'string' || typeof value.code === 'number') out.code = value.code;
  const status = typeof value.status === 'number' ? value.status : typeof value.statusCode === 'number' ? value.statusCode : undefined;
  if (status !== undefined) out.status = status;
  if (typeof value.stack === 'string') {
    const frames = value.stack.split('\n').filter((line) => FRAME.test(line));
    if (frames.length > 0) out.stack = `${type}: ${message}\n${frames.join('\n')}`;
  }
  if (value.cause !== undefined && depth < 3) out.cause = serializeError(value.cause, depth + 1) as SerializedError;
  return out;
}
