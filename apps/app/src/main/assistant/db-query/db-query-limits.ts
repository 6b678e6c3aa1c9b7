/**
 * Bounds of the assistant's read-only SQL: what the model may send, how long a statement may run
 * and how much of its answer comes back. A statement runs in a child process, so a runaway one is
 * stopped by ending that process; the rows come back whole, so each value and the answer are cut.
 */
export const DB_QUERY_LIMITS = {
  /** The rows a statement answers when it names no limit. */
  defaultRows: 50,
  /** The most rows any statement answers. */
  maxRows: 200,
  /** The longest statement the model may send. */
  maxSqlLength: 20_000,
  /** Named parameters of one statement. */
  maxParams: 100,
  maxParamNameLength: 64,
  maxParamTextLength: 4_000,
  maxKeyLength: 300,
  /** A statement still running after this long is stopped. */
  timeoutMs: 5_000,
  /** A text value longer than this is cut and marked. */
  maxValueChars: 2_000,
  /** A byte value longer than this is cut. */
  maxBlobBytes: 256,
  /** The answer's rows, measured as JSON text; rows past it are left out and the answer marked truncated. */
  maxAnswerChars: 60_000,
} as const;
