/** What a page hears from a core request whose subsystem is not part of this build yet. */
export const NOT_AVAILABLE_ERROR = 'This feature is not available yet.';

/** Whether a reply is that answer. */
export function isNotAvailableReply(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { success?: unknown }).success === false &&
    (reply as { error?: unknown }).error === NOT_AVAILABLE_ERROR
  );
}
